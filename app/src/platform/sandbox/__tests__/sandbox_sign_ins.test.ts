/*
 * Runs each sign-in provider over its sandbox SDK and sends the credentials it obtains to a
 * reference backend. A test sets the answer for the pages or arms an outcome in the store, calls
 * the provider's login, and compares the returned credential and the error text. Credentials that
 * were granted are then exchanged at the backend, where the uid shows which user signed in. The
 * backend and its client are shared by the whole run, while the store and the recorded pages start
 * afresh for each test.
 */
import {
  REFERENCE_BACKEND_START_MS,
  type ReferenceBackend,
  startReferenceBackend,
} from '../../../../../test_support/reference_backend';
import { ApiClient } from '../../../data/datasources/api_client';
import { AuthRemoteDataSourceImpl } from '../../../data/datasources/auth_remote_datasource';
import { AlipayAuthProvider } from '../../../services/providers/alipay_auth_provider';
import { PhoneAuthProvider } from '../../../services/providers/phone_auth_provider';
import { SocialAuthProvider } from '../../../services/providers/social_auth_provider';
import { WechatAuthProvider } from '../../../services/providers/wechat_auth_provider';
import { SandboxAlipaySdk } from '../sandbox_alipay_sdk';
import { SandboxFacebookLogin } from '../sandbox_facebook_login';
import { SandboxGoogleSignIn } from '../sandbox_google_sign_in';
import type { SandboxChoice, SandboxPage, SandboxParty } from '../sandbox_party_store';
import { SandboxPartyStore } from '../sandbox_party_store';
import { SandboxPhoneAuthSdk } from '../sandbox_phone_auth_sdk';
import { SandboxWechatSdk } from '../sandbox_wechat_sdk';

// The sandbox SDKs under the real providers, against the reference backend: every outcome a sandbox page
// can give reaches the provider as the provider's own result, and granted credentials sign in at the
// backend as the seeded users (or as new ones).

jest.setTimeout(30_000);

let backend: ReferenceBackend;
let store: SandboxPartyStore;
let auth: AuthRemoteDataSourceImpl;
let client: ApiClient;
const pages: SandboxPage[] = [];

// The hook has its own limit, the backend's start time plus 30 seconds, because starting it may
// outlast the limit set for a test.
beforeAll(async () => {
  backend = await startReferenceBackend();
  client = new ApiClient(backend.apiBaseUrl);
  auth = new AuthRemoteDataSourceImpl(client);
}, REFERENCE_BACKEND_START_MS + 30_000);
afterAll(async () => {
  // The backend is undefined when starting it failed; the optional call keeps this hook from
  // adding a second error.
  await backend?.stop();
});

// A new store drops the responder and armed outcomes of the previous test. The pages array is a
// constant that the responder closes over, so it is emptied in place.
beforeEach(() => {
  store = new SandboxPartyStore();
  pages.length = 0;
});

/** Every page of this attempt is answered with `choice`, as a person would on the sandbox page. */
function answerWith(choice: SandboxChoice | ((page: SandboxPage) => SandboxChoice)) {
  // The page is recorded before it is answered, so an empty pages array proves that an attempt
  // ended without showing one.
  store.setResponder((page) => {
    pages.push(page);
    return typeof choice === 'function' ? choice(page) : choice;
  });
}

/**
 * Reads the backend and the store when called. Both are assigned in hooks, so this has to be
 * called from inside a test; in a describe body they would still be undefined.
 */
function options() {
  return { apiBaseUrl: backend.apiBaseUrl, store };
}

/**
 * Repeats the console address and certificate digest that wechatProvider passes in, so these
 * values have to change together.
 */
const wechatSignature =
  '微信 err=-6：应用签名或包名与开放平台不一致。请到 https://open.weixin.qq.com/ 核对包名 com.example.tessary_app，' +
  '应用签名为 debug 证书 MD5（去冒号小写）0123456789abcdef0123456789abcdef；修改后卸载本 App、重装微信或重启手机再试';

describe('sandbox operator page', () => {
  function phoneProvider() {
    // The permission step resolves at once and the log discards its text, so the result of a case
    // depends on the SDK's answer.
    return new PhoneAuthProvider({
      sdk: new SandboxPhoneAuthSdk(options()),
      androidSecretKey: 'S'.repeat(320),
      iosSecretKey: '在此粘贴 iOS 密钥',
      ensurePermissions: async () => {},
      log: () => {},
    });
  }

  it('shows the masked number and signs in the seeded phone user with the operator token', async () => {
    answerWith({ outcome: 'confirm' });
    const token = await phoneProvider().login();
    expect(pages.map((p) => p.request)).toEqual([
      expect.objectContaining({
        party: 'phone',
        maskedNumber: '138****8000',
        loginButtonText: '本机号码一键登录',
      }),
    ]);
    expect(token).toEqual(expect.any(String));
    const { user } = await auth.loginWithPhone(token!);
    expect(user.uid).toBe('seed-phone');
    expect(user.phone).toBe('13800138000');
    // The operator token is good for one sign-in only.
    await expect(auth.loginWithPhone(token!)).rejects.toThrow('本机号码登录凭证无效或已过期，请重新授权');
  });

  // A null message marks an outcome that still yields a usable token. In token_then_cancel the
  // token has come first, so the cancel after it neither sets a message nor takes the token away.
  it.each<[string, string | null]>([
    ['numeric_code', null],
    ['json_text', null],
    ['token_then_cancel', null],
    ['close', '已取消登录'],
    ['switch', '已取消登录'],
    ['leave', '已取消登录'],
    ['fail_600008', '移动网络未开启，请打开移动数据后重试'],
    ['fail_600011', '获取运营商 token 失败'],
    ['fail_600002', '一键登录失败 (600002)'],
    ['sdk_error', '沙箱运营商 SDK 内部错误'],
  ])('outcome %s', async (outcome, message) => {
    answerWith({ outcome });
    const provider = phoneProvider();
    const token = await provider.login();
    expect(provider.message).toBe(message);
    // The token is spent at the backend as well, because a value in the wrong form could be
    // returned without an error and fail only there. With a message, the provider must return
    // null.
    if (message === null) expect((await auth.loginWithPhone(token!)).user.uid).toBe('seed-phone');
    else expect(token).toBeNull();
  });

  it('an armed start failure ends the next attempt without a page', async () => {
    store.arm('phone', 'start_failure');
    const provider = phoneProvider();
    await expect(provider.login()).resolves.toBeNull();
    expect(provider.message).toBe('拉起授权页失败');
    // An armed outcome is used up by the attempt that meets it, so it cannot fail a second login.
    expect(store.armed('phone')).toBeNull();
  });

  it('a new number signs up a new user', async () => {
    // The subject in the answer replaces the seeded number, and the backend opens an account for a
    // number it does not know.
    answerWith({ outcome: 'confirm', profile: { subject: '13655550000' } });
    const { user } = await auth.loginWithPhone((await phoneProvider().login())!);
    expect(user.uid).not.toBe('seed-phone');
    expect(user.phone).toBe('13655550000');
  });
});

describe('sandbox WeChat', () => {
  function wechatProvider(sdk = new SandboxWechatSdk(options())) {
    // The wait for an answer is cut to 300 ms, so the no_response case, which ends by timing out,
    // stays short. The SDK is a parameter so that a test can hold on to it and inspect it
    // afterwards.
    return new WechatAuthProvider({
      sdk,
      appId: 'wx5a4e4442584f0001',
      consoleUrl: 'https://open.weixin.qq.com/',
      debugCertMd5: '0123456789abcdef0123456789abcdef',
      authTimeoutMs: 300,
    });
  }

  // The second column is the exact lastError, and null means signed in. In empty_code the err is 0
  // but no code came, which still counts as a failure; in cancel_with_text the SDK's own text
  // takes the place of the usual one.
  it.each<[string, string | null]>([
    ['allow', null],
    ['other_response', null],
    ['deny', '用户拒绝微信授权'],
    ['cancel', '已取消微信授权'],
    ['cancel_with_text', '用户点击取消并返回'],
    ['sign_mismatch', wechatSignature],
    ['failed', '微信授权失败 (err=-1)'],
    ['empty_code', '微信授权失败 (err=0)'],
    ['no_response', '等待微信授权超时'],
  ])('outcome %s', async (outcome, lastError) => {
    answerWith({ outcome });
    const sdk = new SandboxWechatSdk(options());
    const provider = wechatProvider(sdk);
    const code = await provider.login();
    expect(provider.lastError).toBe(lastError);
    // Checked for every outcome, the timeout included: a subscriber left behind could receive the
    // response of a later attempt.
    expect(sdk.subscriberCount).toBe(0);
    if (lastError === null) expect((await auth.loginWithWechat(code!)).user.uid).toBe('seed-wechat');
    else expect(code).toBeNull();
  });

  it.each<[string, string]>([
    ['not_installed', '未安装微信，请先安装微信客户端'],
    ['launch_failed', '无法拉起微信授权'],
  ])('armed %s ends the attempt before any page', async (outcome, lastError) => {
    // The responder would allow any page, so a null result with no recorded page shows that the
    // armed outcome stopped the attempt first.
    answerWith({ outcome: 'allow' });
    store.arm('wechat', outcome);
    const provider = wechatProvider();
    await expect(provider.login()).resolves.toBeNull();
    expect(provider.lastError).toBe(lastError);
    expect(pages).toHaveLength(0);
  });

  it('a refused registration is reported', async () => {
    // The refusal is an option of the SDK rather than an armed outcome, and login reports it
    // through lastError instead of throwing.
    const provider = wechatProvider(new SandboxWechatSdk({ ...options(), refuseRegistration: true }));
    await expect(provider.login()).resolves.toBeNull();
    expect(provider.lastError).toBe(
      '微信 SDK 注册失败。请确认 AppID、包名 com.example.tessary_app 与签名与开放平台一致',
    );
  });
});

describe('sandbox Alipay', () => {
  function alipayProvider() {
    return new AlipayAuthProvider(client, { sdk: new SandboxAlipaySdk(options()) });
  }

  // A separate column says whether the case signs in, because a null lastError does not imply it:
  // no_code and not_a_map return neither a code nor an error. In cancel_no_memo the SDK sends
  // status 6001 without a memo, so the message is built from the status.
  it.each<[string, string | null, boolean]>([
    ['allow', null, true],
    ['loose_result', null, true],
    ['no_code', null, false],
    ['not_a_map', null, false],
    ['deny', '用户拒绝授权', false],
    ['cancel', '用户中途取消', false],
    ['cancel_no_memo', '支付宝授权失败(6001)', false],
    ['network_error', '网络连接出错', false],
    [
      'invalid_signature',
      '支付宝验签失败：请确认开放平台已上传与私钥匹配的应用公钥，并配置正确的支付宝公钥',
      false,
    ],
    ['app_not_exists', '支付宝 AppID 无效或未上线，请检查 ALIPAY_APP_ID', false],
  ])('outcome %s', async (outcome, lastError, signsIn) => {
    answerWith({ outcome });
    const provider = alipayProvider();
    const code = await provider.login();
    expect(provider.lastError).toBe(lastError);
    // Without a recorded page the request is undefined and the match fails as an expectation
    // rather than as a TypeError.
    expect(pages[0]?.request).toMatchObject({ party: 'alipay', appName: '泰萨' });
    if (signsIn) expect((await auth.loginWithAlipay(code!)).user.uid).toBe('seed-alipay');
    else expect(code).toBeNull();
  });

  it('armed not_installed ends the attempt before any page', async () => {
    // The SDK takes this outcome in isInstalled, so the provider stops before it asks for a
    // consent sheet.
    store.arm('alipay', 'not_installed');
    const provider = alipayProvider();
    await expect(provider.login()).resolves.toBeNull();
    expect(provider.lastError).toBe('未安装支付宝，请先安装支付宝客户端');
  });
});

describe('sandbox Google and Facebook', () => {
  function socialProvider() {
    return new SocialAuthProvider({
      google: new SandboxGoogleSignIn(options()),
      facebook: new SandboxFacebookLogin(options()),
      googleWebClientId: 'sandbox-web-client.apps.googleusercontent.com',
      facebookAppId: '1000000000000001',
    });
  }

  const googleSetup =
    'Google 登录未配置：请在 Google Cloud 控制台为本应用添加 Android 签名证书 SHA-1（与 debug/release 密钥一致）';

  // The fourth column is needed because a cancel leaves lastError null without signing in. The
  // Facebook cases failed_no_message and in_progress both end in the provider's general failure
  // text.
  it.each<[SandboxParty, string, string | null, 'signs in' | 'none']>([
    ['google', 'allow', null, 'signs in'],
    ['google', 'cancel', null, 'none'],
    ['google', 'deny', 'sign_in_failed: 用户拒绝授权', 'none'],
    ['google', 'no_id_token', '未获取到 Google idToken，请检查 Web 客户端 ID 配置', 'none'],
    ['google', 'developer_error', googleSetup, 'none'],
    ['google', 'network_error', 'network_error: 无法连接 Google 服务', 'none'],
    ['facebook', 'allow', null, 'signs in'],
    ['facebook', 'allow_no_email', null, 'signs in'],
    ['facebook', 'cancel', null, 'none'],
    ['facebook', 'deny', '用户拒绝授权', 'none'],
    ['facebook', 'failed_no_message', 'Facebook 授权失败', 'none'],
    [
      'facebook',
      'key_hash',
      'Facebook 登录未配置：请在 Facebook 开发者后台为本应用添加 Android Key Hash',
      'none',
    ],
    ['facebook', 'empty_token', '未获取到 Facebook accessToken', 'none'],
    ['facebook', 'in_progress', 'Facebook 授权失败', 'none'],
  ])('%s outcome %s', async (party, outcome, lastError, effect) => {
    answerWith({ outcome });
    const provider = socialProvider();
    const result = party === 'google' ? await provider.loginWithGoogle() : await provider.loginWithFacebook();
    expect(provider.lastError).toBe(lastError);
    if (effect === 'none') {
      expect(result).toBeNull();
      return;
    }
    // Google is proved by an ID token and Facebook by an access token. They have separate
    // positions in the call, and the one that does not apply is null.
    const { user } =
      party === 'google'
        ? await auth.loginWithSocial(result!.name, result!.email, 'google', null, result!.idToken)
        : await auth.loginWithSocial(result!.name, result!.email, 'facebook', result!.accessToken, null);
    expect(user.uid).toBe(`seed-${party}`);
    // The seeded user was reached with a null email, so this sign-in must not depend on an address
    // being present.
    if (outcome === 'allow_no_email') expect(result!.email).toBeNull();
  });
});
