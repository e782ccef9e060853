import { createRequire } from 'node:module';
import path from 'node:path';

import { documentFormat } from '../../doc_viewer/doc_render.ts';
import { MAX_WORD_BYTES, wordText } from '../../documents/word_reader.ts';

// The readable text of a text, PDF or Word file, for the originality check. PDF text comes from pdf.js, which
// follows a font's ToUnicode and CID maps (so Chinese PDFs from office suites read as Chinese); output that is
// not text (glyph ids of a font without a map, private-use code points) is refused rather than compared.

/** Text beyond this many characters is not read (the fingerprint's sample is long settled by then). */
export const MAX_TEXT_CHARS = 4 * 1024 * 1024;
export const MAX_PDF_PAGES = 2000;

export type DocumentText = { text: string; source: 'pdf' | 'docx' | 'text' };

const require = createRequire(import.meta.url);
const pdfjsRoot = path.dirname(require.resolve('pdfjs-dist/package.json'));

async function pdfText(bytes: Uint8Array): Promise<string> {
  // Loaded on first use: pdf.js is the largest module of the backend and only a worker reading a PDF needs it.
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = getDocument({
    // pdf.js takes ownership of the buffer it is given.
    data: Uint8Array.from(bytes),
    cMapUrl: `${pdfjsRoot}/cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${pdfjsRoot}/standard_fonts/`,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  try {
    const pdf = await task.promise;
    const parts: string[] = [];
    let length = 0;
    for (let n = 1; n <= Math.min(pdf.numPages, MAX_PDF_PAGES) && length < MAX_TEXT_CHARS; n++) {
      const page = await pdf.getPage(n);
      const content = await page.getTextContent();
      for (const item of content.items) {
        if (!('str' in item)) continue;
        const piece = item.hasEOL ? `${item.str}\n` : item.str;
        parts.push(piece);
        length += piece.length;
      }
      parts.push('\n');
      page.cleanup();
    }
    return joinHyphenated(parts.join('')).slice(0, MAX_TEXT_CHARS);
  } finally {
    await task.destroy();
  }
}

/**
 * Typeset text breaks words at line ends with a hyphen ("exam-" / "ple"); joined again they match the words of
 * the same text elsewhere. Only a lower-case letter on both sides counts, so "Jean-" / "Paul" stays apart.
 */
export function joinHyphenated(text: string): string {
  return text.replace(/(\p{Ll})[-\u00ad\u2010]\n(\p{Ll})/gu, '$1$2');
}

/** Plain text: UTF-8 (with or without a byte-order mark), UTF-16 with one, else GB18030 as Chinese files often are. */
export function decodePlainText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // A file cut in the middle of a character is still UTF-8.
    const loose = new TextDecoder('utf-8').decode(bytes);
    const broken = (loose.match(/\uFFFD/g) ?? []).length;
    if (broken <= 2) return loose;
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/**
 * Whether extracted text reads as writing: mostly letters, digits and ordinary punctuation, almost no replacement,
 * private-use or control characters, and (for alphabetic text) words with vowels or CJK characters. A plain text
 * file is taken as its author wrote it (terminal colour codes, tables of symbols) unless it is mostly not text.
 */
export function isReadableText(text: string, { extracted = true }: { extracted?: boolean } = {}): boolean {
  // The head tells: a font without a character map garbles every page alike.
  const head = text.slice(0, 200_000);
  const chars = [...head.replace(/\s+/g, '')];
  if (chars.length === 0) return false;
  let letters = 0;
  let junk = 0;
  for (const ch of chars) {
    if (/[\p{L}\p{N}]/u.test(ch)) letters++;
    else if (/[\uFFFD\p{Co}\p{Cc}\p{Cn}]/u.test(ch)) junk++;
  }
  if (!extracted) return junk / chars.length <= 0.1 && letters / chars.length >= 0.3;
  if (junk / chars.length > 0.02 || letters / chars.length < 0.6) return false;
  const cjk = chars.filter((ch) =>
    /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u.test(ch),
  );
  if (cjk.length / letters >= 0.3) return true;
  const words = head.match(/\p{L}+/gu) ?? [];
  if (words.length === 0) return false;
  const voweled = words.filter((w) => /[aeiouyàâäéèêëîïôöùûüáíóúåæøœ\u0400-\u04ff]/iu.test(w)).length;
  return voweled / words.length >= 0.6;
}

/**
 * Which of the readers a file is for, from its MIME type, its first bytes and its name; null for formats without
 * one here (spreadsheets, slides, the old binary Office formats).
 */
export function textFormatOf(
  head: Uint8Array,
  mime: string,
  fileName: string,
): DocumentText['source'] | null {
  const format = documentFormat(mime, head.subarray(0, 8));
  const isZip = head[0] === 0x50 && head[1] === 0x4b;
  if (format === 'pdf') return 'pdf';
  if (format === 'docx' || (format === 'other' && fileName.toLowerCase().endsWith('.docx'))) {
    return isZip ? 'docx' : null;
  }
  if (format === 'text' || (format === 'other' && /\.(txt|md)$/i.test(fileName))) return 'text';
  return null;
}

/**
 * The text of a document, or null when it has none that reads (a scan, a PDF whose fonts carry no character
 * map, an empty file) or is of a format no reader here takes. Throws only for files that do not parse at all.
 */
export async function documentText(
  bytes: Uint8Array,
  mime: string,
  fileName: string,
): Promise<DocumentText | null> {
  const source = textFormatOf(bytes, mime, fileName);
  let text: string;
  if (source === 'pdf') {
    text = await pdfText(bytes);
  } else if (source === 'docx') {
    if (bytes.byteLength > MAX_WORD_BYTES) return null;
    text = await wordText(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } else if (source === 'text') {
    text = decodePlainText(bytes.subarray(0, MAX_TEXT_CHARS * 4));
  } else {
    return null;
  }
  text = text.slice(0, MAX_TEXT_CHARS);
  return isReadableText(text, { extracted: source !== 'text' }) ? { text, source } : null;
}
