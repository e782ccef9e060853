import { open, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { canonicalCid } from '../content/store.ts';
import type { ServerContext } from '../context.ts';
import { abortOnDisconnect } from '../http/disconnect.ts';
import { WorkerLimitError } from '../workers/pool.ts';
import {
  type DocumentFormat,
  documentFormat,
  DocViewerMessages,
  escapeHtml,
  renderDocument,
  type RenderedDocument,
} from './doc_render.ts';

// The self-hosted document viewer at "/gview?embedded=true&url=…". It opens only documents of this backend's own
// content store: the address must be "/api/ipfs/{cid}" on the origin the page itself was asked on, and the file
// is read from the store by its CID, so the viewer never fetches anything from another host. A PDF is drawn in
// the page by pdf.js (its scripts served from here); Word and spreadsheet files are converted to HTML here.

export const GviewMessages = {
  foreignUrl: '只能打开本平台内容库中的文档。',
  notFound: '文档不存在或已被删除。',
  badRequest: '文档地址无效。',
} as const;

const MAX_URL_LENGTH = 2048;

// Scripts run only from this origin (no inline code, no eval); the page may fetch only from here; nothing may
// frame it but this origin; forms and <base> are refused.
export const VIEWER_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

const require = createRequire(import.meta.url);
const pdfjsBuild = path.dirname(require.resolve('pdfjs-dist/build/pdf.min.mjs'));
const ownAssets = path.join(import.meta.dirname, 'assets');

const ASSETS: Readonly<Record<string, { file: string; type: string }>> = {
  'pdf.min.mjs': { file: path.join(pdfjsBuild, 'pdf.min.mjs'), type: 'text/javascript; charset=utf-8' },
  'pdf.worker.min.mjs': {
    file: path.join(pdfjsBuild, 'pdf.worker.min.mjs'),
    type: 'text/javascript; charset=utf-8',
  },
  'viewer.mjs': { file: path.join(ownAssets, 'viewer.mjs'), type: 'text/javascript; charset=utf-8' },
  'viewer.css': { file: path.join(ownAssets, 'viewer.css'), type: 'text/css; charset=utf-8' },
};

/**
 * The stored form of the CID of an address of this backend's content store ("{origin}/api/ipfs/{cid}", the CID in
 * any form that route accepts), or null for any other address.
 */
export function contentCidOf(url: string, ownOrigin: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.origin !== ownOrigin || parsed.username !== '' || parsed.password !== '') return null;
  const match = /^\/api\/ipfs\/([^/]+)$/.exec(parsed.pathname);
  if (match === null) return null;
  let cid: string;
  try {
    cid = decodeURIComponent(match[1] ?? '');
  } catch {
    return null;
  }
  return canonicalCid(cid);
}

function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/gview/assets/viewer.css">
${head}
</head>
<body>
${body}
</body>
</html>
`;
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', VIEWER_CSP)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(html);
}

const messagePage = (text: string) => page('文档阅读', `<p class="message">${escapeHtml(text)}</p>`);

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

const FORMAT_HEAD_BYTES = 8;

/** The file's first bytes, enough to tell a PDF stored under another type. */
async function headOf(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(FORMAT_HEAD_BYTES), 0, FORMAT_HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export async function registerDocViewer(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Querystring: { embedded?: string; url?: string } }>(
    '/gview',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            embedded: { type: 'string', maxLength: 10 },
            url: { type: 'string', maxLength: MAX_URL_LENGTH },
          },
        },
      },
      // A refused query is answered by a page of its own, not the API envelope.
      attachValidation: true,
    },
    async (request, reply) => {
      if ((request as FastifyRequest & { validationError?: unknown }).validationError) {
        return sendPage(reply, 400, messagePage(GviewMessages.badRequest));
      }
      const url = request.query.url ?? '';
      const cid = contentCidOf(url, ownOrigin(request));
      if (cid === null) return sendPage(reply, 400, messagePage(GviewMessages.foreignUrl));
      const content = await ctx.content.get(cid);
      if (content === null) return sendPage(reply, 404, messagePage(GviewMessages.notFound));

      const format: DocumentFormat = documentFormat(content.mime, await headOf(content.path));
      let rendered: RenderedDocument;
      if (format === 'pdf' || format === 'other') {
        rendered = await renderDocument(format, content.size, () => readFile(content.path));
      } else {
        // Converting reads the whole file: in the worker pool, under its memory cap and time limit.
        try {
          rendered = await ctx.workers.run(
            'render-document',
            { file: content.path, format, size: content.size },
            abortOnDisconnect(reply),
          );
        } catch (error) {
          if (!(error instanceof WorkerLimitError)) throw error;
          request.log.info({ cid, limit: error.limit }, '[DocViewer] conversion over its limit');
          rendered = { kind: 'message', text: DocViewerMessages.overLimit };
        }
      }
      switch (rendered.kind) {
        case 'message':
          return sendPage(reply, 200, messagePage(rendered.text));
        case 'html': {
          const note = rendered.note === null ? '' : `<p class="note">${escapeHtml(rendered.note)}</p>`;
          return sendPage(reply, 200, page('文档阅读', `${note}${rendered.html}`));
        }
        case 'pdf': {
          // The page reads the PDF from the same store path, on this origin only.
          const source = `/api/ipfs/${encodeURIComponent(cid)}`;
          const body = `<div class="toolbar" role="toolbar">
  <button type="button" id="zoom-out" aria-label="缩小">－</button>
  <span id="zoom-level">100%</span>
  <button type="button" id="zoom-in" aria-label="放大">＋</button>
  <span id="page-count"></span>
</div>
<main id="pages" data-src="${escapeHtml(source)}"><p class="message" id="status">正在加载文档…</p></main>`;
          const head = `<script type="module" src="/gview/assets/pdf.worker.min.mjs"></script>
<script type="module" src="/gview/assets/viewer.mjs"></script>`;
          return sendPage(reply, 200, page('文档阅读', body, head));
        }
      }
    },
  );

  // pdf.js's character maps (Chinese text in PDFs whose fonts are not embedded) and standard fonts.
  for (const folder of ['cmaps', 'standard_fonts'] as const) {
    const dir = path.join(pdfjsBuild, '..', folder);
    app.get<{ Params: { name: string } }>(`/gview/${folder}/:name`, async (request, reply) => {
      const name = request.params.name;
      if (!/^[A-Za-z0-9._-]{1,80}$/.test(name) || name.startsWith('.')) {
        return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      }
      let bytes: Buffer;
      try {
        bytes = await readFile(path.join(dir, name));
      } catch {
        return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      }
      return reply
        .header('Content-Type', 'application/octet-stream')
        .header('Cache-Control', 'public, max-age=86400')
        .header('Access-Control-Allow-Origin', '*')
        .send(bytes);
    });
  }

  app.get<{ Params: { name: string } }>('/gview/assets/:name', async (request, reply) => {
    const asset = Object.hasOwn(ASSETS, request.params.name) ? ASSETS[request.params.name] : undefined;
    if (asset === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    return (
      reply
        .header('Content-Type', asset.type)
        .header('Cache-Control', 'public, max-age=86400')
        // A document frame of the web app runs as an opaque origin; its module scripts load with CORS.
        .header('Access-Control-Allow-Origin', '*')
        .send(await readFile(asset.file))
    );
  });
}
