import { existsSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { failure, Messages } from '../envelope.ts';
import type { PrecompressedFiles } from './precompressed.ts';
import { precompressFiles } from './precompressed.ts';

// The app's exported web build at "/", with every unknown page path answered by index.html so the app's own
// navigation can take over. API paths never fall back: an unknown one is a 404 in the envelope.

const NON_PAGE_PREFIXES = ['/api', '/wc-relay', '/dev-wallet', '/gview'];

/** The router's limit on one path parameter (Fastify's default). */
const MAX_PARAM_LENGTH = 100;

function isNonPagePath(urlPath: string): boolean {
  return NON_PAGE_PREFIXES.some((prefix) => urlPath === prefix || urlPath.startsWith(`${prefix}/`));
}

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>泰萨 Tessary</title></head>
<body>
<h1>网页版尚未构建</h1>
<p>后端正在运行，但找不到应用的网页构建（index.html）。</p>
<p>在仓库根目录运行 <code>npm run build:web</code>，或用 <code>TESSARY_WEB_DIR</code> 指向已导出的目录，然后重启后端。</p>
<p>The web build of the app is missing: run <code>npm run build:web</code> and restart the backend.</p>
</body>
</html>
`;

/**
 * The app's pages keep the bearer token in the page's storage: scripts come only from the app's own files (the
 * export has no inline script), nothing may frame the pages, and plugins and foreign form targets are off.
 * Inline styles stay allowed: the web build and its icon fonts inject them.
 */
export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

function setPageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('Content-Security-Policy', PAGE_CONTENT_SECURITY_POLICY)
    .header('X-Frame-Options', 'DENY')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-cache');
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

function isHashedBuildFile(webDir: string, filePath: string): boolean {
  const relative = path.relative(webDir, filePath);
  return relative.split(path.sep)[0] === '_expo' && !relative.startsWith('..');
}

function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '/';
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

function isPagePath(urlPath: string): boolean {
  if (isNonPagePath(urlPath)) return false;
  // A missing script or picture is a missing file, not a page of the app.
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return !/\.[A-Za-z0-9]{1,8}$/.test(last);
}

export type WebApp = { served: boolean; precompressed: PrecompressedFiles | null };

export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<WebApp> {
  const served = existsSync(path.join(webDir, 'index.html'));
  let precompressed: PrecompressedFiles | null = null;
  if (served) {
    // Loaded only to serve a build: a backend for the phone apps alone never holds the file server.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
      // API addresses are never files, whatever their length or spelling.
      allowedPath: (pathName) => !isNonPagePath(pathName),
      // The entry page names the hashed bundles of the current build: never keep a stale one.
      setHeaders: (reply, filePath) => {
        if (filePath.endsWith('.html')) setPageHeaders(reply);
        // The export names these files by their content's hash: a new build gets new names.
        else if (isHashedBuildFile(webDir, filePath)) reply.header('Cache-Control', IMMUTABLE);
      },
    });

    const files = precompressFiles(webDir, (error) =>
      app.log.warn({ err: error }, '[Web] a build file could not be precompressed'),
    );
    precompressed = files;
    app.addHook('onClose', async () => files.stop());
    app.get<{ Params: { '*': string } }>('/_expo/*', async (request, reply) => {
      const relative = `_expo/${request.params['*']}`;
      reply.header('Vary', 'Accept-Encoding');
      // Only names the router has already normalised reach the cache; anything odd goes to the file server.
      const plain = /^[A-Za-z0-9_./@-]+$/.test(relative) && !/(^|\/)\.\.?(\/|$)/.test(relative);
      const hit = plain ? files.lookup(relative, request.headers['accept-encoding']) : null;
      if (hit === null) return reply.sendFile(relative);
      return reply
        .header('Cache-Control', IMMUTABLE)
        .header('Content-Encoding', hit.encoding)
        .type(hit.type)
        .send(hit.body);
    });
  }

  // Not async, so it sends and returns nothing: a returned reply is awaited by Fastify, which puts one more set
  // of end-of-stream listeners on the response beside the file server's own (11 on a page, over Node's limit).
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply): void => {
    const urlPath = pathOf(request);
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (isRead && isPagePath(urlPath)) {
      if (served) {
        void setPageHeaders(reply).sendFile('index.html');
        return;
      }
      void setPageHeaders(reply)
        .code(urlPath === '/' ? 200 : 404)
        .type('text/html; charset=utf-8')
        .send(MISSING_BUILD_PAGE);
      return;
    }
    const isApi = urlPath === '/api' || urlPath.startsWith('/api/');
    // A GET whose parameter is past the router's limit ends here (other methods get the router's 414).
    if (isApi && urlPath.split('/').some((segment) => segment.length > MAX_PARAM_LENGTH)) {
      void reply.code(414).type('application/json; charset=utf-8').send(failure(Messages.urlTooLong));
      return;
    }
    void reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(failure(isApi ? Messages.notFound : '页面不存在'));
  });
  return { served, precompressed };
}
