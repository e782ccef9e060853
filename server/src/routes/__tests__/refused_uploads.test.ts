/*
 * Sends uploads that are refused, cut off or malformed over HTTP connections and then lists the
 * content directory to see what remains. Names starting with `.incoming-` are uploads still being
 * received, and names without a leading dot are stored content. Complete bodies go through fetch,
 * while over-declared, endless and dropped ones use a raw request, which leaves the timing of each
 * byte to the test. All tests share one market with a low upload limit, so stored files are
 * compared by count and not against an empty directory.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import type { Market } from '../../__tests__/market_fixture.ts';
import { startMarket } from '../../__tests__/market_fixture.ts';
import { cidOf } from '../../content/store.ts';

// What a refused or broken upload leaves behind: nothing. Bodies past the limit are not read to their end, and
// forms that do not parse are the client's error.

const MAX_UPLOAD = 256 * 1024;

let t: Market;
let base: URL;
let auth: Record<string, string>;

before(async () => {
  t = await startMarket({ maxUploadBytes: MAX_UPLOAD });
  auth = (await t.user('uploader')).auth;
  base = new URL(await t.app.listen({ host: '127.0.0.1', port: 0 }));
});
after(() => t.close());

/**
 * A function and not a constant, because the market and its data directory exist only once
 * `before` has run.
 */
const contentDir = () => path.join(t.dataDir, 'content');
const incoming = () => readdirSync(contentDir()).filter((name) => name.startsWith('.incoming-'));
const stored = () => readdirSync(contentDir()).filter((name) => !name.startsWith('.'));

/**
 * The seed sets the red channel, so seeds below 256 give different pictures and therefore
 * different CIDs. Padding appends zero bytes after the finished PNG to reach an exact size:
 * 262,145 bytes for the cases one byte past the limit. With `padTo` 0 the picture is returned as
 * encoded.
 */
async function picture(seed: number, padTo = 0): Promise<Buffer> {
  const png = await sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: seed % 256, g: 90, b: 160 } },
  })
    .png()
    .toBuffer();
  return padTo > png.length ? Buffer.concat([png, Buffer.alloc(padTo - png.length)]) : png;
}

function form(fields: Record<string, string>, bytes: Uint8Array): FormData {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  body.append('file', new Blob([Uint8Array.from(bytes)], { type: 'image/png' }), 'work.png');
  return body;
}

/**
 * The default for `headers` is evaluated on each call, so it picks up the credentials that
 * `before` assigned.
 */
async function post(route: string, body: FormData, headers = auth) {
  const response = await fetch(new URL(route, base), { method: 'POST', headers, body });
  return { status: response.status, json: (await response.json()) as { success: boolean; error?: string } };
}

/** Polls a condition of the data directory until it holds or 10 s have passed. */
async function eventually(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    // The deadline is looked at only after the condition has failed, so a condition that already
    // holds passes without any wait.
    if (Date.now() > deadline) assert.fail(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A raw request: the head, then `write` decides what goes out. */
function rawRequest(headers: Record<string, string | number>) {
  // Nothing is sent by this function itself. The caller writes, flushes or destroys the request,
  // and picks which of the two promises to wait for.
  const request = http.request(new URL('/api/upload', base), {
    method: 'POST',
    headers: { ...auth, ...headers },
  });
  const answer = new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      request.once('response', (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.once('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
        response.once('error', reject);
      });
      request.once('error', reject);
    },
  );
  // A dropped upload makes this promise reject while its test never awaits it; the empty handler
  // keeps that from becoming an unhandled rejection. Tests that do await it still see the error.
  answer.catch(() => {});
  // Writes after the server closed fail; what matters is that it did.
  request.on('error', () => {});
  // Resolves on close whether or not an error came first, so it can be awaited safely after a
  // deliberate destroy.
  const closed = new Promise<void>((resolve) => request.once('close', () => resolve()));
  return { request, answer, closed };
}

const BOUNDARY = 'tessary-test-boundary';
/**
 * Ends right after the headers of the file part and writes no closing boundary. Whatever is sent
 * next therefore counts as file content, and the form stays unfinished.
 */
const formHead = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('') +
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
const FIELDS = { title: '作品', description: '', category: 'photo', type: 'image' };

describe('refused uploads keep nothing', () => {
  const cases: Array<{
    name: string;
    route: string;
    fields: Record<string, string>;
    /**
     * The size to pad the picture to; 0 leaves it unpadded.
     */
    size: number;
    status: number;
  }> = [
    { name: 'an upload that was never checked', route: '/api/upload', fields: FIELDS, size: 0, status: 403 },
    {
      name: 'an upload of an unknown media type',
      route: '/api/upload',
      fields: { ...FIELDS, type: 'sticker' },
      size: 0,
      status: 400,
    },
    {
      name: 'an upload past the size limit',
      route: '/api/upload',
      fields: FIELDS,
      size: MAX_UPLOAD + 1,
      status: 413,
    },
    {
      name: 'a review request without a check',
      route: '/api/ai/review/apply',
      fields: FIELDS,
      size: 0,
      status: 403,
    },
    {
      name: 'a check past the size limit',
      route: '/api/ai/detect',
      fields: { type: 'image' },
      size: MAX_UPLOAD + 1,
      status: 413,
    },
  ];
  cases.forEach(({ name, route, fields, size, status }, i) => {
    it(`${name}: ${status}, its content answers 404 and no file is left`, async () => {
      const bytes = await picture(i + 1, size);
      // Counted before the request, since other tests in this file may already have stored content
      // of their own.
      const before = stored().length;
      const answer = await post(route, form(fields, bytes));
      assert.equal(answer.status, status, JSON.stringify(answer.json));
      assert.equal(answer.json.success, false);
      assert.match(String(answer.json.error), /\p{Script=Han}/u);
      // The CID is computed here from the bytes, so the lookup does not depend on the refused
      // answer mentioning it.
      const served = await fetch(new URL(`/api/ipfs/${cidOf(bytes)}`, base));
      assert.equal(served.status, 404);
      // The body is drained even though its text does not matter, which frees the connection.
      await served.arrayBuffer();
      assert.equal(stored().length, before);
      assert.deepEqual(incoming(), []);
    });
  });

  it('a checked upload is stored and served, and its connection stays open for the next request', async () => {
    const bytes = await picture(99);
    // One kept-alive socket at most, so the second request below reuses the first connection
    // unless the server has closed it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // The check has to come first: an upload of unchecked bytes is refused with 403, as the
      // table above shows.
      assert.equal((await post('/api/ai/detect', form({ type: 'image' }, bytes))).json.success, true);
      const uploaded = await post('/api/upload', form(FIELDS, bytes));
      assert.equal(uploaded.status, 200, JSON.stringify(uploaded.json));
      const served = await fetch(new URL(`/api/ipfs/${cidOf(bytes)}`, base));
      assert.equal(served.status, 200);
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);
      assert.deepEqual(incoming(), []);
      const sockets = new Set<unknown>();
      for (let i = 0; i < 2; i++) {
        const response = await new Promise<http.IncomingMessage>((resolve) =>
          http.get(new URL('/api/app/version', base), { agent }, resolve),
        );
        sockets.add(response.socket);
        assert.notEqual(response.headers.connection, 'close');
        // The response must be consumed to its end before the agent can hand the socket to the
        // next request.
        response.resume();
        await once(response, 'end');
      }
      assert.equal(sockets.size, 1);
    } finally {
      agent.destroy();
    }
  });

  it('a connection dropped in the middle of an upload leaves no file', async () => {
    const { request, closed } = rawRequest({
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': MAX_UPLOAD,
    });
    request.write(formHead(FIELDS));
    request.write(Buffer.alloc(64 * 1024, 1));
    // Waits until the temporary file exists. Without this step the final check could pass simply
    // because nothing had been written yet.
    await eventually('the upload is being received', () => incoming().length === 1);
    request.destroy();
    await closed;
    await eventually('the temporary file is removed', () => incoming().length === 0);
  });
});

describe('bodies past the limit are not read to their end', () => {
  it('a form declared longer than the limit is refused before it is sent', async () => {
    const { request, answer } = rawRequest({
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': 10 * 1024 ** 3,
    });
    // Sends the head alone, declaring 10 GiB. The answer has to arrive without a single byte of
    // the body.
    request.flushHeaders();
    const { status, headers, body } = await answer;
    // The declared body will never be sent, so the request is abandoned here instead of being left
    // open.
    request.destroy();
    assert.equal(status, 413);
    assert.equal(headers.connection, 'close');
    assert.match((JSON.parse(body) as { error: string }).error, /文件过大/);
  });

  for (const kind of ['form', 'JSON'] as const) {
    it(`an endless chunked ${kind} body is cut off at the limit and its connection closed`, async () => {
      const json = kind === 'JSON';
      const { request, answer, closed } = rawRequest({
        'content-type': json ? 'application/json' : `multipart/form-data; boundary=${BOUNDARY}`,
        'transfer-encoding': 'chunked',
      });
      let isClosed = false;
      // Mirrors the promise in a plain flag that the sending loop can test without waiting.
      void closed.then(() => (isClosed = true));
      // The JSON body opens a string that is never closed. The chunks are the letter `a`, so the
      // text stays well formed as far as it goes and only its length can stop it.
      request.write(json ? '{"title":"' : formHead(FIELDS));
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      // Far more than the limit and the socket buffers; a server that reads it all sees the loop run out.
      const bound = 1024 * 1024 * 1024;
      let sent = 0;
      while (sent < bound && !isClosed) {
        sent += chunk.length;
        // A false return means the buffer is full. Waiting for `drain` alone would hang once the
        // server has closed, since that event then never comes, so the close is raced against it.
        if (!request.write(chunk)) await Promise.race([once(request, 'drain'), closed]);
      }
      assert.ok(isClosed, `the server read all ${sent} bytes`);
      // 64 MiB is 256 times the upload limit, which leaves generous room for bytes sitting in
      // socket buffers while still ruling out a server that reads on.
      assert.ok(sent < 64 * 1024 * 1024, `${sent} bytes went out before the connection closed`);
      const { status, headers, body } = await answer;
      assert.equal(status, 413);
      assert.equal(headers.connection, 'close');
      assert.match((JSON.parse(body) as { error: string }).error, /\p{Script=Han}/u);
      assert.deepEqual(incoming(), []);
    });
  }
});

describe('forms that do not parse', () => {
  // Each row pairs a content type with a hand-written body, because a FormData object would always
  // be serialised completely and with a matching boundary.
  const cases: Array<{ name: string; type: string; body: string; error: string }> = [
    {
      name: 'a form without a boundary',
      type: 'multipart/form-data',
      body: formHead(FIELDS),
      error: '上传的表单格式不正确，请重新上传',
    },
    {
      name: 'a form cut before its closing boundary',
      type: `multipart/form-data; boundary=${BOUNDARY}`,
      body: `${formHead(FIELDS)}${'x'.repeat(5000)}`,
      error: '上传的内容不完整，请重新上传',
    },
    {
      name: 'a form cut inside its text fields',
      type: `multipart/form-data; boundary=${BOUNDARY}`,
      body: `--${BOUNDARY}\r\nContent-Disposition: form-data; name="title"\r\n\r\n半截`,
      error: '上传的内容不完整，请重新上传',
    },
  ];
  for (const { name, type, body, error } of cases) {
    it(`${name} is a 400 with a Chinese message, and leaves no file`, async () => {
      const response = await fetch(new URL('/api/upload', base), {
        method: 'POST',
        headers: { ...auth, 'content-type': type },
        body,
      });
      assert.equal(response.status, 400);
      // Compares the whole envelope, so an extra field such as internal error details would fail
      // the test too.
      assert.deepEqual(await response.json(), { success: false, error });
      assert.deepEqual(incoming(), []);
    });
  }
});
