import { open } from 'node:fs/promises';

import { checkZip, DOCUMENT_ZIP_LIMITS } from '../../domain/zip_guard.ts';
import type { OriginalityMethod } from '../contract.ts';
import { isRefusedArchive, overLimit } from '../over_limit.ts';
import { documentText, textFormatOf } from './document_text.ts';
import { compareTextSamples, textSample, textSampleFromBytes, textSampleToBytes } from './fingerprint.ts';

// Texts and documents: the readable text of the file (plain text, PDF, Word), folded to one Chinese script and
// sampled by shingle hashes; the sampled hashes are the index keys, so any two texts that share passages meet.

/** Files larger than this are not parsed for their text (pdf.js and the Word reader hold the whole file). */
export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;
/** A plain text file is read this far. */
const PLAIN_TEXT_BYTES = 16 * 1024 * 1024;

const TOO_LARGE = '文档过大，未能比对其中的文字，需人工复核';
const UNREADABLE = '未能从文件中读取文字（可能是扫描件，或字体缺少字符映射），需人工复核';

async function readUpTo(file: string, bytes: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function keysOf(data: Uint8Array): Uint32Array {
  return textSampleFromBytes(data).values;
}

export const textMethod: OriginalityMethod = {
  id: 'text',
  version: 4,
  mediaTypes: ['text', 'document'],
  async extract(input) {
    const head = await readUpTo(input.path, 8);
    // A text work is read as plain text whatever type its file declares.
    const mime =
      input.mediaType === 'text' && textFormatOf(head, input.mime, input.fileName) === null
        ? 'text/plain'
        : input.mime;
    const format = textFormatOf(head, mime, input.fileName);
    // Spreadsheets, slides and the old Office formats have no text reader here: they compare by content only.
    // One that is a zip the viewer would open is still put through the zip guard: a bomb is held for review.
    if (format === null) {
      if (head[0] !== 0x50 || head[1] !== 0x4b || input.size > DOCUMENT_ZIP_LIMITS.maxArchiveBytes) return {};
      try {
        checkZip(await readUpTo(input.path, input.size));
      } catch (error) {
        if (isRefusedArchive(error)) return { unavailable: [overLimit(input.mediaType)] };
      }
      return {};
    }
    const plain = format === 'text';
    if (!plain && input.size > MAX_DOCUMENT_BYTES) {
      return { unavailable: [{ method: 'text', reason: TOO_LARGE, signal: 'unavailable:document-size' }] };
    }
    const bytes = await readUpTo(input.path, plain ? PLAIN_TEXT_BYTES : input.size);
    let read;
    try {
      read = await documentText(bytes, mime, input.fileName);
    } catch (error) {
      if (isRefusedArchive(error)) return { unavailable: [overLimit(input.mediaType)] };
      read = null;
    }
    const sample = read === null ? null : textSample(read.text);
    if (sample === null) {
      return { unavailable: [{ method: 'text', reason: UNREADABLE, signal: 'unavailable:text-unreadable' }] };
    }
    return { parts: [{ method: 'text', data: textSampleToBytes(sample), index: true }] };
  },
  keys: keysOf,
  probes: keysOf,
  // A padded copy shares few keys with each short text it holds; look further than the default.
  candidates: 200,
  score(query, stored) {
    if (query.byteLength < 8 || stored.byteLength < 8) return null;
    const { percent, jaccard } = compareTextSamples(textSampleFromBytes(query), textSampleFromBytes(stored));
    if (percent <= 0) return null;
    // An excerpt or a padded copy: one text holds much of the other, far more than they share overall.
    const contained = percent >= Math.round(100 * jaccard) + 10;
    return { percent, signal: contained ? 'text-containment' : 'text-shingles' };
  },
};
