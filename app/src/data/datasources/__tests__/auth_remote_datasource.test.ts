/*
 * Runs the sign-in data source against a loopback HTTP server, so requests pass through the real
 * ApiClient and its answer parsing. Before each test the recorded requests are dropped, a
 * successful sign-in answer is installed, and a new client and data source are built. A test swaps
 * the handler when it needs another answer, makes its call, then inspects the recorded request,
 * the result or error, and client.token. The last group sends generated answers down the same path
 * to pin which error types can come out.
 */
import fc from 'fast-check';

import { answer, type LoopbackServer, startLoopbackServer } from '../../../../../test_support/loopback_server';
import { ApiException } from '../../../core/errors/api_exception';
import { JsonTypeError } from '../../../core/errors/failures';
import { UserModel } from '../../models/user_model';
import { ApiClient } from '../api_client';
import { AuthRemoteDataSourceImpl } from '../auth_remote_datasource';

/**
 * The token sits beside the user in data, not inside it; the tests expect the data source to copy
 * it onto the returned user model as well.
 */
const signInAnswer = (token: string, user: object = { uid: 'u-1', provider: 'wallet' }) =>
  JSON.stringify({ success: true, data: { token, user } });

let server: LoopbackServer;
let client: ApiClient;
let remote: AuthRemoteDataSourceImpl;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptying the array in place keeps the server's own reference valid. Without it, requests[0]
  // and the length check in sentBody would see requests of earlier tests.
  server.requests.length = 0;
  server.handle((_q, res) => answer(res, 200, signInAnswer('fresh')));
  // A new client starts with a null token, so a token set in one test cannot reach the next.
  client = new ApiClient(server.apiBaseUrl);
  remote = new AuthRemoteDataSourceImpl(client);
});

/** The body of the only request, as its JSON text (member order matters). */
function sentBody(): string {
  // Fails on zero or several requests, so a call that silently sent twice is caught before its
  // body is compared.
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!.body.toString();
}

describe('sign-in requests', () => {
  // Each row gives label, call, path and expected body. The calls are wrapped in functions because
  // the table is built while tests are being collected, before beforeEach has assigned remote.
  it.each([
    ['phone', () => remote.loginWithPhone('op-token'), '/api/auth/phone', { accessToken: 'op-token' }],
    ['WeChat', () => remote.loginWithWechat('wx-code'), '/api/auth/wechat', { code: 'wx-code' }],
    ['Alipay', () => remote.loginWithAlipay('ali-code'), '/api/auth/alipay', { authCode: 'ali-code' }],
    [
      'wallet with brand',
      () => remote.loginWithWallet('0xabc', '0xsig', '登录泰萨', 'metamask'),
      '/api/auth/wallet',
      { address: '0xabc', signature: '0xsig', message: '登录泰萨', walletBrand: 'metamask' },
    ],
    [
      'wallet with an empty brand sends three members',
      () => remote.loginWithWallet('0xabc', '0xsig', 'msg', ''),
      '/api/auth/wallet',
      { address: '0xabc', signature: '0xsig', message: 'msg' },
    ],
    [
      'wallet without brand',
      () => remote.loginWithWallet('0xabc', '0xsig', 'msg', null),
      '/api/auth/wallet',
      { address: '0xabc', signature: '0xsig', message: 'msg' },
    ],
    [
      'Google without e-mail and name sends provider and idToken only',
      () => remote.loginWithSocial(null, null, 'google', null, 'id-tok'),
      '/api/auth/social',
      { provider: 'google', idToken: 'id-tok' },
    ],
    [
      'Facebook with everything, in order',
      () => remote.loginWithSocial('小林', 'k@example.com', 'facebook', 'fb-tok', undefined),
      '/api/auth/social',
      { provider: 'facebook', accessToken: 'fb-tok', email: 'k@example.com', displayName: '小林' },
    ],
    [
      'social with both tokens puts idToken first',
      () => remote.loginWithSocial('n', null, 'google', 'acc', 'id'),
      '/api/auth/social',
      { provider: 'google', idToken: 'id', accessToken: 'acc', displayName: 'n' },
    ],
  ])('%s', async (_label, call, path, body) => {
    const { token, user } = await call();
    expect(server.requests[0]?.method).toBe('POST');
    expect(server.requests[0]?.url).toBe(path);
    // Comparing JSON text instead of parsed objects also pins member order and shows that unset
    // values are left out, not sent as null: an empty or null walletBrand gives three members.
    expect(sentBody()).toBe(JSON.stringify(body));
    expect([token, user.token]).toEqual(['fresh', 'fresh']);
    expect(user.uid).toBe('u-1');
  });

  it('leaves the client alone: the session service alone puts the token on it', async () => {
    client.token = 'old';
    expect((await remote.loginWithPhone('op')).token).toBe('fresh');
    expect(client.token).toBe('old');
    // This answer carries no token. The request still goes out with "Bearer old", yet me.token is
    // null, so the model's token comes from the answer and not from the client.
    server.handle((_q, res) => answer(res, 200, JSON.stringify({ data: { user: { uid: 'u-1' } } })));
    const me = await remote.getMe();
    expect(server.requests[1]?.headers.authorization).toBe('Bearer old');
    expect(me.token).toBeNull();
  });

  // All these bodies are sent with status 200 and are valid JSON objects, so ApiClient hands them
  // on and the failure arises while their members are read. In the last row the token is fine but
  // phone is a number, which must fail the whole sign-in.
  it.each([
    ['no token', { data: { user: { uid: 'u' } } }],
    ['a numeric token', { data: { token: 7, user: { uid: 'u' } } }],
    ['no data', { success: true }],
    ['data is an array', { data: [] }],
    ['no user', { data: { token: 'new' } }],
    ['a user with a mistyped member', { data: { token: 'new', user: { uid: 'u', phone: 138 } } }],
  ])('an answer with %s fails with a type error and leaves the client alone', async (_label, body) => {
    server.handle((_q, res) => answer(res, 200, JSON.stringify(body)));
    client.token = 'old';
    await expect(remote.loginWithWechat('c')).rejects.toBeInstanceOf(JsonTypeError);
    expect(client.token).toBe('old');
  });

  it('passes an error answer on as ApiException and leaves the client alone', async () => {
    server.handle((_q, res) => answer(res, 401, '{"error":"签名无效"}'));
    client.token = 'old';
    // Status 401 takes the client's error branch, which uses the "error" member as the message;
    // the expected exception therefore carries the backend's text.
    await expect(remote.loginWithWallet('0x1', 's', 'm', 'trust')).rejects.toEqual(
      new ApiException('签名无效'),
    );
    expect(client.token).toBe('old');
  });
});

describe('getMe and createAa', () => {
  it('reads data.user without a token', async () => {
    // The numeric id 5 is read as the text '5', and uid takes the same value because the answer
    // has none.
    server.handle((_q, res) =>
      answer(res, 200, JSON.stringify({ data: { user: { id: 5, provider: 'google' } } })),
    );
    const me = await remote.getMe();
    expect(server.requests[0]?.method).toBe('GET');
    expect(server.requests[0]?.url).toBe('/api/auth/me');
    expect([me.id, me.uid, me.providerType, me.token]).toEqual(['5', '5', 'google', null]);
  });

  it('fails getMe with a type error when data.user is missing', async () => {
    server.handle((_q, res) => answer(res, 200, '{"data":{}}'));
    await expect(remote.getMe()).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('posts an empty object to /aa/create and hands back data', async () => {
    server.handle((_q, res) => answer(res, 200, '{"data":{"aaAddress":"0xaa"}}'));
    await expect(remote.createAa()).resolves.toEqual({ aaAddress: '0xaa' });
    expect(server.requests[0]?.url).toBe('/api/aa/create');
    expect(sentBody()).toBe('{}');
  });
});

describe('arbitrary answers', () => {
  // Depth 2 keeps the generated values small while still allowing nested arrays and objects where
  // a plain text is expected.
  const anyValue = fc.jsonValue({ maxDepth: 2 });
  // The empty requiredKeys list makes each member optional, so absent members are tried as well as
  // null and mistyped ones. The plain strings mixed in let some users parse, which exercises the
  // success path too.
  const userLike = fc.record(
    {
      id: anyValue,
      uid: fc.oneof(fc.string(), fc.constant(null), anyValue),
      displayName: fc.oneof(fc.string(), anyValue),
      phone: fc.oneof(fc.string(), fc.constant(null), anyValue),
      walletBrand: fc.oneof(fc.string(), anyValue),
      provider: fc.oneof(fc.constantFrom('wallet', 'google', 'Wallet', 'phone', ''), anyValue),
    },
    { requiredKeys: [] },
  );
  const dataLike = fc.record(
    { token: fc.oneof(fc.string({ minLength: 1 }), anyValue), user: fc.oneof(userLike, anyValue) },
    { requiredKeys: [] },
  );
  // Three kinds of body: any JSON value, an envelope close to a real answer, and raw text that is
  // often not JSON at all.
  const body = fc.oneof(
    anyValue.map((v) => JSON.stringify(v)),
    fc
      .record(
        { success: fc.oneof(fc.boolean(), anyValue), data: fc.oneof(dataLike, anyValue) },
        { requiredKeys: [] },
      )
      .map((v) => JSON.stringify(v)),
    fc.string(),
  );

  it('fail only with a typed parse failure or ApiException, and never move the client token', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(200, 201, 400, 500), body, async (status, text) => {
        // Statuses 200 and 201 go through the success branch of the client's parsing, 400 and 500
        // through its error branch.
        server.handle((_q, res) => answer(res, status, text));
        client.token = 'before';
        try {
          const { token, user } = await remote.loginWithAlipay('code');
          expect(user).toBeInstanceOf(UserModel);
          expect(typeof token).toBe('string');
          expect(user.token).toBe(token);
          expect(client.token).toBe('before');
        } catch (e) {
          // A failed expect inside the try block lands here too. It is neither of the two types,
          // so the property still fails, but the report then names this check instead of the
          // original one.
          expect(e instanceof JsonTypeError || e instanceof ApiException).toBe(true);
          expect(client.token).toBe('before');
        }
      }),
      { numRuns: 150 },
    );
  });
});
