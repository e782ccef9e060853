/*
 * Drives one-tap phone login through a scripted operator SDK and a fake clock. A test starts an
 * attempt, sends SDK events into the listeners the provider has bound, moves the clock on and then
 * reads the login's result, the message, `isLoading` and how often the SDK was asked to close its
 * page. The order matters: the attempt must have launched before an event is sent, and the clock
 * must move before the result is awaited. Besides single attempts, the tests cover overlapping
 * ones, the delayed closing of the page and the reset after logout.
 */
import type { PhoneAuthSdk, PhoneAuthSdkConfig } from '../../../core/ports/phone_auth_sdk';
import { PhoneAuthProvider } from '../phone_auth_provider';

/**
 * 43 characters long, clear of the 31 that a later test expects to be ignored as too short.
 */
const TOKEN = 'op_3f9a1c7e5b2d48a6b0c9e1f2a3b4c5d6e7f8a9b0';
const timeoutText = '等待运营商授权超时，请关闭 WiFi、仅用移动数据后重试';

/** The operator SDK as the provider sees it, scripted by the test. */
class ScriptedSdk implements PhoneAuthSdk {
  onEvent: ((event: unknown) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  /**
   * Counted so that the logout test can tell a fresh binding from listeners that were merely kept.
   */
  bindings = 0;
  configs: PhoneAuthSdkConfig[] = [];
  quits = 0;
  hides = 0;
  disposals = 0;
  startFails = false;

  setListeners(onEvent: (event: unknown) => void, onError: (error: unknown) => void): void {
    this.bindings++;
    this.onEvent = onEvent;
    this.onError = onError;
  }
  async login(config: PhoneAuthSdkConfig): Promise<void> {
    // Recorded before the scripted failure, so a failed launch still shows up in `configs`.
    this.configs.push(config);
    if (this.startFails) throw new Error('init failed');
  }
  async hideLoading(): Promise<void> {
    this.hides++;
  }
  async quitPage(): Promise<void> {
    this.quits++;
  }
  async dispose(): Promise<void> {
    this.disposals++;
    // Dropping both listeners means that a non-null `onEvent` after a reset proves the provider
    // bound again after the disposal.
    this.onEvent = null;
    this.onError = null;
  }
  emit(event: unknown): void {
    // With no listener bound the event is lost silently, so a test that sends one too early sees a
    // login that never gets its token.
    this.onEvent?.(event);
  }
}

/**
 * The default key of 320 characters passes as configured; a test passes its own key to check the
 * placeholder and blank cases.
 */
function setup(options: { androidSecretKey?: string } = {}) {
  const sdk = new ScriptedSdk();
  const logs: string[] = [];
  const provider = new PhoneAuthProvider({
    sdk,
    androidSecretKey: options.androidSecretKey ?? 'K'.repeat(320),
    iosSecretKey: '在此粘贴 iOS 密钥',
    ensurePermissions: async () => {},
    log: (line) => logs.push(line),
  });
  return { sdk, provider, logs };
}

/** Starts an attempt and lets it reach the token wait with the operator page shown. */
async function startAttempt(
  sdk: ScriptedSdk,
  provider: PhoneAuthProvider,
): Promise<{ result: Promise<string | null> }> {
  const result = provider.login();
  // Nothing moves the fake clock by itself, so whatever the provider waits for before launching
  // the page has to fit into these 120 ms.
  await jest.advanceTimersByTimeAsync(120);
  sdk.emit({ code: '600001', msg: '' });
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it. `startAttempt` would then not return until the login had ended, and the test
  // could never send the event that ends it.
  return { result };
}

// With fake timers the 90 s timeout runs instantly and the delays can be checked to the
// millisecond.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PhoneAuthProvider.login', () => {
  it('gives the token of a "600000" event, logs only its length and leaves the page for the dismissal', async () => {
    const { sdk, provider, logs } = setup();
    const { result } = await startAttempt(sdk, provider);
    expect(provider.isLoading).toBe(true);
    // The spaces around the token must be trimmed: both the result and the logged length of 43 are
    // those of the bare token.
    sdk.emit({ code: '600000', msg: 'ok', data: `  ${TOKEN}  ` });
    // Gives the attempt time to pick up the event. Awaiting the result without moving the clock
    // could hang, as a pending fake timer would never fire.
    await jest.advanceTimersByTimeAsync(50);

    await expect(result).resolves.toBe(TOKEN);
    expect(provider.isLoading).toBe(false);
    expect(provider.message).toBeNull();
    // Success does not close the page; that is left to `scheduleDismissAfterCloudLogin`, tested
    // below.
    expect(sdk.quits).toBe(0);
    expect(logs).toContain(`[PhoneAuth] 收到 token，长度=${TOKEN.length}`);
    expect(logs.join('\n')).not.toContain(TOKEN);

    const config = sdk.configs[0]!;
    expect(config).toMatchObject({
      navigationTitle: '本机号码登录',
      loginButtonText: '本机号码一键登录',
      switchAccountHidden: true,
      closePageAfterToken: true,
      privacyCheckbox: { shown: true, checkedAtStart: true, textBefore: '我已阅读并同意' },
      privacyNotAcceptedToast: { text: '请先阅读用户协议', position: 'bottom', durationMs: 3000 },
    });
  });

  // The code may be a number and the whole event may be JSON text. Unusable fields are passed
  // over: the text "null" in `data` and the five characters in `token` leave `accessCode` to
  // supply the token.
  it.each([
    ['a numeric code', { code: 600000, data: TOKEN }],
    ['a JSON text event with "token"', JSON.stringify({ code: '600000', token: TOKEN })],
    [
      '"accessCode" after unusable "data" and "token"',
      { code: '600000', data: 'null', token: 'short', accessCode: TOKEN },
    ],
  ])('recognises the token in %s', async (_name, event) => {
    const { sdk, provider } = setup();
    const { result } = await startAttempt(sdk, provider);
    // None of these may end the attempt or throw: an ignored code, text that is not JSON, an
    // array, a bare number, null and an object without a code. The real token that follows must
    // still be accepted.
    for (const ignored of [{ code: '500004' }, 'not json', '', [1, 2], 42, null, { msg: 'no code' }])
      sdk.emit(ignored);
    sdk.emit(event);
    await jest.advanceTimersByTimeAsync(50);
    await expect(result).resolves.toBe(TOKEN);
  });

  // Each of these ends an attempt. 500004 and 600001 are not among them, since the tests send both
  // while an attempt goes on.
  const failureCodes = [
    '500003',
    '500005',
    '600002',
    '600004',
    '600005',
    '600007',
    '600008',
    '600009',
    '600010',
    '600011',
    '600012',
    '600013',
    '600014',
    '600015',
    '600017',
    '600018',
    '600021',
    '600023',
    '600025',
    '600026',
  ];

  // Leaving the page gives a fixed text even if the event has its own, here "x". A failure shows
  // the SDK's text when there is one, otherwise a general text with the code, such as "一键登录失败
  // (600011)".
  it.each<[string, unknown, string]>([
    ...['700000', '700001', '700002'].map((code): [string, unknown, string] => [
      `leave ${code}`,
      { code, msg: 'x' },
      '已取消登录',
    ]),
    ['leave as a number', { code: 700001 }, '已取消登录'],
    ...failureCodes.map((code): [string, unknown, string] => [
      `failure ${code}`,
      { code, msg: '' },
      `一键登录失败 (${code})`,
    ]),
    ['failure with the SDK text', { code: '600011', msg: '获取运营商 token 失败' }, '获取运营商 token 失败'],
  ])('ends the attempt on %s', async (_name, event, message) => {
    const { sdk, provider } = setup();
    const { result } = await startAttempt(sdk, provider);
    sdk.emit(event);
    await jest.advanceTimersByTimeAsync(50);
    await expect(result).resolves.toBeNull();
    expect(provider.message).toBe(message);
    expect(provider.isLoading).toBe(false);
    // The SDK took its own page down: nothing left for us to close.
    expect(sdk.quits).toBe(0);
  });

  it.each([
    [
      'the SDK error listener',
      (sdk: ScriptedSdk) => sdk.onError?.(new Error('SDK 内部错误')),
      'SDK 内部错误',
    ],
    ['a failed start', (sdk: ScriptedSdk) => void sdk, '拉起授权页失败'],
  ])('ends the attempt through %s', async (name, act, message) => {
    const { sdk, provider } = setup();
    // Has to be set before `startAttempt`, which already launches the page. In that row `act` does
    // nothing, and the user sees a fixed text rather than the SDK's "init failed".
    sdk.startFails = name === 'a failed start';
    const { result } = await startAttempt(sdk, provider);
    act(sdk);
    await jest.advanceTimersByTimeAsync(50);
    await expect(result).resolves.toBeNull();
    expect(provider.message).toBe(message);
  });

  it.each([
    ['too short', { code: '600000', data: 'x'.repeat(31) }],
    ['"null"', { code: '600000', data: 'null', token: ' null ', accessCode: null }],
  ])('ignores a token that is %s and times out after 90 s, closing the page', async (_name, event) => {
    const { sdk, provider } = setup();
    const { result } = await startAttempt(sdk, provider);
    sdk.emit(event);
    // The start took 120 ms, so the clock now stands at 89,120 ms and the attempt must still be
    // waiting. The next step takes it to 90,220 ms, past the 90 s limit even if the wait began
    // only at the end of the start.
    await jest.advanceTimersByTimeAsync(89_000);
    expect(provider.isLoading).toBe(true);
    await jest.advanceTimersByTimeAsync(1_100);
    await expect(result).resolves.toBeNull();
    expect(provider.message).toBe(timeoutText);
    expect(provider.isLoading).toBe(false);
    // No SDK event ended this attempt, so the provider has to close the page itself, and exactly
    // once.
    expect(sdk.quits).toBe(1);
    expect(sdk.hides).toBe(1);
  });

  it('does not fail on a cancellation that follows the token', async () => {
    const { sdk, provider } = setup();
    const { result } = await startAttempt(sdk, provider);
    // All three events arrive before the clock moves, while the login is still unsettled. The
    // first outcome must stand, so neither the cancellation nor the late failure may replace the
    // token or leave a message.
    sdk.emit({ code: '600000', data: TOKEN });
    sdk.emit({ code: '700000' });
    sdk.emit({ code: '600011', msg: 'late failure' });
    await jest.advanceTimersByTimeAsync(50);
    await expect(result).resolves.toBe(TOKEN);
    expect(provider.message).toBeNull();
  });

  it('on a second tap aborts the first attempt without touching the second', async () => {
    const { sdk, provider } = setup();
    const { result: first } = await startAttempt(sdk, provider);
    // Not awaited on purpose: the next expectation shows that the first page is closed already
    // during the call, before any timer runs.
    const second = provider.login();
    expect(sdk.quits).toBe(1); // the abort closed the first page

    await jest.advanceTimersByTimeAsync(60);
    await expect(first).resolves.toBeNull();
    expect(provider.message).toBe('登录已取消');
    // The flag now belongs to the second attempt. The first one, on settling, must not clear it.
    expect(provider.isLoading).toBe(true);

    // By now 180 ms have passed since the second tap, enough for its page to be launched, so the
    // token reaches the second attempt.
    await jest.advanceTimersByTimeAsync(120);
    sdk.emit({ code: '600000', data: TOKEN });
    await jest.advanceTimersByTimeAsync(50);
    await expect(second).resolves.toBe(TOKEN);
    expect(provider.isLoading).toBe(false);
    expect(sdk.configs).toHaveLength(2);
  });

  it('stops before anything is shown while the key is the placeholder or empty', async () => {
    // A key of nothing but spaces counts as empty.
    for (const key of ['在此粘贴 Android 密钥', '  ']) {
      const { sdk, provider } = setup({ androidSecretKey: key });
      let notified = 0;
      provider.addListener(() => notified++);
      // Resolves without the clock being moved, so this refusal must not depend on a timer.
      await expect(provider.login()).resolves.toBeNull();
      expect(provider.message).toBe('请配置 lib/core/config/aliyun_secrets');
      expect(provider.isLoading).toBe(false);
      // A single notification carries the message; listeners see no switch to loading and back.
      expect(notified).toBe(1);
      expect(sdk.configs).toHaveLength(0);
    }
  });

  it('asks for the phone permission before the page is launched', async () => {
    const sdk = new ScriptedSdk();
    const order: string[] = [];
    const provider = new PhoneAuthProvider({
      sdk,
      androidSecretKey: 'K'.repeat(320),
      iosSecretKey: '在此粘贴 iOS 密钥',
      ensurePermissions: async () => void order.push('permission'),
      log: () => {},
    });
    // The original method uses `this.configs`, so it is bound to the SDK before the wrapper
    // replaces it.
    const origLogin = sdk.login.bind(sdk);
    sdk.login = async (config) => {
      order.push('launch');
      return origLogin(config);
    };
    const { result } = await startAttempt(sdk, provider);
    sdk.emit({ code: '600000', data: TOKEN });
    await jest.advanceTimersByTimeAsync(50);
    await result;
    expect(order).toEqual(['permission', 'launch']);
  });
});

describe('PhoneAuthProvider page dismissal', () => {
  it('closes the page 350 ms after the backend accepted the token', async () => {
    const { sdk, provider } = setup();
    const { result } = await startAttempt(sdk, provider);
    sdk.emit({ code: '600000', data: TOKEN });
    await jest.advanceTimersByTimeAsync(50);
    await result;

    provider.scheduleDismissAfterCloudLogin();
    // One millisecond short of the delay, so that together with the next step the test pins 350 ms
    // exactly.
    await jest.advanceTimersByTimeAsync(349);
    expect(sdk.quits).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(sdk.quits).toBe(1);
    expect(sdk.hides).toBe(1);
  });

  it('drops a pending dismissal when a new attempt starts', async () => {
    const { sdk, provider } = setup();
    provider.scheduleDismissAfterCloudLogin();
    const next = provider.login();
    // The dismissal was due at 350 ms, so at 400 ms a surviving timer would already have closed
    // the new attempt's page.
    await jest.advanceTimersByTimeAsync(400);
    expect(sdk.quits).toBe(0);
    sdk.emit({ code: '600000', data: TOKEN });
    await jest.advanceTimersByTimeAsync(50);
    await expect(next).resolves.toBe(TOKEN);
  });

  it('abortLogin closes an open page; recoverIfStale leaves a live attempt alone', async () => {
    const { sdk, provider } = setup();
    const { result } = await startAttempt(sdk, provider);
    await provider.recoverIfStale();
    expect(provider.isLoading).toBe(true);
    await provider.abortLogin();
    // The flag clears as soon as the abort is done, while the login promise may need the later 50
    // ms to settle with null.
    expect(provider.isLoading).toBe(false);
    expect(sdk.quits).toBe(1);
    await jest.advanceTimersByTimeAsync(50);
    await expect(result).resolves.toBeNull();
    // The aborted login must not close the page a second time when it settles.
    expect(sdk.quits).toBe(1);
  });
});

describe('PhoneAuthProvider.resetAfterLogout', () => {
  it('ends a pending attempt, releases the SDK and binds a fresh listener for the next attempt', async () => {
    const { sdk, provider } = setup();
    const { result: pending } = await startAttempt(sdk, provider);
    // The test compares against this count, so it does not depend on how often the provider binds
    // during a normal start.
    const bindingsBefore = sdk.bindings;

    await provider.resetAfterLogout();
    expect(sdk.disposals).toBe(1);
    expect(sdk.bindings).toBe(bindingsBefore + 1);
    expect(sdk.onEvent).not.toBeNull();
    expect(provider.isLoading).toBe(false);
    expect(provider.message).toBeNull();
    await jest.advanceTimersByTimeAsync(50);
    await expect(pending).resolves.toBeNull();

    // A late token of the old attempt does nothing.
    sdk.emit({ code: '600000', data: TOKEN });
    // The late event does reach the new listener, but with no attempt running it must not switch
    // loading back on.
    expect(provider.isLoading).toBe(false);

    // A full login after the reset shows that the new listener works and that the late token was
    // not kept for this attempt.
    const { result: next } = await startAttempt(sdk, provider);
    sdk.emit({ code: '600000', data: TOKEN });
    await jest.advanceTimersByTimeAsync(50);
    await expect(next).resolves.toBe(TOKEN);
  });
});
