/* eslint-disable @typescript-eslint/no-require-imports -- the Google mock must be set up before the library loads */
import path from 'node:path';

import { Platform } from 'react-native';

import { SocialAuthProvider } from '../../../services/providers/social_auth_provider';
import { createFacebookLogin } from '../facebook_binding';
import { createGoogleSignIn } from '../google_binding';

// Both libraries run here over their own jest mocks of the native side: the Google library over its
// mocked native module (jest/build/jest/setup.js), Facebook's over its mocked exports (jest/mocks),
// with its Graph request, which that mock leaves out, faked after the documented API.

const googleRoot = path.dirname(require.resolve('@react-native-google-signin/google-signin/package.json'));
require(path.join(googleRoot, 'jest/build/jest/setup.js'));
const googleLibrary = require('@react-native-google-signin/google-signin');
/**
 * The tests steer the library through this object: a result queued on its signIn or
 * playServicesAvailable is what the library's next call receives.
 */
const googleNative = require(path.join(googleRoot, 'lib/module/spec/NativeGoogleSignin')).NativeModule;
/**
 * The module registry returns the setup already run by the first require, so the mocks are not
 * installed a second time.
 */
const { mockUserInfo } = require(path.join(googleRoot, 'jest/build/jest/setup.js'));

/**
 * Anchored at both ends, so the whole sentence has to match, with either library's name in the
 * middle.
 */
const notIntegrated =
  /^此构建未集成 (Google|Facebook) 登录 SDK，请使用沙箱登录模式或接入原生 SDK 后重新构建$/;

/** A native rejection as the library's modules give it: an error with a code. */
const rejection = (code: string, message: string) => Object.assign(new Error(message), { code });

/**
 * An override replaces the whole set of binding options, not single fields. Without one, the
 * Google binding runs as iOS with a client ID. facebookLibrary is declared further down, which
 * works because it is read only once a test runs. The `Promise<never>` return type lets a partial
 * fake library pass the type check.
 */
function provider(options: {
  google?: Parameters<typeof createGoogleSignIn>[0];
  facebook?: () => Promise<never>;
}) {
  return new SocialAuthProvider({
    google: createGoogleSignIn(
      options.google ?? {
        load: async () => googleLibrary,
        iosClientId: '123-ios.apps.googleusercontent.com',
        os: 'ios',
      },
    ),
    facebook: createFacebookLogin(options.facebook ?? (async () => facebookLibrary)),
    googleWebClientId: '123-web.apps.googleusercontent.com',
    facebookAppId: '1234567890123456',
  });
}

describe('Google Sign-In through @react-native-google-signin/google-signin', () => {
  // Puts Platform.OS back after the Play services test, which would otherwise leave later tests
  // running as Android.
  afterEach(() => jest.restoreAllMocks());

  // No branch of failureOf matches code 10, so this text leaves the binding unchanged, and the
  // sentence about the signing certificate comes from the provider.
  const developerError =
    'DEVELOPER_ERROR: Follow troubleshooting instructions at https://react-native-google-signin.github.io/docs/troubleshooting';
  // A null result has two meanings, told apart by the last column: null there is a cancel, a
  // sentence is a failure. On a cancel the library answers with a response whose type is not
  // 'success', so the binding returns null without throwing. Code '7' instead goes through
  // failureOf and becomes the network sentence.
  it.each<[string, () => void, object | null, string | null]>([
    [
      'success',
      () => {},
      { idToken: 'mockIdToken', accessToken: null, email: 'mockEmail', name: 'mockFullName' },
      null,
    ],
    [
      'the user closes the chooser',
      () => googleNative.signIn.mockRejectedValueOnce(rejection('mock_SIGN_IN_CANCELLED', 'canceled')),
      null,
      null,
    ],
    [
      'a network failure',
      () => googleNative.signIn.mockRejectedValueOnce(rejection('7', 'NETWORK_ERROR')),
      null,
      '无法连接 Google，请检查网络后重试',
    ],
    [
      'the app is not registered with its signature',
      () => googleNative.signIn.mockRejectedValueOnce(rejection('10', developerError)),
      null,
      'Google 登录未配置：请在 Google Cloud 控制台为本应用添加 Android 签名证书 SHA-1（与 debug/release 密钥一致）',
    ],
    [
      'a sign-in already running',
      () => googleNative.signIn.mockRejectedValueOnce(rejection('mock_IN_PROGRESS', 'in progress')),
      null,
      'Google 登录正在进行，请稍候',
    ],
    [
      'an account without an ID token',
      () => googleNative.signIn.mockResolvedValueOnce({ ...mockUserInfo, idToken: null }),
      null,
      '未获取到 Google idToken，请检查 Web 客户端 ID 配置',
    ],
  ])('%s', async (_name, arrange, result, lastError) => {
    // Runs before the sign-in because the `Once` results wait in a queue and the next native call
    // uses them up.
    arrange();
    const social = provider({});
    await expect(social.loginWithGoogle()).resolves.toEqual(result);
    expect(social.lastError).toBe(lastError);
    // The rows cover success, cancel and failure, so the flag has to be cleared on each of these
    // ways out.
    expect(social.isGoogleLoading).toBe(false);
  });

  it('configures the web client as server client, the scopes, and the iOS client', async () => {
    await provider({}).loginWithGoogle();
    expect(googleNative.configure).toHaveBeenLastCalledWith(
      expect.objectContaining({
        webClientId: '123-web.apps.googleusercontent.com',
        scopes: ['email', 'profile'],
        forceCodeForRefreshToken: false,
        iosClientId: '123-ios.apps.googleusercontent.com',
      }),
    );
  });

  it('an Android device without Play services (Google is "not installed")', async () => {
    // The binding takes its platform from the `os` option, but the library asks React Native, and
    // its hasPlayServices consults the native side only on Android. Both therefore have to say
    // android for the rejection below to be reached.
    jest.replaceProperty(Platform, 'OS', 'android');
    googleNative.playServicesAvailable.mockRejectedValueOnce(
      rejection('mock_PLAY_SERVICES_NOT_AVAILABLE', 'Play services not available'),
    );
    const social = provider({ google: { load: async () => googleLibrary, iosClientId: '', os: 'android' } });
    await expect(social.loginWithGoogle()).resolves.toBeNull();
    expect(social.lastError).toBe('此设备没有可用的 Google Play 服务，无法使用 Google 登录');
    // On Android the binding leaves the iosClientId key out altogether. Passing the empty string
    // on to configure would fail here.
    expect(googleNative.configure).toHaveBeenLastCalledWith(expect.not.objectContaining({ iosClientId: '' }));
  });

  // Both cases stop before configure is called. The binding loads the library first and then
  // checks the client ID: ' ' trims to '' and throws, while in the second case the failed load
  // ends the sign-in before the ID is looked at.
  it.each<[string, Parameters<typeof createGoogleSignIn>[0], RegExp]>([
    [
      'an iOS build without its client id',
      { load: async () => googleLibrary, iosClientId: ' ', os: 'ios' },
      /iOS 客户端 ID/,
    ],
    [
      'a binary without the library’s native side',
      {
        load: () => Promise.reject(new Error("'RNGoogleSignin' could not be found")),
        iosClientId: 'x',
        os: 'ios',
      },
      notIntegrated,
    ],
  ])('%s', async (_name, options, lastError) => {
    const social = provider({ google: options });
    await expect(social.loginWithGoogle()).resolves.toBeNull();
    expect(social.lastError).toMatch(lastError);
  });
});

const fbMocks = require('react-native-fbsdk-next/jest/mocks').default;

/** The Graph API's answer to "/me" in the next test. */
let graphAnswer: { error?: object; result?: Record<string, unknown> } = {};
const graphPaths: { path: string; config: unknown }[] = [];

class FakeGraphRequest {
  constructor(
    readonly graphPath: string,
    readonly config: unknown,
    readonly callback: (error?: object, result?: object) => void,
  ) {
    // Recorded on construction, so the list shows what the binding asked for even before the
    // request is started.
    graphPaths.push({ path: graphPath, config });
  }
}

class FakeGraphRequestManager {
  private readonly requests: FakeGraphRequest[] = [];
  addRequest(request: FakeGraphRequest) {
    this.requests.push(request);
    // The binding chains `addRequest(request).start()`, so the manager itself has to be returned.
    return this;
  }
  start() {
    // Answers from a timer, as a real request would, never inside start(). graphAnswer is read
    // when the timer fires, so a test has to set it before signing in.
    for (const r of this.requests) setTimeout(() => r.callback(graphAnswer.error, graphAnswer.result), 1);
  }
}

/**
 * The fakes come after the spread so that they win over any entry of the same name in the
 * library's mocks.
 */
const facebookLibrary = {
  ...fbMocks,
  GraphRequest: FakeGraphRequest,
  GraphRequestManager: FakeGraphRequestManager,
} as never;

describe('Facebook Login through react-native-fbsdk-next', () => {
  beforeEach(() => {
    // Forgets recorded calls but keeps implementations, which is why the default answers below are
    // set afresh for each test.
    jest.clearAllMocks();
    graphPaths.length = 0;
    graphAnswer = { result: { id: '42', name: '林晓', email: 'lin@example.com' } };
    fbMocks.LoginManager.logInWithPermissions.mockResolvedValue({
      isCancelled: false,
      grantedPermissions: ['email'],
    });
    fbMocks.AccessToken.getCurrentAccessToken.mockResolvedValue({ accessToken: 'FB-TOKEN', userID: '42' });
  });

  // beforeEach prepares a full success, and each row changes at most one step of it. For the
  // failure without a message, `new Error('')` gives '', the binding turns that into null, and the
  // provider falls back to 'Facebook 授权失败'. The key hash text passes through the binding as it is
  // and is reworded by the provider.
  it.each<[string, () => void, object | null, string | null]>([
    [
      'success',
      () => {},
      { idToken: null, accessToken: 'FB-TOKEN', email: 'lin@example.com', name: '林晓' },
      null,
    ],
    [
      'a user who shares no e-mail',
      () => (graphAnswer = { result: { id: '42', name: '林晓' } }),
      { idToken: null, accessToken: 'FB-TOKEN', email: null, name: '林晓' },
      null,
    ],
    [
      'the user cancels',
      () => fbMocks.LoginManager.logInWithPermissions.mockResolvedValueOnce({ isCancelled: true }),
      null,
      null,
    ],
    [
      'a network failure',
      () =>
        fbMocks.LoginManager.logInWithPermissions.mockRejectedValueOnce(
          new Error('net::ERR_INTERNET_DISCONNECTED'),
        ),
      null,
      'net::ERR_INTERNET_DISCONNECTED',
    ],
    [
      'the app’s key hash is not registered',
      () =>
        fbMocks.LoginManager.logInWithPermissions.mockRejectedValueOnce(
          new Error('Invalid key hash. The key hash ab= does not match any stored key hashes.'),
        ),
      null,
      'Facebook 登录未配置：请在 Facebook 开发者后台为本应用添加 Android Key Hash',
    ],
    [
      'a failure without a message',
      () => fbMocks.LoginManager.logInWithPermissions.mockRejectedValueOnce(new Error('')),
      null,
      'Facebook 授权失败',
    ],
    [
      'a login without an access token',
      () => fbMocks.AccessToken.getCurrentAccessToken.mockResolvedValueOnce(null),
      null,
      '未获取到 Facebook accessToken',
    ],
    [
      'the user data cannot be read',
      () => (graphAnswer = { error: { message: 'An active access token must be used' } }),
      null,
      'An active access token must be used',
    ],
  ])('%s', async (_name, arrange, result, lastError) => {
    arrange();
    const social = provider({});
    await expect(social.loginWithFacebook()).resolves.toEqual(result);
    expect(social.lastError).toBe(lastError);
    expect(social.isFacebookLoading).toBe(false);
  });

  it('starts the SDK on the first sign-in and asks for the default permissions and fields', async () => {
    await provider({}).loginWithFacebook();
    // No count is checked: login and getUserData each go through sdk(), so one full sign-in
    // initialises the SDK twice.
    expect(fbMocks.Settings.initializeSDK).toHaveBeenCalled();
    expect(fbMocks.LoginManager.logInWithPermissions).toHaveBeenCalledWith(['public_profile', 'email']);
    // Comparing the whole list also proves that one sign-in sends exactly one Graph request.
    expect(graphPaths).toEqual([
      { path: '/me', config: { parameters: { fields: { string: 'id,name,email' } } } },
    ]);
  });

  it('a binary without the SDK’s native side: the not-integrated text', async () => {
    // The library loads here and fails only when started, so this covers the other way into the
    // catch that a rejected load also reaches.
    const broken = {
      ...fbMocks,
      Settings: {
        initializeSDK: () => {
          throw new TypeError('undefined is not an object');
        },
      },
    };
    const social = provider({ facebook: async () => broken as never });
    await expect(social.loginWithFacebook()).resolves.toBeNull();
    expect(social.lastError).toMatch(notIntegrated);
  });
});
