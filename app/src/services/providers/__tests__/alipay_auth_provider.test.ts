/*
 * Checks how an Alipay login turns into an auth code or into null with a message for the user. The
 * parsing of result text and result maps is tested directly, without a login. The login tests run
 * the whole path: a real HTTP server on the loopback address supplies the order string, a scripted
 * SDK stands in for the Alipay app, and the test reads the code, `lastError`, `isLoading` and the
 * recorded calls. The server has to be listening before the client is built, because its port goes
 * into the client's address.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { AlipaySdk } from '../../../core/ports/alipay_sdk';
import { ApiClient } from '../../../data/datasources/api_client';
import { _extractAuthCodeFromString, AlipayAuthProvider } from '../alipay_auth_provider';

describe('_extractAuthCodeFromString', () => {
  // Values are percent-decoded as UTF-8, so "%E4%BD%A0x" gives "你x", and an empty value counts as
  // no code. The raw search does not need the name to start a key:
  // "xauth_code=FIRST&auth_code_2=x" still gives "FIRST", ending at the "&".
  it.each<[string, string | null]>([
    ['', null],
    ['success=true&result_code=200&auth_code=A1B2&user_id=2088', 'A1B2'],
    ['auth_code=ONLY', 'ONLY'],
    ['auth_code=%E4%BD%A0x', '你x'],
    ['success=true&auth_code=&user_id=1', null],
    ['success=true&result_code=200', null],
    // Not a query of "auth_code": the raw text is searched instead.
    ['{result_code=200,auth_code=RAW9&scope=kuaijie}', 'RAW9'],
    ['xauth_code=FIRST&auth_code_2=x', 'FIRST'],
  ])('%p gives %p', (text, code) => {
    expect(_extractAuthCodeFromString(text)).toBe(code);
  });
});

describe('AlipayAuthProvider._parseAuthCode', () => {
  // These rows call the parser directly, so the address needs no server behind it and the SDK's
  // empty answer plays no part.
  const provider = new AlipayAuthProvider(new ApiClient('http://127.0.0.1:9'), {
    sdk: { isInstalled: async () => true, auth: async () => ({}) },
  });

  // Each row holds a name, the SDK's result, the expected code and the expected `lastError`. A
  // missing status is accepted like 9000, and the number 9000 like the text. Another status gives
  // no code but leaves a message: the memo if it has text, otherwise a fallback with the status in
  // brackets, as in "(4000)" for the empty memo.
  it.each<[string, unknown, string | null, string | null]>([
    ['not a map', '9000', null, null],
    ['a list', [{ resultStatus: '9000' }], null, null],
    ['status 9000 with auth_code', { resultStatus: '9000', result: 'auth_code=OK1&x=1' }, 'OK1', null],
    ['no status at all', { result: 'auth_code=NOSTATUS' }, 'NOSTATUS', null],
    ['numeric status 9000', { resultStatus: 9000, result: 'auth_code=NUM' }, 'NUM', null],
    ['status 9000 without result', { resultStatus: '9000' }, null, null],
    [
      'status 6001 with memo',
      { resultStatus: '6001', memo: '用户中途取消', result: '' },
      null,
      '用户中途取消',
    ],
    ['status 6001 without memo', { resultStatus: '6001' }, null, '支付宝授权失败(6001)'],
    ['status 4000 with an empty memo', { resultStatus: '4000', memo: '' }, null, '支付宝授权失败(4000)'],
  ])('%s', (_name, result, code, lastError) => {
    // The rows share one provider, so a message left by an earlier row could otherwise be taken
    // for this row's result.
    provider.lastError = null;
    expect(provider._parseAuthCode(result)).toBe(code);
    expect(provider.lastError).toBe(lastError);
  });
});

/** A backend that answers "/auth/alipay/auth-info" with the given status and body. */
async function backend(answer: {
  status: number;
  body: unknown;
}): Promise<{ client: ApiClient; server: Server; hits: string[] }> {
  const hits: string[] = [];
  // Every request gets the same answer whatever its path, so a wrong path would go unnoticed here;
  // the success test catches it by comparing `hits`.
  const server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free port, so tests cannot collide on a fixed one. The port can
  // be read only once the server is listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { client: new ApiClient(`http://127.0.0.1:${port}/api`), server, hits };
}

/**
 * Installed and successful by default, so a test changes just the part it is about.
 */
class ScriptedAlipay implements AlipaySdk {
  installed = true;
  calls: string[] = [];
  /**
   * A replaceable field rather than a method, so that a row can swap in a cancellation, a missing
   * code or a thrown error.
   */
  answer: () => Promise<unknown> = async () => ({
    resultStatus: '9000',
    result: 'success=true&auth_code=AC-1',
  });
  async isInstalled() {
    return this.installed;
  }
  auth(authInfo: string) {
    // Recorded before the answer is produced, so a call that then fails still counts as made.
    this.calls.push(authInfo);
    return this.answer();
  }
}

describe('AlipayAuthProvider.login', () => {
  let server: Server | undefined;
  afterEach(async () => {
    // Waits for the close callback, so no server outlives its test, and resolves at once when none
    // was started.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  const orderString = 'apiname=com.alipay.account.auth&app_id=2021000000000000&target_id=t1&sign=s';

  it('passes the order string to Alipay and gives the auth code', async () => {
    const b = await backend({
      status: 200,
      body: { success: true, data: { mock: false, authInfo: orderString } },
    });
    // Stored before the first expectation, so `afterEach` closes the server even when the test
    // fails.
    server = b.server;
    const sdk = new ScriptedAlipay();
    const provider = new AlipayAuthProvider(b.client, { sdk });
    const busy: boolean[] = [];
    // Samples the flag at each notification, so [true, false] proves exactly two notifications:
    // one on start, one on finish.
    provider.addListener(() => busy.push(provider.isLoading));

    await expect(provider.login()).resolves.toBe('AC-1');
    expect(b.hits).toEqual(['GET /api/auth/alipay/auth-info']);
    expect(sdk.calls).toEqual([orderString]);
    expect(busy).toEqual([true, false]);
    expect(provider.lastError).toBeNull();
  });

  // Each row holds a name, the backend's answer, a change to the SDK, the expected message and
  // whether Alipay was opened at all. The last flag separates failures found beforehand, such as
  // demo mode or a missing app, from those that Alipay itself reports.
  it.each<[string, { status: number; body: unknown }, (sdk: ScriptedAlipay) => void, string | null, boolean]>(
    [
      [
        'the server is in demo mode',
        { status: 200, body: { success: true, data: { mock: true, authInfo: orderString } } },
        () => {},
        '服务器仍为演示模式：请在 ECS 的 server/.env 设置 MOCK_ALIPAY=false，并配置 ALIPAY_APP_ID 与 ALIPAY_PRIVATE_KEY 后重启 API',
        false,
      ],
      [
        'no order string comes back',
        { status: 200, body: { success: true, data: { mock: false, authInfo: null } } },
        () => {},
        '服务端未返回支付宝 authInfo，请检查服务器支付宝配置',
        false,
      ],
      [
        'the answer has no data object',
        { status: 200, body: { success: true, data: 'x' } },
        () => {},
        '服务端返回的支付宝授权信息格式不正确',
        false,
      ],
      [
        'the server refuses with a signature error',
        { status: 500, body: { success: false, error: 'alipay: invalid-signature' } },
        () => {},
        '支付宝验签失败：请确认开放平台已上传与私钥匹配的应用公钥，并配置正确的支付宝公钥',
        false,
      ],
      [
        'the server reports an unknown app',
        { status: 502, body: { success: false, error: 'isv.app-not-exists' } },
        () => {},
        '支付宝 AppID 无效或未上线，请检查 ALIPAY_APP_ID',
        false,
      ],
      [
        'the server refuses otherwise',
        { status: 503, body: { success: false, error: '服务器未配置支付宝登录' } },
        () => {},
        '服务器未配置支付宝登录',
        false,
      ],
      [
        'Alipay is not installed',
        { status: 200, body: { success: true, data: { mock: false, authInfo: orderString } } },
        (sdk) => (sdk.installed = false),
        '未安装支付宝，请先安装支付宝客户端',
        false,
      ],
      [
        'Alipay fails its own signature check',
        { status: 200, body: { success: true, data: { mock: false, authInfo: orderString } } },
        (sdk) =>
          (sdk.answer = async () => {
            // The wording "验签出错" inside a longer text must lead to the same advice as the server's
            // "invalid-signature".
            throw new Error('Exception: 验签出错');
          }),
        '支付宝验签失败：请确认开放平台已上传与私钥匹配的应用公钥，并配置正确的支付宝公钥',
        true,
      ],
      [
        'the user cancels in Alipay',
        { status: 200, body: { success: true, data: { mock: false, authInfo: orderString } } },
        (sdk) => (sdk.answer = async () => ({ resultStatus: '6001', memo: '用户中途取消' })),
        '用户中途取消',
        true,
      ],
      [
        'Alipay succeeds without a code',
        { status: 200, body: { success: true, data: { mock: false, authInfo: orderString } } },
        (sdk) => (sdk.answer = async () => ({ resultStatus: '9000', result: 'success=true' })),
        null,
        true,
      ],
    ],
  )('gives null when %s', async (_name, answer, arrange, lastError, sdkCalled) => {
    const b = await backend(answer);
    server = b.server;
    const sdk = new ScriptedAlipay();
    arrange(sdk);
    const provider = new AlipayAuthProvider(b.client, { sdk });
    // A failed login resolves to null instead of rejecting; callers learn the reason from
    // `lastError`, which stays null when Alipay succeeds without a code.
    await expect(provider.login()).resolves.toBeNull();
    expect(provider.lastError).toBe(lastError);
    expect(provider.isLoading).toBe(false);
    expect(sdk.calls.length > 0).toBe(sdkCalled);
  });
});
