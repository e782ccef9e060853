import { execFile } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import PDFDocument from 'pdfkit';

// Two independent makers of PDF (and Word) files from one text, for the originality check's tests and benchmark:
// LibreOffice (Debian's libreoffice-writer-nogui, run headless) and pdfkit with a Noto CJK font.

const run = promisify(execFile);

export const SOFFICE = process.env.TESSARY_SOFFICE ?? 'soffice';
export const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

/**
 * Converts `source` (a .txt or any file LibreOffice opens) to `format` ("pdf", "docx") in `outDir`; gives the new
 * file's path. Each call has a profile of its own, so conversions may run side by side.
 */
export async function libreOfficeConvert(
  source: string,
  format: 'pdf' | 'docx',
  outDir: string,
): Promise<string> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tessary-soffice-'));
  try {
    await run(
      SOFFICE,
      [
        `-env:UserInstallation=${pathToFileURL(profile).href}`,
        '--headless',
        '--norestore',
        '--convert-to',
        format === 'pdf' ? 'pdf' : 'docx:MS Word 2007 XML',
        '--outdir',
        outDir,
        source,
      ],
      { timeout: 120_000 },
    );
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  return path.join(outDir, `${path.basename(source, path.extname(source))}.${format}`);
}

/** A PDF of `text` laid out by pdfkit in Noto Sans CJK (simplified Chinese face). */
export async function pdfkitPdf(text: string, file: string): Promise<string> {
  const doc = new PDFDocument({ size: 'A4', margin: 56, info: { Producer: 'pdfkit' } });
  const out = createWriteStream(file);
  const finished = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
  });
  doc.pipe(out);
  doc.font(CJK_FONT, 'NotoSansCJKsc-Regular').fontSize(11).text(text, { lineGap: 4 });
  doc.end();
  await finished;
  return file;
}
