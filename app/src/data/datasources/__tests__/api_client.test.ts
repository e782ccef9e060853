/*
 * Exercises ApiClient over real loopback connections: how answers are unwrapped, what each request
 * carries, and which error text each kind of failure ends in. A shared server records requests and
 * answers as the running test tells it, while the client is built anew for each test. Refused,
 * untrusted and cut-off connections need servers or ports of their own, opened inside the test
 * concerned. JSON calls and multipart uploads are covered apart because their transport failures
 * are worded differently, though the same envelope rules apply to both.
 */
import type http from 'node:http';

import {
  answer,
  type LoopbackServer,
  refusingPort,
  startLoopbackServer,
  startRawServer,
  startSelfSignedHttpsServer,
} from '../../../../../test_support/loopback_server';
import { ApiException } from '../../../core/errors/api_exception';
import { HttpClientException } from '../../../core/errors/failures';
import { ApiClient, type MultipartFilePart } from '../api_client';

const html = '<!DOCTYPE html><html><body>Bad Gateway</body></html>';
/**
 * The wording expected for HTML at 502, 503 and 504; HTML at another status, such as 200 or 500,
 * gets a different text that calls it a web page.
 */
const unavailable = (status: number) =>
  `服务器暂时不可用（HTTP ${status}），请稍后重试。若持续出现，请联系管理员检查 ECS 后端`;

/**
 * Turns a rejection into a value, so that one failed call can be checked in several ways.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (e) {
    return e;
  }
  // Stands outside the try: inside it, this error would be caught and returned as if the call had
  // failed.
  throw new Error('expected the call to fail');
}

/**
 * The class is checked before the message is read, so an error of another kind with the same text
 * does not pass.
 */
async function apiMessage(work: Promise<unknown>): Promise<string> {
  const e = await failureOf(work);
  expect(e).toBeInstanceOf(ApiException);
  return (e as ApiException).message;
}

let server: LoopbackServer;
let client: ApiClient;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // A new client starts without the token an earlier test may have set.
  client = new ApiClient(server.apiBaseUrl);
});

describe('envelope', () => {
  // `expected` holds either the resolved value under `ok` or the exact message under `error`.
  type Case = [label: string, status: number, body: string, expected: { ok: unknown } | { error: string }];
  // The same body can be a result or an error depending on the status: `null` at 200 resolves to {
  // data: null }, but at 400 the message is the text "null". At 200 only the boolean false in
  // `success` counts as a failure; the text "false" passes through. For error statuses a non-null
  // `error` wins, then `message`, then the general 请求失败. Token names inside backend texts are
  // expected as 7Lamps, so "7lMp 余额不足" becomes "7Lamps 余额不足".
  const cases: Case[] = [
    ['empty 200 is an empty object', 200, '', { ok: {} }],
    ['blank 200 is an empty object', 200, ' \n\t ', { ok: {} }],
    ['204 without body', 204, '', { ok: {} }],
    ['object is returned unchanged', 200, '{"success":true,"data":{"a":1}}', { ok: { success: true, data: { a: 1 } } }],
    ['object without success member', 201, '{"items":[]}', { ok: { items: [] } }],
    ['array is wrapped in data', 200, '[1,{"b":2}]', { ok: { data: [1, { b: 2 }] } }],
    ['number is wrapped in data', 200, '42', { ok: { data: 42 } }],
    ['text is wrapped in data', 200, '"hi"', { ok: { data: 'hi' } }],
    ['null is wrapped in data', 200, 'null', { ok: { data: null } }],
    ['success false without error', 200, '{"success":false}', { error: '请求失败' }],
    ['success false with null error', 200, '{"success":false,"error":null}', { error: '请求失败' }],
    ['success false with error, sanitised', 200, '{"success":false,"error":"7lMp 余额不足"}', { error: '7Lamps 余额不足' }],
    ['success false with non-text error', 200, '{"success":false,"error":{"code":7}}', { error: '{"code":7}' }],
    ['success "false" as text is not a failure', 200, '{"success":"false"}', { ok: { success: 'false' } }],
    ['empty 500', 500, '', { error: '请求失败' }],
    ['401 with only message, sanitised', 401, '{"message":"LMP代币 已过期，LMP 代币"}', { error: '7Lamps 已过期，7Lamps' }],
    ['error wins over message', 400, '{"error":"价格无效","message":"bad"}', { error: '价格无效' }],
    ['null error falls back to message', 400, '{"error":null,"message":"七灯代币不足"}', { error: '7Lamps不足' }],
    ['object without either', 403, '{"code":1}', { error: '请求失败' }],
    ['numeric error member', 409, '{"error":409}', { error: '409' }],
    ['JSON text at 404 keeps its quotes', 404, '  "not found"  ', { error: '"not found"' }],
    ['array at 422 is the body text', 422, '[1, 2]', { error: '[1, 2]' }],
    ['null at 400 is the body text', 400, 'null', { error: 'null' }],
    ['HTML at 200', 200, html, { error: '服务器返回了网页而非接口数据（HTTP 200）' }],
    ['HTML at 500', 500, `\n  ${html}`, { error: '服务器返回了网页而非接口数据（HTTP 500）' }],
    ['HTML at 502', 502, html, { error: unavailable(502) }],
    ['HTML at 503', 503, html, { error: unavailable(503) }],
    ['HTML at 504', 504, html, { error: unavailable(504) }],
    ['undecodable at 200', 200, '{"a":', { error: '接口响应无法解析（HTTP 200）' }],
    ['undecodable at 500', 500, 'Internal Server Error', { error: '接口响应无法解析（HTTP 500）' }],
  ];

  it.each(cases)('%s', async (_label, status, body, expected) => {
    server.handle((_q, res) => answer(res, status, body));
    // Tests for the key, not its value, which also narrows the union for the type checker.
    if ('ok' in expected) {
      await expect(client.get('/x')).resolves.toEqual(expected.ok);
    } else {
      expect(await apiMessage(client.get('/x'))).toBe(expected.error);
    }
  });

  // The content type is bare application/json, so the bytes must be taken as UTF-8; read as
  // Latin-1 the Chinese text would come out garbled.
  it('decodes UTF-8 bodies that name no charset', async () => {
    server.handle((_q, res) => answer(res, 400, '{"error":"作品不存在"}', 'application/json'));
    expect(await apiMessage(client.delete('/assets/1'))).toBe('作品不存在');
  });

  it('gives ApiException the message as its text form', async () => {
    server.handle((_q, res) => answer(res, 400, '{"error":"未登录"}'));
    const e = await failureOf(client.get('/auth/me'));
    // A plain Error would print its name and a colon before the message, which would then show
    // wherever the error is put into a string.
    expect(String(e)).toBe('未登录');
    expect(`${e}`).toBe('未登录');
  });
});

describe('requests', () => {
  // The last column is the exact body text, member order included; undefined means that no body is
  // sent.
  it.each([
    ['GET', (c: ApiClient) => c.get('/a/b'), undefined],
    ['POST', (c: ApiClient) => c.post('/a/b', { price: '1', n: 2 }), '{"price":"1","n":2}'],
    ['PATCH', (c: ApiClient) => c.patch('/a/b', { forSale: true }), '{"forSale":true}'],
    ['DELETE', (c: ApiClient) => c.delete('/a/b'), undefined],
  ] as const)('%s joins the path to the base and sends JSON headers', async (method, call, body) => {
    server.handle((_q, res) => answer(res, 200, '{}'));
    // The same call runs without and then with a token on one client. The log is emptied inside
    // the loop because beforeEach runs once per test, not once per pass.
    for (const token of [null, 'tok-1']) {
      server.requests.length = 0;
      client.token = token;
      await call(client);
      const [req] = server.requests;
      expect(req?.method).toBe(method);
      expect(req?.url).toBe('/api/a/b');
      // Expected on GET and DELETE too, although they carry no body.
      expect(req?.headers['content-type']).toBe('application/json');
      if (token === null) expect(req?.headers).not.toHaveProperty('authorization');
      else expect(req?.headers.authorization).toBe('Bearer tok-1');
      expect(req?.body.toString()).toBe(body ?? '');
    }
  });

  it('reads the token when each request builds its headers', async () => {
    // A placeholder until the handler receives /slow and puts in the function that answers it.
    let release: () => void = () => undefined;
    server.handle((req, res) => {
      if (req.url === '/api/slow') release = () => answer(res, 200, '{}');
      else answer(res, 200, '{}');
    });
    client.token = 'old';
    const slow = client.get('/slow');
    // Waits until the server has seen the slow request, so its headers were certainly built with
    // the old token before the token changes.
    while (server.requests.length < 1) await new Promise((r) => setTimeout(r, 5));
    client.token = 'new';
    await client.get('/fast');
    release();
    await slow;
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/slow', 'Bearer old'],
      ['/api/fast', 'Bearer new'],
    ]);
  });

  // A query argument replaces the one in the path, even when it is an empty object: `?stale=1`
  // with {} ends up with no query. Without the argument, `?kept=1` stays.
  it('percent-encodes a query, replacing one written in the path', async () => {
    server.handle((_q, res) => answer(res, 200, '{}'));
    await client.get('/assets?stale=1', { q: 'a b&c=d', category: '图片', empty: '' });
    await client.get('/assets?kept=1');
    await client.get('/assets?stale=1', {});
    // Recorded URLs are only paths, so they need an origin before they can be parsed.
    const [withQuery, pathOnly, emptyQuery] = server.requests.map((r) => new URL(r.url, server.origin));
    expect(withQuery?.pathname).toBe('/api/assets');
    expect([...(withQuery?.searchParams ?? [])]).toEqual([
      ['q', 'a b&c=d'],
      ['category', '图片'],
      ['empty', ''],
    ]);
    // Looks at the raw URL, because parsing it above would hide characters that had been sent
    // unescaped.
    expect(server.requests[0]?.url).not.toMatch(/[图 ]/);
    expect(pathOnly?.search).toBe('?kept=1');
    expect(emptyQuery?.search).toBe('');
  });
});

describe('transport failures of JSON calls', () => {
  it('fails with the time-out text when the answer does not come in time', async () => {
    server.handle(() => undefined); // never answers
    // The third argument is the time limit in milliseconds, kept short so the test ends quickly.
    const message = await apiMessage(client.post('/trade/buy/prepare', {}, 150));
    expect(message).toBe(`连接超时：请确认云端后端已启动（pm2 status），且手机能访问\n${server.apiBaseUrl}`);
  });

  // The head arrives at once and promises 100 bytes, but only five follow. A limit that stopped
  // counting at the head would leave this call hanging.
  it('counts the body within the same time limit', async () => {
    server.handle((_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 100 });
      res.write('{"a":'); // and then nothing
    });
    expect(await apiMessage(client.post('/x', {}, 200))).toMatch(/^连接超时：/);
  });

  it('names the base and the socket failure when the connection is refused', async () => {
    const port = await refusingPort();
    const base = `http://127.0.0.1:${port}/api`;
    const message = await apiMessage(new ApiClient(base).get('/auth/me'));
    // The message quotes the base exactly as the client was given it, followed by the socket error
    // in Node's own words.
    expect(message).toBe(
      `无法连接服务器 ${base}（connect ECONNREFUSED 127.0.0.1:${port}）。请确认轻量防火墙已放行 3000 端口`,
    );
  });

  it('reports a certificate the client does not trust as a TLS failure', async () => {
    const tls = await startSelfSignedHttpsServer();
    try {
      expect(await apiMessage(new ApiClient(tls.apiBaseUrl).get('/auth/me'))).toBe('HTTPS 证书错误');
      // The handshake fails before any HTTP is sent, so the server has recorded nothing.
      expect(tls.requests).toHaveLength(0);
    } finally {
      // Runs even when an expectation fails, so the extra server is not left listening.
      await tls.close();
    }
  });

  // A cut-off answer to a JSON call keeps its own class and is not turned into an ApiException;
  // for an upload, the same event is expected as an ApiException with a text of its own.
  it('passes a connection closed mid-answer on as a readable HTTP-client failure', async () => {
    const raw = await startRawServer((socket) => {
      socket.once('data', () => {
        // Written straight to the socket, because the answer has to break its own promise: 100
        // bytes announced, five sent, then an orderly close 20 ms later.
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":');
        setTimeout(() => socket.end(), 20);
      });
    });
    try {
      const e = await failureOf(new ApiClient(`http://127.0.0.1:${raw.port}/api`).get('/x'));
      expect(e).toBeInstanceOf(HttpClientException);
      expect(e).not.toBeInstanceOf(ApiException);
      expect(String(e)).toBe('Connection closed while receiving data');
    } finally {
      await raw.close();
    }
  });
});

describe('postMultipart', () => {
  // The blob's own type differs from `mimeType`, so the image/png found on arrival can only come
  // from the part's `mimeType` field.
  const picture = (): MultipartFilePart => ({
    field: 'file',
    filename: '作品.png',
    mimeType: 'image/png',
    data: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'application/octet-stream' }),
  });

  // The DOM typings here are React Native's, whose FormData cannot be read back.
  type ParsedForm = { get(name: string): unknown };
  // Lets the platform's own Response parse the recorded bytes. The request's content type must go
  // along, since it holds the boundary that separates the parts.
  async function formOf(req: { headers: http.IncomingHttpHeaders; body: Buffer }): Promise<ParsedForm> {
    const contentType = req.headers['content-type'] ?? '';
    const response = new Response(new Uint8Array(req.body), { headers: { 'content-type': contentType } });
    return (await response.formData()) as unknown as ParsedForm;
  }

  it('sends the fields as text parts, then the files, with only the bearer header', async () => {
    server.handle((_q, res) => answer(res, 200, '{"success":true,"data":{"cid":"bafy"}}'));
    client.token = 't-9';
    const result = await client.postMultipart('/upload', [picture()], { title: '春', category: 'art' });
    expect(result).toEqual({ success: true, data: { cid: 'bafy' } });

    const [req] = server.requests;
    expect(req?.url).toBe('/api/upload');
    expect(req?.headers.authorization).toBe('Bearer t-9');
    // The JSON content type of the other calls must not appear here: without the boundary the
    // receiver could not split the body.
    expect(req?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await formOf(req!);
    expect(form.get('title')).toBe('春');
    expect(form.get('category')).toBe('art');
    const file = form.get('file') as File;
    expect(file.name).toBe('作品.png');
    expect(file.type).toBe('image/png');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Latin-1 maps each byte to one character, so the picture's binary bytes do not disturb the
    // search, and the two positions show that the fields come before the file.
    const raw = req!.body.toString('latin1');
    expect(raw.indexOf('name="category"')).toBeLessThan(raw.indexOf('name="file"'));
  });

  it('sends no Authorization header without a token', async () => {
    server.handle((_q, res) => answer(res, 200, '{}'));
    await client.postMultipart('/ai/detect', [picture()], {});
    expect(server.requests[0]?.headers).not.toHaveProperty('authorization');
  });

  // Covers an error status with JSON, an HTML gateway page, and a 200 whose body reports failure;
  // all three give the texts a JSON call would give.
  it.each([
    [413, '{"error":"文件过大"}', '文件过大'],
    [502, html, unavailable(502)],
    [200, '{"success":false,"error":"疑似 AI 生成"}', '疑似 AI 生成'],
  ])('reads a %i answer through the envelope unchanged', async (status, body, expected) => {
    server.handle((_q, res) => answer(res, status, body));
    expect(await apiMessage(client.postMultipart('/ai/detect', [picture()], {}))).toBe(expected);
  });

  // Uploads have their own time-out wording, the same whether the head or the body is late.
  const detectTimeout = '检测超时：请保持泰萨在前台、网络稳定后重试';
  const interrupted = '网络连接中断：检测时请勿切换应用、锁屏或接电话，返回泰萨后重试';

  it('times out waiting for the head', async () => {
    server.handle(() => undefined);
    expect(await apiMessage(client.postMultipart('/ai/detect', [picture()], {}, 150))).toBe(detectTimeout);
  });

  it('times out reading the body', async () => {
    server.handle((_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 100 });
      res.write('{"a":');
    });
    expect(await apiMessage(client.postMultipart('/ai/detect', [picture()], {}, 150))).toBe(detectTimeout);
  });

  // The head comes after 600 ms and the rest of the body 600 ms later: 1200 ms in total against a
  // limit of 1000. One limit over both would fail here, whereas a JSON call counts head and body
  // together.
  it('gives the head and the body a time limit each', async () => {
    // Each wait is well within the limit, both together are not.
    server.handle((_q, res) => {
      setTimeout(() => {
        // Eleven is the length of both pieces together, five bytes now and six later, so the
        // answer is complete when the second arrives.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': 11 });
        res.write('{"ok"');
        setTimeout(() => res.end(':true}'), 600);
      }, 600);
    });
    await expect(client.postMultipart('/ai/detect', [picture()], {}, 1000)).resolves.toEqual({ ok: true });
  });

  // The second column is what the server sends before closing; the empty string means it closes
  // without a word.
  it.each([
    ['after the head', 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":'],
    ['before the head', ''],
  ])('reports a connection closed %s as an interruption', async (_label, partial) => {
    const raw = await startRawServer((socket) => {
      // The upload may arrive in several chunks, so they are gathered until the closing boundary,
      // which ends in two dashes and a line break, is at the end.
      let seen = '';
      socket.on('data', (chunk: Buffer) => {
        seen += chunk.toString('latin1');
        // Read the whole upload first, so the close is a clean one and not a reset.
        if (!/--\r\n$/.test(seen)) return;
        if (partial) socket.write(partial);
        setTimeout(() => socket.end(), 20);
      });
    });
    try {
      const c = new ApiClient(`http://127.0.0.1:${raw.port}/api`);
      expect(await apiMessage(c.postMultipart('/ai/detect', [picture()], { a: 'b' }))).toBe(interrupted);
    } finally {
      await raw.close();
    }
  });

  it('names the socket failure when the connection is refused', async () => {
    const port = await refusingPort();
    const c = new ApiClient(`http://127.0.0.1:${port}/api`);
    // Unlike the message of a JSON call, this one names neither the base nor the firewall.
    expect(await apiMessage(c.postMultipart('/upload', [picture()], {}))).toBe(
      `无法连接服务器（connect ECONNREFUSED 127.0.0.1:${port}）`,
    );
  });

  it('reports other HTTP-client failures with their message', async () => {
    const tls = await startSelfSignedHttpsServer();
    try {
      const message = await apiMessage(new ApiClient(tls.apiBaseUrl).postMultipart('/upload', [picture()], {}));
      // A JSON call gives a fixed certificate text for the same failure; an upload gives a general
      // prefix followed by the underlying message, so only its stable parts are matched.
      expect(message).toMatch(/^网络异常：.*self-signed certificate/);
    } finally {
      await tls.close();
    }
  });
});
