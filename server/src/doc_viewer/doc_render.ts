import { MAX_WORD_BYTES, wordHtml } from '../documents/word_reader.ts';
import { checkZip, ZipRefusedError } from '../domain/zip_guard.ts';

// Turns a stored document into what the viewer page shows. Word and spreadsheet files are converted on the
// backend (in the worker pool, workers/jobs.ts) into escaped HTML; a PDF is drawn in the page by pdf.js; anything
// else gets a clear message.

export type RenderedDocument =
  { kind: 'pdf' } | { kind: 'html'; html: string; note: string | null } | { kind: 'message'; text: string };

export const DocViewerMessages = {
  unsupported: '暂不支持在线预览此格式，请下载后用相应的软件打开。',
  tooLarge: '文档过大，无法在线预览。',
  unreadable: '文档无法解析，可能已损坏或格式不受支持。',
  empty: '文档没有内容。',
  /** A zip past the guard's limits, or a conversion past the worker's memory or time. */
  overLimit: '文档过大或格式异常，无法预览',
} as const;

/** Larger Word and spreadsheet files are not converted (the conversion holds the whole file in memory). */
export const MAX_CONVERTED_BYTES = MAX_WORD_BYTES;
export const MAX_SHEET_ROWS = 2000;
export const MAX_SHEET_COLUMNS = 100;

export type DocumentFormat = 'pdf' | 'docx' | 'xlsx' | 'text' | 'other';
/** The formats converted to HTML on the backend. */
export type ConvertedFormat = Exclude<DocumentFormat, 'pdf' | 'other'>;

const startsWith = (bytes: Uint8Array, text: string) =>
  bytes.length >= text.length && [...text].every((ch, i) => bytes[i] === ch.charCodeAt(0));

/** The format by MIME type, or by the file's first bytes for a PDF stored under another type. */
export function documentFormat(mime: string, head: Uint8Array): DocumentFormat {
  const m = mime.toLowerCase();
  if (m.includes('pdf') || startsWith(head, '%PDF-')) return 'pdf';
  if (m.includes('wordprocessingml')) return 'docx';
  if (m.includes('spreadsheetml')) return 'xlsx';
  if (m.startsWith('text/') || m.includes('json')) return 'text';
  return 'other';
}

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

// Links of a Word file come from the file itself: only web, mail and in-page targets survive, and links that
// leave the page open outside the viewer (a new browser tab; the app's web view hands them to the system).
function safeLinks(html: string): string {
  return html.replace(/\shref="([^"]*)"/g, (whole, href: string) => {
    const target = href.replaceAll('&amp;', '&').trim();
    if (target.startsWith('#')) return whole;
    if (!/^(https?:|mailto:)/i.test(target)) return '';
    return `${whole} target="_blank" rel="noopener noreferrer"`;
  });
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10);
  return String(value);
}

async function sheetsHtml(bytes: Buffer): Promise<{ html: string; note: string | null }> {
  // Loaded on first use: the spreadsheet reader is large and most backends never open a spreadsheet.
  const { default: readXlsxFile } = await import('read-excel-file/node');
  const sheets = await readXlsxFile(bytes);
  let cut = false;
  const parts = sheets.map(({ sheet, data }) => {
    if (data.length > MAX_SHEET_ROWS) cut = true;
    const rows = data.slice(0, MAX_SHEET_ROWS).map((row) => {
      if (row.length > MAX_SHEET_COLUMNS) cut = true;
      const cells = row.slice(0, MAX_SHEET_COLUMNS).map((cell) => `<td>${escapeHtml(cellText(cell))}</td>`);
      return `<tr>${cells.join('')}</tr>`;
    });
    return `<section class="sheet"><h2>${escapeHtml(sheet)}</h2><div class="table"><table>${rows.join('')}</table></div></section>`;
  });
  return {
    html: parts.join(''),
    note: cut ? `表格较大，每个工作表仅显示前 ${MAX_SHEET_ROWS} 行、${MAX_SHEET_COLUMNS} 列。` : null,
  };
}

/**
 * `read` gives the whole file; it is called only for a format converted here and a file small enough, so a PDF
 * or a large file is never read into memory.
 */
export async function renderDocument(
  format: DocumentFormat,
  size: number,
  read: () => Promise<Buffer>,
): Promise<RenderedDocument> {
  if (format === 'pdf') return { kind: 'pdf' };
  if (format === 'other') return { kind: 'message', text: DocViewerMessages.unsupported };
  if (size > MAX_CONVERTED_BYTES) return { kind: 'message', text: DocViewerMessages.tooLarge };
  try {
    const bytes = await read();
    if (format === 'text') {
      const text = new TextDecoder('utf-8').decode(bytes);
      return { kind: 'html', html: `<pre class="text">${escapeHtml(text)}</pre>`, note: null };
    }
    if (format === 'docx') {
      const value = await wordHtml(bytes);
      if (value.trim() === '') return { kind: 'message', text: DocViewerMessages.empty };
      return { kind: 'html', html: `<article class="doc">${safeLinks(value)}</article>`, note: null };
    }
    // A spreadsheet is a zip too: its sizes are checked before the reader inflates anything.
    checkZip(bytes);
    const { html, note } = await sheetsHtml(bytes);
    return html === '' ? { kind: 'message', text: DocViewerMessages.empty } : { kind: 'html', html, note };
  } catch (error) {
    if (error instanceof ZipRefusedError && error.reason !== 'malformed') {
      return { kind: 'message', text: DocViewerMessages.overLimit };
    }
    return { kind: 'message', text: DocViewerMessages.unreadable };
  }
}
