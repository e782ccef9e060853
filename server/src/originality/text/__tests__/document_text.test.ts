/*
 * Checks that one text, saved as plain text, as two PDFs and as a Word file, is read back closely
 * enough for its fingerprint samples to match, while different texts stay apart. The before hook
 * writes the files of three texts into one temporary folder and records them in forms; both suites
 * read from there, and the after hook removes the folder. Other cases feed in small hand-made
 * inputs: text that must be refused, hyphenated line ends, encodings, and files for
 * textMethod.extract.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import PDFDocument from 'pdfkit';

import { libreOfficeConvert, pdfkitPdf } from '../../../../../test_support/document_producers.ts';
import { decodePlainText, documentText, isReadableText, joinHyphenated } from '../document_text.ts';
import { compareTextSamples, textSample } from '../fingerprint.ts';
import { textMethod } from '../method.ts';
import { CARPENTER_ZH, LIGHTHOUSE_ZH, ORCHARD_EN } from './text_fixtures.ts';

// One text in every form a creator uploads: plain text, a LibreOffice PDF, a pdfkit PDF and a Word file; each
// must read back as the same text, and as nothing like another text's files.

const dir = mkdtempSync(path.join(tmpdir(), 'tessary-docs-'));
const MIME = {
  txt: 'text/plain',
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
} as const;
type Form = { label: string; file: string; mime: string };
const forms = new Map<string, Form[]>();

/**
 * The name becomes the base of the file names, so it must differ for each text. LibreOffice turns
 * carpenter.txt into carpenter.pdf, and the .kit.pdf ending keeps the pdfkit file from colliding
 * with that.
 */
async function formsOf(name: string, text: string): Promise<Form[]> {
  const txt = path.join(dir, `${name}.txt`);
  writeFileSync(txt, text);
  const [office, word, kit] = await Promise.all([
    libreOfficeConvert(txt, 'pdf', dir),
    libreOfficeConvert(txt, 'docx', dir),
    pdfkitPdf(text, path.join(dir, `${name}.kit.pdf`)),
  ]);
  // The order matters: the tests of the text method pick index 1 for the LibreOffice PDF and index
  // 3 for the Word file.
  return [
    { label: 'plain text', file: txt, mime: MIME.txt },
    { label: 'LibreOffice PDF', file: office, mime: MIME.pdf },
    { label: 'pdfkit PDF', file: kit, mime: MIME.pdf },
    { label: 'Word (LibreOffice)', file: word, mime: MIME.docx },
  ];
}

/**
 * Parses the file again on each call, so the 16 ordered pairs of one text cost 32 reads. A file
 * that gives no text fails here under its label.
 */
async function sampleOf(form: Form) {
  const read = await documentText(readFileSync(form.file), form.mime, path.basename(form.file));
  assert.ok(read !== null, `${form.label} has readable text`);
  const sample = textSample(read.text);
  assert.ok(sample !== null);
  return sample;
}

before(async () => {
  forms.set('carpenter', await formsOf('carpenter', CARPENTER_ZH));
  forms.set('orchard', await formsOf('orchard', ORCHARD_EN));
  forms.set('lighthouse', await formsOf('lighthouse', LIGHTHOUSE_ZH));
});

after(() => rmSync(dir, { recursive: true, force: true }));

describe('text of documents', () => {
  test('every form of a text scores at least 90 against every other form', async () => {
    for (const name of ['carpenter', 'orchard']) {
      const list = forms.get(name)!;
      for (const a of list) {
        for (const b of list) {
          const percent = compareTextSamples(await sampleOf(a), await sampleOf(b)).percent;
          assert.ok(percent >= 90, `${name}: ${a.label} against ${b.label}: ${percent}`);
        }
      }
    }
  });

  test('forms of different texts stay apart', async () => {
    for (const a of forms.get('carpenter')!) {
      for (const b of forms.get('lighthouse')!) {
        const percent = compareTextSamples(await sampleOf(a), await sampleOf(b)).percent;
        assert.ok(percent <= 10, `${a.label} against ${b.label}: ${percent}`);
      }
    }
  });

  test('a PDF with no text layer, or output that is not writing, gives no text', async () => {
    const scan = path.join(dir, 'scan.pdf');
    const doc = new PDFDocument();
    const written = new Promise((resolve) => doc.on('end', resolve));
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.rect(50, 50, 200, 100).fill('#336699');
    doc.end();
    await written;
    writeFileSync(scan, Buffer.concat(chunks));
    // The page holds a filled rectangle and no text items, so pdfText returns a lone line break,
    // and isReadableText has no character left once white space is gone.
    assert.equal(await documentText(readFileSync(scan), MIME.pdf, 'scan.pdf'), null);

    const cases: [string, boolean][] = [
      [CARPENTER_ZH, true],
      [ORCHARD_EN, true],
      // Glyph ids of a font without a character map, read as character codes.
      ['!"#$%&\'()*+,-./0123 !"#$ %&\'( )*+,-. /0123456', false],
      ['\uE001\uE002\uE003\uE004 \uE005\uE006\uE007\uE008 \uE009\uE00A', false],
      ['xkcd qwrt zxcv bnm plk jhg fds', false],
      ['   \n\t  ', false],
    ];
    // Each refusal comes from a different rule. The glyph ids have 11 digits among 41 visible
    // characters, under the 0.6 share of letters; the private-use string is all junk; none of the
    // seven consonant runs has a vowel; the blank string leaves nothing to count.
    for (const [text, readable] of cases) assert.equal(isReadableText(text), readable, text.slice(0, 20));
    // A plain text file keeps its terminal colour codes and symbol tables; a binary one is still refused.
    const coloured = `\u001b[32m《感遇》\u001b[m\n${CARPENTER_ZH.slice(0, 80)}\n`;
    // The sample has 92 visible characters, two of them escape codes. 2 / 92 is about 0.022, over
    // the 0.02 allowed for extracted text but well under the 0.1 allowed for a plain file.
    assert.equal(isReadableText(coloured, { extracted: false }), true);
    assert.equal(
      isReadableText('\u0000\u0001\u0002\u0003PNG\u0004\u0005\u0006', { extracted: false }),
      false,
    );
    const read = await documentText(Buffer.from(coloured), 'text/plain', 'poem.txt');
    assert.equal(read?.source, 'text');
  });

  test('a PDF typeset with words broken at line ends reads as the unbroken text', async () => {
    // Breaks words of six or more letters that are followed by a space and start at an offset
    // divisible by five: "tangle", at offset 150, becomes "tan-", a line break and "gle".
    const broken = ORCHARD_EN.replace(/(\w{3})(\w{3,}) /g, (whole, a: string, b: string, at: number) =>
      at % 5 === 0 ? `${a}-\n${b} ` : whole,
    );
    assert.notEqual(broken, ORCHARD_EN);
    const file = await pdfkitPdf(broken, path.join(dir, 'hyphenated.pdf'));
    const read = await documentText(readFileSync(file), MIME.pdf, 'hyphenated.pdf');
    const percent = compareTextSamples(textSample(read!.text)!, textSample(ORCHARD_EN)!).percent;
    assert.ok(percent >= 90, `score ${percent}`);
    assert.equal(joinHyphenated('Jean-\nPaul walks up-\nhill'), 'Jean-\nPaul walks uphill');
  });

  test('plain text in UTF-8, UTF-16 or GB18030 reads the same', () => {
    const text = '春天的早晨，山谷里升起薄薄的雾气。';
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    // The first byte cannot begin a UTF-8 character, and lenient decoding leaves six replacement
    // marks, more than the two accepted as a cut file, so the decoder falls through to GB18030.
    const gb = new Uint8Array([0xb4, 0xba, 0xcc, 0xec, 0xb5, 0xc4, 0xd4, 0xe7, 0xb3, 0xbf]); // 春天的早晨
    assert.equal(decodePlainText(Buffer.from(`\ufeff${text}`)).replace('\ufeff', ''), text);
    assert.equal(decodePlainText(utf16), text);
    assert.equal(decodePlainText(gb), '春天的早晨');
  });

  test('a file that is not a document gives no text', async () => {
    assert.equal(
      await documentText(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), 'image/png', 'a.png'),
      null,
    );
    assert.equal(await documentText(Buffer.from('PK\u0003\u0004 broken'), 'application/zip', 'a.zip'), null);
  });
});

describe('the text method', () => {
  // The size is taken from the file on disk, so the file must be written before this is called.
  // The text method reads none of the tools, so they can be null.
  const input = (file: string, mime: string, mediaType: 'text' | 'document') => ({
    path: file,
    size: readFileSync(file).byteLength,
    mime,
    fileName: path.basename(file),
    mediaType,
    tools: { ffmpeg: null, fpcalc: null, ffprobe: null },
  });

  test('reads what it has a reader for, leaves other formats to the content hash, and says when it cannot read', async () => {
    const sheet = path.join(dir, 'table.xlsx');
    writeFileSync(sheet, Buffer.from('PK\u0003\u0004 a spreadsheet, not read for text'));
    const noExtension = path.join(dir, 'poem');
    writeFileSync(noExtension, CARPENTER_ZH);
    const broken = path.join(dir, 'broken.pdf');
    writeFileSync(broken, Buffer.from('%PDF-1.7 this is not a PDF after all'));
    // The spreadsheet gives an empty result because no reader takes it and a zip error other than
    // a refused archive is swallowed. The file without an extension is read because its media type
    // is text, which replaces the unknown type with text/plain. The broken PDF ends as unreadable
    // whether parsing throws or yields no text.
    const cases: [string, ReturnType<typeof input>, 'part' | 'nothing' | string][] = [
      ['a LibreOffice PDF', input(forms.get('carpenter')![1]!.file, MIME.pdf, 'document'), 'part'],
      ['a Word file', input(forms.get('carpenter')![3]!.file, MIME.docx, 'document'), 'part'],
      [
        'a spreadsheet',
        input(sheet, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'document'),
        'nothing',
      ],
      ['a text work without a known type', input(noExtension, 'application/octet-stream', 'text'), 'part'],
      ['a PDF that does not parse', input(broken, MIME.pdf, 'document'), 'unavailable:text-unreadable'],
    ];
    for (const [label, given, expected] of cases) {
      const got = await textMethod.extract(given);
      const outcome = got.parts?.length ? 'part' : (got.unavailable?.[0]?.signal ?? 'nothing');
      assert.equal(outcome, expected, label);
    }
  });
});
