/*
 * Tests Google and Facebook sign-in over scripted ports, with no real SDK behind them. A provider
 * is built over two fakes whose answers a test replaces before it calls a login. An outcome shows
 * in two places: the resolved value, which is null when the login fails or is cancelled, and
 * lastError, which both services share. The error formatter is tested on its own first, because
 * failed logins must show the same setup texts.
 */
import type { FacebookLogin, FacebookLoginResult } from '../../../core/ports/facebook_login';
import type { GoogleAccount, GoogleSignIn, GoogleSignInOptions } from '../../../core/ports/google_sign_in';
import { _formatError, SocialAuthProvider } from '../social_auth_provider';

/**
 * Both setup texts are shared by the formatter table and the login tables, so a change of wording
 * has to hold for the two together.
 */
const googleSetup =
  'Google 登录未配置：请在 Google Cloud 控制台为本应用添加 Android 签名证书 SHA-1（与 debug/release 密钥一致）';
const facebookSetup = 'Facebook 登录未配置：请在 Facebook 开发者后台为本应用添加 Android Key Hash';

describe('_formatError', () => {
  // Recognition works on the text, whether the failure is an Error or a plain string. Code 10
  // gives the Google setup text while "ApiException: 7: network" passes through, and a leading
  // "Exception: " is cut off. The words "key hash" alone are not enough: "invalid key hash" comes
  // back unchanged. DEVELOPER_ERROR wins even where the text names Facebook.
  it.each<[unknown, string]>([
    [
      new Error(
        'PlatformException(sign_in_failed, com.google.android.gms.common.api.ApiException: 10: , null)',
      ),
      googleSetup,
    ],
    [new Error('DEVELOPER_ERROR'), googleSetup],
    ['Exception: DEVELOPER_ERROR from Facebook', googleSetup],
    [new Error('Key hash abc does not match'), facebookSetup],
    [new Error('does not match any stored key hashes'), facebookSetup],
    [new Error('invalid key hash'), 'invalid key hash'],
    [new Error('Exception: 网络错误'), '网络错误'],
    [new Error('ApiException: 7: network'), 'ApiException: 7: network'],
    ['plain text', 'plain text'],
  ])('%p gives %p', (failure, text) => {
    expect(_formatError(failure)).toBe(text);
  });
});

/**
 * Records the options before answering, so a test can tell what was asked and also whether the
 * port was reached.
 */
class ScriptedGoogle implements GoogleSignIn {
  options: GoogleSignInOptions[] = [];
  /**
   * A replaceable function rather than a fixed value, so that a test can return null or throw at
   * call time.
   */
  answer: () => Promise<GoogleAccount | null> = async () => account('ID-TOKEN');
  signIn(options: GoogleSignInOptions) {
    this.options.push(options);
    return this.answer();
  }
}

/**
 * The token sits behind the asynchronous authentication step, so account('') stands for a chosen
 * account that yields no usable token.
 */
function account(
  idToken: string | null,
  email: string | null = 'a@example.com',
  name: string | null = 'A',
): GoogleAccount {
  return { email, displayName: name, authentication: async () => ({ idToken }) };
}

/**
 * Answers with a successful login by default; result and user are plain fields that a test
 * overwrites beforehand.
 */
class ScriptedFacebook implements FacebookLogin {
  result: FacebookLoginResult = {
    status: 'success',
    message: null,
    accessToken: { tokenString: 'FB-TOKEN' },
  };
  user: Record<string, unknown> = { id: '1', name: 'F', email: 'f@example.com' };
  /**
   * Counts profile reads, which lets the failure rows show that the profile was left alone.
   */
  userCalls = 0;
  async login() {
    return this.result;
  }
  async getUserData() {
    this.userCalls++;
    return this.user;
  }
}

/**
 * The ids fall back with ??, so an empty or blank id reaches the provider as given, and only an
 * omitted one takes the default.
 */
function setup(ids: { google?: string; facebook?: string } = {}) {
  const google = new ScriptedGoogle();
  const facebook = new ScriptedFacebook();
  const provider = new SocialAuthProvider({
    google,
    facebook,
    googleWebClientId: ids.google ?? 'web-client.apps.googleusercontent.com',
    facebookAppId: ids.facebook ?? '1234567890123456',
  });
  return { google, facebook, provider };
}

describe('SocialAuthProvider.loginWithGoogle', () => {
  it('asks for email and profile with the web client id and gives the ID token with e-mail and name', async () => {
    const { google, provider } = setup();
    const flags: [boolean, boolean][] = [];
    // Takes both flags at each notification, so the comparison below fixes the number of
    // notifications as well as their values.
    provider.addListener(() => flags.push([provider.isGoogleLoading, provider.isFacebookLoading]));
    await expect(provider.loginWithGoogle()).resolves.toEqual({
      idToken: 'ID-TOKEN',
      accessToken: null,
      email: 'a@example.com',
      name: 'A',
    });
    expect(google.options).toEqual([
      {
        signInOption: 'standard',
        scopes: ['email', 'profile'],
        serverClientId: 'web-client.apps.googleusercontent.com',
        hostedDomain: null,
        forceCodeForRefreshToken: false,
      },
    ]);
    expect(flags).toEqual([
      [true, false],
      [false, false],
    ]);
  });

  // A closed chooser is a choice, not a failure, so lastError stays null there. An empty token and
  // a thrown error each leave a text.
  it.each<[string, (g: ScriptedGoogle) => void, string | null]>([
    ['the chooser is closed', (g) => (g.answer = async () => null), null],
    [
      'the account has no ID token',
      (g) => (g.answer = async () => account('')),
      '未获取到 Google idToken，请检查 Web 客户端 ID 配置',
    ],
    [
      'Google reports a developer error',
      (g) =>
        (g.answer = async () => {
          throw new Error('sign_in_failed: ApiException: 10: ');
        }),
      googleSetup,
    ],
  ])('gives null when %s', async (_name, arrange, lastError) => {
    const { google, provider } = setup();
    arrange(google);
    await expect(provider.loginWithGoogle()).resolves.toBeNull();
    expect(provider.lastError).toBe(lastError);
    // The flag has to drop on the throwing row too, or the provider would go on reporting a login
    // in progress.
    expect(provider.isGoogleLoading).toBe(false);
  });

  it('refuses to start without a web client id', async () => {
    // Three spaces count as no id, so a plain test for the empty string would let this login
    // start.
    const { google, provider } = setup({ google: '   ' });
    await expect(provider.loginWithGoogle()).resolves.toBeNull();
    expect(provider.lastError).toBe(
      '未配置 Google 登录：请在 lib/core/config/social_auth_config 填入 googleWebClientId',
    );
    expect(google.options).toHaveLength(0);
  });
});

describe('SocialAuthProvider.loginWithFacebook', () => {
  it('gives the access token with the shared e-mail and name', async () => {
    const { provider } = setup();
    await expect(provider.loginWithFacebook()).resolves.toEqual({
      idToken: null,
      accessToken: 'FB-TOKEN',
      email: 'f@example.com',
      name: 'F',
    });
  });

  it('signs in with only the name when no e-mail is shared', async () => {
    const { facebook, provider } = setup();
    // The email key is absent rather than null, and the result must still carry an explicit null.
    facebook.user = { id: '1', name: 'F' };
    await expect(provider.loginWithFacebook()).resolves.toMatchObject({ email: null, name: 'F' });
  });

  // Cancelling is silent, while a failure shows its own message or a default text. An operation
  // already in progress counts as a failure, and so does a success whose token is empty.
  it.each<[string, FacebookLoginResult, string | null]>([
    ['cancelled', { status: 'cancelled', message: null, accessToken: null }, null],
    ['failed without message', { status: 'failed', message: null, accessToken: null }, 'Facebook 授权失败'],
    ['failed with message', { status: 'failed', message: '用户拒绝授权', accessToken: null }, '用户拒绝授权'],
    [
      'failed on the key hash',
      { status: 'failed', message: 'Key hash xyz is not registered', accessToken: null },
      facebookSetup,
    ],
    [
      'in progress elsewhere',
      { status: 'operationInProgress', message: null, accessToken: null },
      'Facebook 授权失败',
    ],
    [
      'successful without a token',
      { status: 'success', message: null, accessToken: { tokenString: '' } },
      '未获取到 Facebook accessToken',
    ],
  ])('gives null when %s', async (_name, result, lastError) => {
    const { facebook, provider } = setup();
    facebook.result = result;
    await expect(provider.loginWithFacebook()).resolves.toBeNull();
    expect(provider.lastError).toBe(lastError);
    expect(provider.isFacebookLoading).toBe(false);
    // The profile is read after the token check, so even the success without a token does not
    // reach it.
    expect(facebook.userCalls).toBe(0);
  });

  it('refuses to start without an App ID, and a later Google success clears the shared error', async () => {
    const { provider } = setup({ facebook: '' });
    await provider.loginWithFacebook();
    expect(provider.lastError).toBe(
      '未配置 Facebook 登录：请在 social_auth_config 与 Android strings.xml 填入 App ID',
    );
    // The Google id is the default one here, so this login succeeds although the Facebook id is
    // empty.
    await provider.loginWithGoogle();
    expect(provider.lastError).toBeNull();
  });
});
