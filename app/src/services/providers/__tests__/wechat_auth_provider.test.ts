/*
 * Runs the WeChat sign-in provider against a scripted SDK that stands in for the app. The first
 * part checks how an error code and its text become the message shown to the user. The rest drives
 * login through registration, the installed check, sending the request and waiting for a response.
 * A failed login resolves to null and leaves its reason in lastError, and finished attempts are
 * checked for handlers left subscribed.
 */
import type { WechatRegistration, WechatResponse, WechatSdk } from '../../../core/ports/wechat_sdk';
import { _mapWeChatErr, WechatAuthProvider } from '../wechat_auth_provider';

/**
 * Used both for direct calls to the mapper and for building the provider, so the same expected
 * signature text fits both.
 */
const settings = {
  consoleUrl: 'https://open.weixin.qq.com/',
  debugCertMd5: '0123456789abcdef0123456789abcdef',
};
const signatureText =
  '微信 err=-6：应用签名或包名与开放平台不一致。请到 https://open.weixin.qq.com/ 核对包名 com.example.tessary_app，' +
  '应用签名为 debug 证书 MD5（去冒号小写）0123456789abcdef0123456789abcdef；修改后卸载本 App、重装微信或重启手机再试';

describe('_mapWeChatErr', () => {
  // Text from the SDK wins when it is not empty; null, undefined and empty text fall back to a
  // default for the code. Code -6 is the exception: its fixed advice replaces even a given text.
  // Codes without a default of their own show the number.
  it.each<[number, string | null | undefined, string]>([
    [-2, '用户点击取消并返回', '用户点击取消并返回'],
    [-2, null, '已取消微信授权'],
    [-2, '', '已取消微信授权'],
    [-4, undefined, '用户拒绝微信授权'],
    [-4, '拒绝', '拒绝'],
    [-6, '签名错误', signatureText],
    [-6, null, signatureText],
    [0, null, '微信授权失败 (err=0)'],
    [0, '', '微信授权失败 (err=0)'],
    [-1, null, '微信授权失败 (err=-1)'],
    [-3, '发送失败', '发送失败'],
  ])('code %d with text %p gives %p', (code, text, expected) => {
    expect(_mapWeChatErr(code, text, settings)).toBe(expected);
  });
});

/** WeChat as the provider sees it; each attempt's answer is scripted through `onSend`. */
class ScriptedWechat implements WechatSdk {
  registerAnswer = true;
  installed = true;
  opened = true;
  registrations: WechatRegistration[] = [];
  sent: { scope: string; state: string }[] = [];
  /**
   * Its size after a login shows whether the provider unsubscribed.
   */
  handlers = new Set<(r: WechatResponse) => void>();
  onSend: (state: string) => void = () => {};

  async register(registration: WechatRegistration) {
    // Recorded before the answer is given, so refused registrations count too.
    this.registrations.push(registration);
    return this.registerAnswer;
  }
  async isInstalled() {
    return this.installed;
  }
  subscribeResponses(handler: (r: WechatResponse) => void) {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  async sendAuth(request: { scope: string; state: string }) {
    this.sent.push(request);
    // The script runs only after sendAuth has returned, as a real answer would arrive later. When
    // WeChat could not be opened, no answer follows at all.
    if (this.opened) queueMicrotask(() => this.onSend(request.state));
    return this.opened;
  }
  respond(response: WechatResponse) {
    // Iterates over a copy because a handler may unsubscribe, or a new one subscribe, while the
    // response is being delivered.
    for (const h of [...this.handlers]) h(response);
  }
}

function setup(appId = 'wx0123456789abcdef') {
  const sdk = new ScriptedWechat();
  const provider = new WechatAuthProvider({ sdk, appId, ...settings });
  return { sdk, provider };
}

const auth = (errCode: number, code: string | null, errStr: string | null = null): WechatResponse => ({
  type: 'auth',
  errCode,
  errStr,
  code,
  state: null,
});

describe('WechatAuthProvider.login', () => {
  it('registers once, asks for snsapi_userinfo and gives the code; busy only while it runs', async () => {
    const { sdk, provider } = setup();
    const busy: boolean[] = [];
    provider.addListener(() => busy.push(provider.isLoading));
    sdk.onSend = () => {
      // A response of another type must be skipped. Its errCode is also 0, so a provider that
      // looked only at the code would finish here without CODE-1.
      sdk.respond({ type: 'other', errCode: 0, errStr: null });
      sdk.respond(auth(0, 'CODE-1'));
    };

    await expect(provider.login()).resolves.toBe('CODE-1');
    await expect(provider.login()).resolves.toBe('CODE-1');
    // Two logins but one entry: a successful registration is remembered by the provider.
    expect(sdk.registrations).toEqual([
      { appId: 'wx0123456789abcdef', android: true, ios: true, universalLink: null },
    ]);
    expect(sdk.sent[0]!.scope).toBe('snsapi_userinfo');
    expect(sdk.sent[0]!.state).toMatch(/^tessary_\d{13}$/);
    // One true and false pair for each login, so listeners are told at both the start and the end.
    expect(busy).toEqual([true, false, true, false]);
    expect(provider.lastError).toBeNull();
    expect(sdk.handlers.size).toBe(0);
  });

  it.each<[string, (sdk: ScriptedWechat) => void, string]>([
    ['WeChat is not installed', (sdk) => (sdk.installed = false), '未安装微信，请先安装微信客户端'],
    ['WeChat cannot be opened', (sdk) => (sdk.opened = false), '无法拉起微信授权'],
    ['the user cancels', (sdk) => (sdk.onSend = () => sdk.respond(auth(-2, null))), '已取消微信授权'],
    ['the user denies', (sdk) => (sdk.onSend = () => sdk.respond(auth(-4, null))), '用户拒绝微信授权'],
    [
      'the signature does not match',
      (sdk) => (sdk.onSend = () => sdk.respond(auth(-6, null, 'x'))),
      signatureText,
    ],
    [
      'err 0 comes with an empty code',
      (sdk) => (sdk.onSend = () => sdk.respond(auth(0, ''))),
      '微信授权失败 (err=0)',
    ],
    [
      'sending throws',
      (sdk) =>
        (sdk.sendAuth = async () => {
          throw new Error('Exception: 微信通道异常');
        }),
      '微信通道异常',
    ],
  ])('gives null when %s', async (_name, arrange, message) => {
    const { sdk, provider } = setup();
    // Has to come before login, since the attempt reads these flags and scripts as it runs.
    arrange(sdk);
    await expect(provider.login()).resolves.toBeNull();
    expect(provider.lastError).toBe(message);
    expect(provider.isLoading).toBe(false);
    expect(sdk.handlers.size).toBe(0);
  });

  // The placeholder also begins with wx, so checking the prefix alone would not refuse it.
  it.each([
    ['an empty AppID', ''],
    ['the placeholder', 'wx在此粘贴'],
    ['an AppID not starting with wx', 'ab0123456789abcdef'],
  ])('refuses %s before touching the SDK', async (_name, appId) => {
    const { sdk, provider } = setup(appId);
    await expect(provider.ensureRegistered()).rejects.toThrow(
      '未配置微信 AppID。请编辑 lib/core/config/wechat_secrets，或在微信开放平台创建移动应用后填入 wx 开头的 AppID',
    );
    // The error that ensureRegistered throws is caught by login and turned into lastError.
    await expect(provider.login()).resolves.toBeNull();
    expect(provider.lastError).toMatch(/^未配置微信 AppID/);
    expect(sdk.registrations).toHaveLength(0);
  });

  it('reports a refused registration and tries again on the next sign-in', async () => {
    const { sdk, provider } = setup();
    sdk.registerAnswer = false;
    await expect(provider.login()).resolves.toBeNull();
    expect(provider.lastError).toBe(
      '微信 SDK 注册失败。请确认 AppID、包名 com.example.tessary_app 与签名与开放平台一致',
    );
    // Only success is remembered: the refused call and the retry make the two registrations
    // counted below.
    sdk.registerAnswer = true;
    sdk.onSend = () => sdk.respond(auth(0, 'C'));
    await expect(provider.login()).resolves.toBe('C');
    expect(sdk.registrations).toHaveLength(2);
  });

  it('gives up after 120 s, and a late answer cannot complete the next attempt', async () => {
    jest.useFakeTimers();
    try {
      const { sdk, provider } = setup();
      const first = provider.login();
      // Stops one millisecond short of the 120,000 ms limit to show the attempt is still waiting.
      // The async variant also lets pending promises run, which the provider needs in order to
      // reach its timer.
      await jest.advanceTimersByTimeAsync(119_999);
      expect(provider.isLoading).toBe(true);
      await jest.advanceTimersByTimeAsync(1);
      await expect(first).resolves.toBeNull();
      expect(provider.lastError).toBe('等待微信授权超时');
      expect(sdk.handlers.size).toBe(0);

      const second = provider.login();
      // Moves no time, but lets the second login get through its awaits and subscribe. Without it
      // the response below would find no handler and be lost.
      await jest.advanceTimersByTimeAsync(0);
      sdk.respond(auth(0, 'SECOND'));
      await expect(second).resolves.toBe('SECOND');
    } finally {
      // In finally, so that a failed expectation does not leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });
});
