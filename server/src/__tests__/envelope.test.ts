/*
 * Checks that success and failure both reach the client as the same JSON envelope, with a status
 * and a Chinese message. The first group adds small probe routes to a test app and drives them
 * with injected requests: one has a body schema, one takes what the parsers let through, and
 * others throw. The second group starts an app that also has a web folder and sends it addresses
 * that are malformed or too long. Both compare the entire parsed body, so an extra member in an
 * answer fails the case.
 */
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ApiError, Messages, ok } from '../envelope.ts';
import type { TestApp } from './support.ts';
import { json, startTestApp, tempDir } from './support.ts';

describe('answer envelope', () => {
  let t: TestApp;

  before(async () => {
    // The limit is set low so that a small payload can pass it: the 4096-character title below
    // makes a body of 4108 bytes against 2048.
    t = await startTestApp({ maxJsonBodyBytes: 2048 });
    // The probe routes are added before the first injected request, because Fastify takes no new
    // routes once the app is ready.
    await t.app.register(
      async (scope) => {
        scope.post(
          '/echo',
          {
            schema: {
              body: {
                type: 'object',
                required: ['title', 'kind'],
                properties: {
                  title: { type: 'string', minLength: 1, maxLength: 10 },
                  kind: { type: 'string', enum: ['image', 'text'] },
                  count: { type: 'integer', minimum: 0 },
                  tags: { type: 'array', items: { type: 'string' } },
                },
              },
            },
          },
          async (request) => ok(request.body),
        );
        // Without a schema, a refusal on this route comes from reading the body and not from
        // validation. An undefined body is turned into null, since JSON would drop the member.
        scope.post('/loose', async (request) => ok({ body: request.body ?? null }));
        scope.get('/conflict', async () => {
          throw new ApiError(409, '作品已被购买');
        });
        // The message carries a path on purpose, so the test for hidden details has something to
        // look for in the answer.
        scope.get('/crash', async () => {
          throw new Error('database file /var/secret/path is locked');
        });
        // This handler is not async: JSON.parse throws straight out of the call instead of giving
        // a rejected promise, and the answer must be the same.
        scope.get('/crash-sync', () => {
          JSON.parse('{broken');
        });
      },
      { prefix: '/api/test' },
    );
  });
  after(() => t.close());

  it('wraps a handler result as success with data', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      payload: { title: '山', kind: 'image' },
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res.body), { success: true, data: { title: '山', kind: 'image' } });
  });

  // Each row breaks one rule of the /echo schema. The long title has 12 characters against a
  // maximum of 10. A nested fault is named by its path, so the second entry of tags is reported as
  // tags.1, while a body that is itself an array has no field to name.
  const invalid: Array<[string, unknown, string]> = [
    ['missing member', { kind: 'image' }, '请求内容缺少必填字段 title'],
    ['wrong type', { title: { zh: '山' }, kind: 'image' }, '字段 title类型不正确'],
    ['empty text', { title: '', kind: 'image' }, '字段 title不能为空'],
    ['too long', { title: '一二三四五六七八九十十一', kind: 'image' }, '字段 title太长'],
    ['outside the allowed values', { title: 'a', kind: 'movie' }, '字段 kind取值不在允许范围内'],
    ['below the minimum', { title: 'a', kind: 'text', count: -1 }, '字段 count太小'],
    [
      'nested member of the wrong type',
      { title: 'a', kind: 'text', tags: ['x', { n: 3 }] },
      '字段 tags.1类型不正确',
    ],
    ['not an object', [1, 2], '请求内容类型不正确'],
  ];
  for (const [name, payload, message] of invalid) {
    it(`answers 400 with a Chinese message for a body with a ${name}`, async () => {
      // The payload is turned into text here and sent with an explicit JSON type, so the array row
      // travels as JSON just like the objects.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/test/echo',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(payload),
      });
      assert.equal(res.statusCode, 400);
      assert.deepEqual(json(res.body), { success: false, error: message });
    });
  }

  // These bodies are refused before a handler sees them. The rows give the content type, the raw
  // text, the status and the message; broken JSON and a __proto__ member share one message.
  const badBodies: Array<[string, string, string, number, string]> = [
    ['broken JSON', 'application/json', '{"title":', 400, '请求内容不是有效的 JSON'],
    [
      'a prototype-poisoning body',
      'application/json',
      '{"__proto__":{"admin":true}}',
      400,
      '请求内容不是有效的 JSON',
    ],
    ['an unsupported content type', 'application/x-unknown', 'x', 415, '不支持的请求内容类型'],
    [
      'a body over the limit',
      'application/json',
      JSON.stringify({ title: 'x'.repeat(4096) }),
      413,
      '请求内容过大',
    ],
  ];
  for (const [name, type, payload, status, message] of badBodies) {
    it(`answers ${status} for ${name}`, async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/test/loose',
        headers: { 'content-type': type },
        payload,
      });
      assert.equal(res.statusCode, status);
      assert.deepEqual(json(res.body), { success: false, error: message });
      // The answer is JSON even where the request came with another content type.
      assert.match(res.headers['content-type'] as string, /^application\/json/);
    });
  }

  // The body arrives as {} and not as null, so the parser has already supplied an object before
  // the route's own fallback to null could apply.
  it('reads an empty JSON body as an empty object', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/test/loose',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res.body), { success: true, data: { body: {} } });
  });

  it('passes an ApiError on with its status and message', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/test/conflict' });
    assert.equal(res.statusCode, 409);
    assert.deepEqual(json(res.body), { success: false, error: '作品已被购买' });
  });

  // One route rejects a promise and the other throws synchronously; both must end in the same
  // general 500 message.
  for (const url of ['/api/test/crash', '/api/test/crash-sync']) {
    it(`hides the details of an unexpected failure (${url})`, async () => {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 500);
      assert.deepEqual(json(res.body), { success: false, error: '服务器内部错误，请稍后重试' });
      // The pattern looks for traces of both failures: "secret" from the path in the first, "JSON"
      // from the parser's error in the second, and "at " as it begins a stack frame.
      assert.doesNotMatch(res.body, /secret|stack|at |JSON/);
    });
  }

  // Several methods are tried, and the address has a query string, which must not change the
  // answer.
  for (const method of ['GET', 'POST', 'DELETE'] as const) {
    it(`answers an unknown API route (${method}) with a 404 envelope`, async () => {
      const res = await t.app.inject({ method, url: '/api/no/such/route?x=1' });
      assert.equal(res.statusCode, 404);
      assert.deepEqual(json(res.body), { success: false, error: '接口不存在' });
    });
  }

  // This is the preflight a browser sends before a cross-origin call with an Authorization header.
  // It must succeed without a token, since browsers send no credentials with it.
  it('lets any origin call the API with a bearer header', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/me',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    });
    assert.equal(res.statusCode, 204);
    assert.equal(res.headers['access-control-allow-origin'], '*');
    assert.match(String(res.headers['access-control-allow-headers']), /Authorization/);
  });
});

// The addresses here fail while the URL is being read or matched, before a route's handler runs,
// so the answer has to be put into the envelope by other means than the handlers' own errors. The
// expected texts come from Messages, which keeps the cases in step with the server's wording.
describe('answers the router refuses, in the envelope', () => {
  let t: TestApp;
  let webDir: string;

  before(async () => {
    // With a web build, so that a GET the API router does not take could reach the static files.
    webDir = tempDir();
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>t</title>');
    t = await startTestApp({ webDir });
  });
  // The app is closed first, so it is no longer serving from the folder when that is deleted.
  after(async () => {
    await t.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // At 300 characters, this one path segment is long enough to be refused as an id, as a CID and
  // as an unknown path.
  const long = 'a'.repeat(300);
  // %ZZ has no hexadecimal digits, and %E0%A4%A breaks off in its third escape, so neither can be
  // decoded. The over-long rows repeat the check across methods, because a GET could otherwise
  // fall through to the web files.
  const cases: [string, 'GET' | 'POST' | 'DELETE', string, number, string][] = [
    ['a malformed escape', 'GET', '/api/assets/%ZZ', 400, Messages.badUrl],
    ['a malformed escape in a POST', 'POST', '/api/assets/%E0%A4%A/publish', 400, Messages.badUrl],
    ['an over-long id on a GET', 'GET', `/api/assets/${long}`, 414, Messages.urlTooLong],
    ['an over-long id on a POST', 'POST', `/api/assets/${long}/publish`, 414, Messages.urlTooLong],
    ['an over-long id on a DELETE', 'DELETE', `/api/assets/${long}`, 414, Messages.urlTooLong],
    ['an over-long CID', 'GET', `/api/ipfs/b${long}`, 414, Messages.urlTooLong],
    ['an over-long unknown API path', 'GET', `/api/${long}`, 414, Messages.urlTooLong],
  ];
  for (const [name, method, url, status, error] of cases) {
    it(`answers ${name} with ${status} and a Chinese message that does not echo the address`, async () => {
      const res = await t.app.inject({ method, url });
      assert.equal(res.statusCode, status);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      assert.deepEqual(json(res.body), { success: false, error });
    });
  }
});
