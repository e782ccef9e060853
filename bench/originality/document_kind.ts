import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { libreOfficeConvert, pdfkitPdf } from '../../test_support/document_producers.ts';
import type { BenchContext, BenchItem, BenchKind, Transformation } from './kind.ts';
import type { CorpusText } from './text_corpus.ts';
import { corpusSplit } from './text_corpus.ts';

// Documents: 20 texts (10 Chinese, 10 English) stored as LibreOffice PDFs (even ones) or Word files (odd ones),
// then checked in every other form: a PDF from LibreOffice, a PDF laid out by pdfkit, a Word file and the plain
// text. Each form must read as the same text (a score of 90 or more).

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const split = corpusSplit();
type Form = 'office-pdf' | 'kit-pdf' | 'docx' | 'txt';
const byPath = new Map<string, { text: CorpusText; form: Form; index: number }>();

const safe = (name: string) => name.replace(/[^\p{L}\p{N}]+/gu, '_');

/** The text as a file of `form` in its own folder (LibreOffice names its output after the input). */
async function make(ctx: BenchContext, text: CorpusText, form: Form, label: string): Promise<BenchItem> {
  const dir = path.join(ctx.dir, safe(label));
  mkdirSync(dir, { recursive: true });
  const txt = path.join(dir, `${safe(text.name)}.txt`);
  writeFileSync(txt, text.text);
  const name = `${label} (${form})`;
  if (form === 'txt') return { name, path: txt, mime: 'text/plain', mediaType: 'text' };
  if (form === 'kit-pdf') {
    const file = await pdfkitPdf(text.text, path.join(dir, `${safe(text.name)}.kit.pdf`));
    return { name, path: file, mime: 'application/pdf', mediaType: 'document' };
  }
  const file = await libreOfficeConvert(txt, form === 'docx' ? 'docx' : 'pdf', dir);
  return { name, path: file, mime: form === 'docx' ? DOCX : 'application/pdf', mediaType: 'document' };
}

async function inBatches<T, R>(items: readonly T[], size: number, work: (item: T, i: number) => Promise<R>) {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    out.push(...(await Promise.all(items.slice(i, i + size).map((item, j) => work(item, i + j)))));
  }
  return out;
}

function as(form: Form, title: string): Transformation {
  return {
    name: title,
    expect: 'block',
    make: async (item, ctx) => {
      const stored = byPath.get(item.path);
      if (stored === undefined || stored.form === form) return null;
      return make(ctx, stored.text, form, `${stored.text.name} as ${form}`);
    },
  };
}

const kind: BenchKind = {
  name: 'document',
  async originals(ctx) {
    return inBatches(split.documentOriginals, 4, async (text, i) => {
      const form: Form = i % 2 === 0 ? 'office-pdf' : 'docx';
      const item = await make(ctx, text, form, text.name);
      byPath.set(item.path, { text, form, index: i });
      return item;
    });
  },
  async unrelated(ctx) {
    return inBatches(split.unrelated, 4, (text, i) =>
      make(ctx, text, i % 2 === 0 ? 'kit-pdf' : 'docx', `unrelated ${text.name}`),
    );
  },
  transformations: [
    as('office-pdf', 'as a LibreOffice PDF'),
    as('kit-pdf', 'as a pdfkit PDF (Noto CJK)'),
    as('docx', 'as a Word file (LibreOffice)'),
    as('txt', 'as plain text'),
  ],
  targets: { caught: 1, falsePositives: 0 },
};

export default kind;
