/*
 * Exercises the HTTP server's handling of a web build: page fallback, security and cache headers,
 * precompressed bundles and the paths that must stay 404. The first suite writes a small build
 * into a temporary directory, starts one app on it and shares that app across its tests, which
 * send requests through inject and inspect the replies. Expected bodies are compared with the same
 * constants that were written to disk. The second suite starts an app without a build directory
 * and checks the placeholder page.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';

import { json, startTestApp, tempDir, type TestApp } from '../../__tests__/support.ts';

// Large enough to be worth compressing, repetitive like minified code.
const BUNDLE = Array.from({ length: 400 }, (_, i) => `function f${i}(a){return a+${i}}`).join(';');

const INDEX =
  '<!doctype html><html><body><div id="root"></div><script src="/_expo/app.js"></script></body></html>';

describe('web build at /', () => {
  let t: TestApp;
  const webDir = tempDir('tessary-web-');

  // Everything is on disk before the app starts, so the tests hold whether files are read at
  // startup or per request.
  before(async () => {
    writeFileSync(path.join(webDir, 'index.html'), INDEX);
    mkdirSync(path.join(webDir, '_expo'));
    writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log("app")');
    mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'index-0123abcd.js'), BUNDLE);
    // A real file in the served root, so the 404 expected for /.env further down cannot come from
    // the file simply being absent.
    writeFileSync(path.join(webDir, '.env'), 'SECRET=1');
    t = await startTestApp({ webDir });
  });
  after(async () => {
    // The app is closed first so that it is no longer using the directory when it is removed.
    await t.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('serves index.html at / and the bundle files', async () => {
    const root = await t.app.inject({ url: '/' });
    assert.equal(root.statusCode, 200);
    assert.equal(root.body, INDEX);
    assert.match(String(root.headers['content-type']), /text\/html/);
    const script = await t.app.inject({ url: '/_expo/app.js' });
    assert.equal(script.statusCode, 200);
    assert.equal(script.body, 'console.log("app")');
  });

  // The loop registers one test per URL while the suite is being defined, when t is still unset;
  // the callbacks read it only after the before hook has run. The last URL also covers a query
  // string.
  for (const url of ['/market', '/trade/seed-image-lamps', '/profile/settings?tab=1']) {
    it(`answers the app page ${url} with index.html`, async () => {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, 200);
      assert.equal(res.body, INDEX);
    });
  }

  it('answers pages, files and missing paths without piling listeners on the response', async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      for (const url of [
        '/',
        '/market',
        '/trade/seed-image-lamps',
        '/_expo/app.js',
        '/api/nothing',
        '/x.png',
      ]) {
        // Accepting br and gzip brings response compression into play, as a browser's request
        // would.
        await t.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      }
      // Warnings are emitted on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Done in finally so that a failed request does not leave the listener on the process for
      // later tests.
      process.off('warning', onWarning);
    }
    // Other warnings are ignored, and comparing messages rather than a count makes a failure print
    // the offending text.
    assert.deepEqual(
      warnings.filter((warning) => warning.name === 'MaxListenersExceededWarning').map((w) => w.message),
      [],
    );
  });

  it('serves every page with a strict script policy and never framed', async () => {
    for (const url of ['/', '/index.html', '/market', '/trade/seed-image-lamps?x=1']) {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, 200, url);
      const policy = String(res.headers['content-security-policy']);
      const directives = new Map(
        policy.split(';').map((part) => {
          // A part such as "object-src 'none'" becomes the entry object-src → 'none'. Trimming
          // matters because the space after each semicolon would otherwise yield an empty name.
          const [name = '', ...values] = part.trim().split(/\s+/);
          return [name, values.join(' ')] as const;
        }),
      );
      assert.equal(directives.get('script-src'), "'self'", url);
      assert.equal(directives.get('frame-ancestors'), "'none'", url);
      assert.equal(directives.get('object-src'), "'none'", url);
      assert.equal(res.headers['x-frame-options'], 'DENY', url);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
  });

  it('lets the hashed build files be cached for good, and pages only after revalidation', async () => {
    const script = await t.app.inject({ url: '/_expo/app.js' });
    assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');
    // no-cache still allows storing but forces revalidation. Pages name the script to load, so a
    // stale one could point at files from an earlier build.
    for (const url of ['/', '/market']) {
      assert.equal((await t.app.inject({ url })).headers['cache-control'], 'no-cache', url);
    }
  });

  it('sends a hashed bundle compressed once at the highest level, by the encoding the client takes', async () => {
    const url = '/_expo/static/js/index-0123abcd.js';
    // The first request is compressed on the fly and starts the precompression.
    const first = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    assert.equal(brotliDecompressSync(first.rawPayload).toString('utf8'), BUNDLE);
    // Waits for the background compression, keyed by the path without its leading slash; without
    // this wait the checks below could still see the on-the-fly result.
    await t.web.precompressed?.settled(url.slice(1));
    // Accept-Encoding, expected Content-Encoding and matching decoder. A q=0 refuses an encoding,
    // so "br;q=0, gzip" must give gzip even though br is listed first; identity must leave the
    // header out.
    const cases: [string, string | undefined, (body: Buffer) => Buffer][] = [
      ['br;q=1, gzip;q=0.5', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
      ['identity', undefined, (body) => body],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
      assert.equal(res.statusCode, 200, accept);
      assert.equal(res.headers['content-encoding'], encoding, accept);
      assert.match(String(res.headers['content-type']), /javascript/, accept);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', accept);
      assert.match(String(res.headers.vary), /Accept-Encoding/i, accept);
      assert.equal(decode(res.rawPayload).toString('utf8'), BUNDLE, accept);
    }
    const best = brotliCompressSync(BUNDLE, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
    const sent = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    // Equal length to a quality 11 result shows which level was sent, which decoding alone cannot,
    // since every level decodes to the same text.
    assert.equal(sent.rawPayload.length, best.length);
    for (const escape of ['/_expo/..%2F..%2F..%2Fetc%2Fpasswd', '/_expo/missing.js']) {
      const res = await t.app.inject({ url: escape, headers: { 'accept-encoding': 'br' } });
      assert.notEqual(res.statusCode, 200, escape);
    }
  });

  // POST /market fails although GET /market is a page, so the method counts; /dev-wallet fails
  // although it has no file extension, so the fallback does not cover every such path.
  const notPages: Array<[string, string, number]> = [
    ['GET', '/_expo/missing.js', 404],
    ['GET', '/favicon.png', 404],
    ['GET', '/.env', 404],
    ['GET', '/dev-wallet', 404],
    ['POST', '/market', 404],
  ];
  for (const [method, url, status] of notPages) {
    it(`does not fall back to the app for ${method} ${url}`, async () => {
      const res = await t.app.inject({ method: method as 'GET' | 'POST', url });
      assert.equal(res.statusCode, status);
      assert.notEqual(res.body, INDEX);
      assert.doesNotMatch(res.body, /SECRET/);
    });
  }

  it('keeps unknown API paths as 404 envelopes', async () => {
    for (const url of ['/api', '/api/', '/api/market', '/api/ipfs']) {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, 404, url);
      assert.deepEqual(json(res.body), { success: false, error: '接口不存在' }, url);
    }
  });
});

describe('web build missing', () => {
  let t: TestApp;

  before(async () => {
    // No webDir is passed, which selects the placeholder page and leaves no directory to remove
    // afterwards.
    t = await startTestApp();
  });
  after(() => t.close());

  it('answers / with a short page saying how to build it', async () => {
    const res = await t.app.inject({ url: '/' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /text\/html/);
    assert.match(res.body, /网页版尚未构建/);
    assert.match(res.body, /npm run build:web/);
    // The API must keep working when there is no web build.
    const api = await t.app.inject({ url: '/api/app/version' });
    assert.equal(api.statusCode, 200);
  });
});
