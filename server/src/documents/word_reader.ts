import { checkZip } from '../domain/zip_guard.ts';

// The one reader of Word (.docx) files: the document viewer shows its HTML, the originality check compares its
// text. Both hold the whole file in memory, so callers keep to `MAX_WORD_BYTES`; the zip guard checks the
// archive before mammoth inflates any of it (ZipRefusedError for one built to expand).

export const MAX_WORD_BYTES = 20 * 1024 * 1024;

// Loaded on first use: mammoth is large and only the worker that reads a Word file needs it.
async function mammoth() {
  return (await import('mammoth')).default;
}

export async function wordHtml(bytes: Buffer): Promise<string> {
  checkZip(bytes);
  const { value } = await (await mammoth()).convertToHtml({ buffer: bytes });
  return value;
}

/** The text of a Word file, paragraphs on lines of their own. */
export async function wordText(bytes: Buffer): Promise<string> {
  checkZip(bytes);
  const { value } = await (await mammoth()).extractRawText({ buffer: bytes });
  return value;
}
