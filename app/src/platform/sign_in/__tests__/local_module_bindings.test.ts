/*
 * Checks the sign-in providers together with the bindings over the app's native modules, with only
 * the native side replaced. Each fake records what it was asked and plays a scripted answer, and
 * the tests compare the provider's result and message with what that answer should lead to. The
 * operator and WeChat fakes answer later through events, as a listener-based SDK does, while the
 * Alipay fake returns its result directly and its order string comes from a local HTTP server.
 * Every party is also tried with its module absent.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { TessaryAlipayNative } from '../../../../modules/tessary-alipay';
import type {
  OperatorAuthResult,
  OperatorPageConfig,
  TessaryPhoneAuthNative,
} from '../../../../modules/tessary-phone-auth';
import type { TessaryWechatNative, WechatNativeResponse } from '../../../../modules/tessary-wechat';
import { ApiClient } from '../../../data/datasources/api_client';
import { AlipayAuthProvider } from '../../../services/providers/alipay_auth_provider';
import { PhoneAuthProvider } from '../../../services/providers/phone_auth_provider';
import { WechatAuthProvider } from '../../../services/providers/wechat_auth_provider';
import { createAlipaySdk } from '../alipay_binding';
import { createOperatorPhoneAuthSdk } from '../phone_auth_binding';
import { createWechatSdk } from '../wechat_binding';

// The app's own native modules (app/modules/*) cannot run here; these fakes answer as the modules'
// documented interfaces say the SDKs behind them do, and the real providers read the outcome.

const notIntegrated = /^此构建未集成(.+)，请使用沙箱登录模式或接入原生 SDK 后重新构建$/;

/**
 * With never as parameter type, a listener for any payload type is accepted; emit casts it back
 * before calling.
 */
type Listener = (payload: never) => void;

/** Listeners by event name, as an Expo module's emitter keeps them. */
class FakeEmitter {
  readonly listeners = new Map<string, Set<Listener>>();

  addListener(event: string, listener: Listener) {
    // The set is made on the first subscription. Adding the same function again does not raise the
    // count.
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    // Removal works on the stored set itself, so count drops at once, which the leak checks below
    // rely on.
    return { remove: () => set.delete(listener) };
  }

  emit(event: string, payload: unknown) {
    // Listeners run synchronously, and an event nobody subscribed to is ignored.
    for (const l of this.listeners.get(event) ?? []) (l as (p: unknown) => void)(payload);
  }

  count(event: string) {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** The operator SDK's answers to one attempt: what it reports after showing its page. */
type OperatorScript = { results: OperatorAuthResult[] } | { error: string };

/**
 * Stands in for the native operator module: it records page configs and the names of the cleanup
 * calls, then replays its script.
 */
class FakeOperatorModule extends FakeEmitter {
  readonly configs: OperatorPageConfig[] = [];
  readonly calls: string[] = [];
  constructor(
    readonly integrated: boolean,
    private readonly script: OperatorScript,
  ) {
    super();
  }

  async login(config: OperatorPageConfig) {
    // Recorded before the timer starts, so the config is there even if no result follows. The call
    // itself resolves before the first event.
    this.configs.push(config);
    // The SDK answers after its page is up, never inside the call.
    setTimeout(() => {
      // An error script sends onError alone, without the page-shown result.
      if ('error' in this.script) return this.emit('onError', { message: this.script.error });
      // The page-shown result comes before every scripted one, so each case also proves that the
      // provider does not take 600001 for the outcome.
      this.emit('onResult', { code: '600001', msg: '唤起授权页成功' });
      for (const r of this.script.results) this.emit('onResult', r);
    }, 5);
  }
  /**
   * Written as fields that log their own name; void turns the length returned by push into
   * undefined.
   */
  hideLoading = async () => void this.calls.push('hideLoading');
  quitPage = async () => void this.calls.push('quitPage');
  dispose = async () => void this.calls.push('dispose');
}

const token = 'T'.repeat(40);

/**
 * Passing null plays a binary without the module. The provider and the binding are the real ones.
 */
function phoneProvider(native: TessaryPhoneAuthNative | null) {
  return new PhoneAuthProvider({
    sdk: createOperatorPhoneAuthSdk(() => native),
    androidSecretKey: 'K'.repeat(320),
    iosSecretKey: '在此粘贴 iOS 密钥',
    ensurePermissions: async () => {},
    log: () => {},
  });
}

describe('operator one-click login through the app module', () => {
  // Columns are the case name, the script, the value login resolves to and the message left on the
  // provider. Cancelling and switching give the app's own text even when the SDK sent one: 用户取消操作
  // becomes 已取消登录. Other failures keep the SDK's text, and an empty one falls back to a text with
  // the code, as for 600011.
  it.each<[string, OperatorScript, string | null, string | null]>([
    ['success', { results: [{ code: '600000', msg: '获取token成功', token }] }, token, null],
    ['the user leaves the page', { results: [{ code: '700000', msg: '用户取消操作' }] }, null, '已取消登录'],
    ['the user switches to another way', { results: [{ code: '700001', msg: '' }] }, null, '已取消登录'],
    // No SIM card (the SDK's "not installed"): its own message is shown.
    ['no SIM card', { results: [{ code: '600007', msg: '未检测到sim卡' }] }, null, '未检测到sim卡'],
    ['no mobile data', { results: [{ code: '600008', msg: '移动网络未开启' }] }, null, '移动网络未开启'],
    [
      'a network failure without text',
      { results: [{ code: '600011', msg: '' }] },
      null,
      '一键登录失败 (600011)',
    ],
    ['an SDK error', { error: '拉起授权页失败' }, null, '拉起授权页失败'],
  ])('%s', async (_name, script, result, message) => {
    const native = new FakeOperatorModule(true, script);
    const provider = phoneProvider(native);
    // Failures resolve to null instead of rejecting, so the message is the only place that tells
    // them apart.
    await expect(provider.login()).resolves.toBe(result);
    expect(provider.message).toBe(message);
  });

  it('hands the SDK the attempt’s page settings and key', async () => {
    const native = new FakeOperatorModule(true, { results: [{ code: '600000', msg: '', token }] });
    await phoneProvider(native).login();
    // The array must hold exactly one config, so a second page for the same attempt would fail
    // here. Fields not listed are allowed.
    expect(native.configs).toEqual([
      expect.objectContaining({
        androidSecretKey: 'K'.repeat(320),
        navigationTitle: '本机号码登录',
        loginButtonText: '本机号码一键登录',
        switchAccountHidden: true,
        privacyCheckboxShown: true,
        privacyCheckedAtStart: true,
        privacyTextBefore: '我已阅读并同意',
        privacyNotAcceptedToast: '请先阅读用户协议',
        closePageAfterToken: true,
      }),
    ]);
  });

  // Two different causes, no module at all and a module that reports integrated as false, must
  // look the same to the user.
  it.each<[string, TessaryPhoneAuthNative | null]>([
    ['the module is not in the binary', null],
    ['the builder supplied no SDK', new FakeOperatorModule(false, { results: [] })],
  ])('%s: the attempt ends with the not-integrated text', async (_name, native) => {
    const provider = phoneProvider(native);
    await expect(provider.login()).resolves.toBeNull();
    expect(provider.message).toMatch(notIntegrated);
    expect(provider.message).toContain('运营商一键登录 SDK');
  });

  it('a sign-out releases the SDK and binds exactly one listener pair again', async () => {
    const native = new FakeOperatorModule(true, { results: [{ code: '600000', msg: '', token }] });
    const provider = phoneProvider(native);
    await provider.login();
    await provider.resetAfterLogout();
    expect(native.calls).toContain('dispose');
    // One of each is the rule: with none the next login would never hear its result, and with two
    // every event would arrive twice.
    expect([native.count('onResult'), native.count('onError')]).toEqual([1, 1]);
    // Counting listeners is not enough, so a second login proves that the new pair really
    // delivers.
    await expect(provider.login()).resolves.toBe(token);
  });
});

/** WeChat as its Open SDK behaves: registration, install check, the request, then one response. */
class FakeWechatModule extends FakeEmitter implements Partial<TessaryWechatNative> {
  readonly requests: { scope: string; state: string }[] = [];
  /**
   * Fields left out take the path to success, so a case names only what deviates. An empty answer
   * is registered, installed and opened, but its auth response has a null code.
   */
  constructor(
    private readonly answer: {
      registered?: boolean;
      installed?: boolean;
      opened?: boolean;
      response?: Partial<WechatNativeResponse>;
    },
  ) {
    super();
  }
  register = async () => this.answer.registered ?? true;
  isInstalled = async () => this.answer.installed ?? true;
  sendAuth = async (scope: string, state: string) => {
    // Noted before the refusal check, so a request WeChat did not open is recorded too.
    this.requests.push({ scope, state });
    // No timers are started here, so the provider has to finish on the false alone.
    if (this.answer.opened === false) return false;
    // Another request's response reaches the same listeners first; it is not the sign-in's.
    setTimeout(() => this.emit('onResponse', { type: 'other', errCode: 0, errStr: null }), 1);
    // The unrelated response is due after 1 ms and this one after 5 ms. The scripted fields are
    // spread last and so replace the defaults: with errCode -2 the response keeps the request's
    // state and a null code.
    setTimeout(
      () =>
        this.emit('onResponse', {
          type: 'auth',
          errCode: 0,
          errStr: null,
          code: null,
          state,
          ...this.answer.response,
        }),
      5,
    );
    return true;
  };
}

/**
 * The two-second limit is far above the fake's 5 ms, so scripted answers arrive well within it.
 */
function wechatProvider(native: FakeWechatModule | null) {
  return new WechatAuthProvider({
    sdk: createWechatSdk(() => native as TessaryWechatNative | null),
    appId: 'wx0123456789abcdef',
    consoleUrl: 'https://open.weixin.qq.com/',
    debugCertMd5: '0123456789abcdef0123456789abcdef',
    authTimeoutMs: 2_000,
  });
}

describe('WeChat through the app module', () => {
  // The script type is read from the fake's constructor, so the table follows any change there. In
  // the malformed case the casts let wrong types past the compiler: errCode 'x' must read as -1,
  // and the number 7 must not come out as a code.
  it.each<[string, ConstructorParameters<typeof FakeWechatModule>[0], string | null, string | RegExp | null]>(
    [
      ['success', { response: { code: 'CODE1' } }, 'CODE1', null],
      ['cancelled without text', { response: { errCode: -2 } }, null, '已取消微信授权'],
      ['cancelled with WeChat’s text', { response: { errCode: -2, errStr: '用户取消' } }, null, '用户取消'],
      ['denied', { response: { errCode: -4 } }, null, '用户拒绝微信授权'],
      [
        'signature mismatch',
        { response: { errCode: -6, errStr: 'x' } },
        null,
        /^微信 err=-6：应用签名或包名/,
      ],
      ['a network failure', { response: { errCode: -1 } }, null, '微信授权失败 (err=-1)'],
      ['WeChat not installed', { installed: false }, null, '未安装微信，请先安装微信客户端'],
      ['WeChat not opened', { opened: false }, null, '无法拉起微信授权'],
      ['AppID refused', { registered: false }, null, /^微信 SDK 注册失败。/],
      // A malformed answer of the native side reads as a failure, never as a code.
      [
        'a malformed answer',
        { response: { errCode: 'x' as never, code: 7 as never } },
        null,
        '微信授权失败 (err=-1)',
      ],
    ],
  )('%s', async (_name, answer, code, lastError) => {
    const native = new FakeWechatModule(answer);
    const provider = wechatProvider(native);
    await expect(provider.login()).resolves.toBe(code);
    // Long messages are matched by pattern on their opening words, short ones compared in full,
    // null included.
    if (lastError instanceof RegExp) expect(provider.lastError).toMatch(lastError);
    else expect(provider.lastError).toBe(lastError);
    // Checked for every case, including those that stop before the request: no path may leave a
    // response listener behind.
    expect(native.count('onResponse')).toBe(0);
  });

  it('asks for the user info scope with a fresh state', async () => {
    const native = new FakeWechatModule({ response: { code: 'C' } });
    await wechatProvider(native).login();
    // Exactly one request with no further fields. The pattern fixes the prefix and digits of the
    // state, not its value.
    expect(native.requests).toEqual([
      { scope: 'snsapi_userinfo', state: expect.stringMatching(/^tessary_\d+$/) },
    ]);
  });

  it('without the module: registration and sign-in fail with the not-integrated text', async () => {
    const provider = wechatProvider(null);
    // Registration on its own rejects, whereas login catches the same problem and leaves the text
    // in lastError.
    await expect(provider.ensureRegistered()).rejects.toThrow(notIntegrated);
    await expect(provider.login()).resolves.toBeNull();
    expect(provider.lastError).toMatch(notIntegrated);
    expect(provider.lastError).toContain('微信 SDK');
  });
});

describe('Alipay through the app module', () => {
  let server: Server;
  let client: ApiClient;
  beforeAll(async () => {
    // Answers every request alike, whatever its path, because the tests need only the order string
    // from it.
    server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          success: true,
          data: { mock: false, authInfo: 'apiname=com.alipay.account.auth&x=1' },
        }),
      );
    });
    // Port 0 lets the system pick a free port. Its number is known only once the server listens,
    // so the client must be created after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    client = new ApiClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api`);
  });
  // Returning the promise makes the runner wait until the server has closed.
  afterAll(() => new Promise((r) => server.close(r)));

  /** Alipay as its SDK answers: the install check, then the result map of the authorisation. */
  function alipay(installed: boolean, result: Record<string, string>) {
    // Collects the arguments of each auth call and is returned with the provider, so a test can
    // also prove that no call was made.
    const calls: [string, string][] = [];
    const native: TessaryAlipayNative = {
      isInstalled: async () => installed,
      auth: async (authInfo, scheme) => {
        calls.push([authInfo, scheme]);
        return result;
      },
    };
    return { provider: new AlipayAuthProvider(client, { sdk: createAlipaySdk(() => native) }), calls };
  }

  // Alipay's result is itself a query string; the provider must pick the auth_code value out of
  // it.
  const granted = 'success=true&auth_code=9c11732de44f4f1790b63978b6fbOX53&result_code=200&user_id=2088';
  // The memo is shown when there is one. Without it the text is built from the status, so 6001
  // gives 支付宝授权失败(6001).
  it.each<[string, boolean, Record<string, string>, string | null, string | null]>([
    [
      'success',
      true,
      { resultStatus: '9000', result: granted, memo: '' },
      '9c11732de44f4f1790b63978b6fbOX53',
      null,
    ],
    ['cancelled', true, { resultStatus: '6001', result: '', memo: '用户中途取消' }, null, '用户中途取消'],
    ['cancelled without memo', true, { resultStatus: '6001', result: '' }, null, '支付宝授权失败(6001)'],
    [
      'a network failure',
      true,
      { resultStatus: '6002', result: '', memo: '网络连接出错' },
      null,
      '网络连接出错',
    ],
    ['Alipay not installed', false, {}, null, '未安装支付宝，请先安装支付宝客户端'],
  ])('%s', async (_name, installed, result, code, lastError) => {
    const { provider, calls } = alipay(installed, result);
    // The code is expected only with status 9000; all other cases resolve to null.
    await expect(provider.login()).resolves.toBe(code);
    expect(provider.lastError).toBe(lastError);
    // The signed order string goes to Alipay unchanged, with the scheme Alipay returns through.
    expect(calls).toEqual(installed ? [['apiname=com.alipay.account.auth&x=1', 'tessary']] : []);
  });

  // The order string can still be fetched here, so the failure comes from the absent module and
  // not from the backend.
  it('without the module: the not-integrated text', async () => {
    const provider = new AlipayAuthProvider(client, { sdk: createAlipaySdk(() => null) });
    await expect(provider.login()).resolves.toBeNull();
    expect(provider.lastError).toMatch(notIntegrated);
    expect(provider.lastError).toContain('支付宝 SDK');
  });
});
