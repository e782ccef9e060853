/*
 * Signs the user in with Google or Facebook and reduces both answers to one result shape, in which
 * the Google path fills `idToken` and the Facebook path `accessToken`. Both methods follow the
 * same course: raise their own busy flag, clear the shared `lastError`, check the configured ID,
 * call the SDK, and turn anything thrown into text through `_formatError`. Callers tell a
 * cancellation from a failure by `lastError`, which stays null when the user backed out.
 */
import { isSocialIdConfigured } from '../../core/config/social_auth_config';
import { failureMessage } from '../../core/errors/error_text';
import type { FacebookLogin } from '../../core/ports/facebook_login';
import type { GoogleSignIn } from '../../core/ports/google_sign_in';
import { ChangeNotifier } from '../../core/utils/change_notifier';

/** The outside credential of a Google or Facebook sign-in, with what the party shared of the user. */
export type SocialLoginResult = {
  idToken: string | null;
  accessToken: string | null;
  email: string | null;
  name: string | null;
};

export type SocialAuthProviderOptions = {
  google: GoogleSignIn;
  facebook: FacebookLogin;
  googleWebClientId: string;
  facebookAppId: string;
};

/** Configuration problems of the app's registration get the fix as their text; others stay as they are. */
export function _formatError(failure: unknown): string {
  const text = failureMessage(failure);
  if (text.includes('ApiException: 10') || text.includes('DEVELOPER_ERROR')) {
    return 'Google 登录未配置：请在 Google Cloud 控制台为本应用添加 Android 签名证书 SHA-1（与 debug/release 密钥一致）';
  }
  if (text.includes('key hashes') || text.includes('Key hash')) {
    return 'Facebook 登录未配置：请在 Facebook 开发者后台为本应用添加 Android Key Hash';
  }
  return text;
}

/**
 * A profile field that is not a string becomes null, so odd profile data does not fail a sign-in
 * that already has its token.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Google and Facebook sign-in. One busy flag per method, a shared `lastError`; a cancellation gives
 * null without text. Nothing escapes.
 */
export class SocialAuthProvider extends ChangeNotifier {
  isGoogleLoading = false;
  isFacebookLoading = false;
  lastError: string | null = null;

  private readonly _google: GoogleSignIn;
  private readonly _facebook: FacebookLogin;
  private readonly _googleWebClientId: string;
  private readonly _facebookAppId: string;

  constructor(options: SocialAuthProviderOptions) {
    super();
    this._google = options.google;
    this._facebook = options.facebook;
    this._googleWebClientId = options.googleWebClientId;
    this._facebookAppId = options.facebookAppId;
  }

  async loginWithGoogle(): Promise<SocialLoginResult | null> {
    this.isGoogleLoading = true;
    this.lastError = null;
    this.notifyListeners();
    let result: SocialLoginResult | null = null;
    try {
      // Checked inside the `try`, so an unconfigured ID ends like any other failure: text in
      // `lastError`, flag lowered, null returned.
      if (!isSocialIdConfigured(this._googleWebClientId)) {
        throw new Error('未配置 Google 登录：请在 lib/core/config/social_auth_config 填入 googleWebClientId');
      }
      const account = await this._google.signIn({
        signInOption: 'standard',
        scopes: ['email', 'profile'],
        serverClientId: this._googleWebClientId.trim(),
        hostedDomain: null,
        forceCodeForRefreshToken: false,
      });
      // No account means the user backed out: `result` stays null and no error text is set.
      if (account) {
        const { idToken } = await account.authentication();
        // The ID token is the one credential this path hands on, so an account without it counts
        // as a failure.
        if (!idToken) throw new Error('未获取到 Google idToken，请检查 Web 客户端 ID 配置');
        result = { idToken, accessToken: null, email: account.email, name: account.displayName };
      }
    } catch (error) {
      this.lastError = _formatError(error);
      result = null;
    }
    // Reached after success, cancellation and failure alike, because the catch above swallows the
    // error.
    this.isGoogleLoading = false;
    this.notifyListeners();
    return result;
  }

  async loginWithFacebook(): Promise<SocialLoginResult | null> {
    this.isFacebookLoading = true;
    this.lastError = null;
    this.notifyListeners();
    let result: SocialLoginResult | null = null;
    try {
      if (!isSocialIdConfigured(this._facebookAppId)) {
        throw new Error('未配置 Facebook 登录：请在 social_auth_config 与 Android strings.xml 填入 App ID');
      }
      const login = await this._facebook.login();
      // Three outcomes: 'cancelled' skips the block and gives null without text, 'success' goes
      // on, and any other status throws with the SDK's message or, if that is empty, the default
      // text.
      if (login.status !== 'cancelled') {
        if (login.status !== 'success') throw new Error(login.message || 'Facebook 授权失败');
        const accessToken = login.accessToken?.tokenString;
        if (!accessToken) throw new Error('未获取到 Facebook accessToken');
        // The profile is fetched before `result` is assigned, so a failure here fails the whole
        // sign-in even though a token was already obtained.
        const user = await this._facebook.getUserData();
        result = { idToken: null, accessToken, email: textOrNull(user.email), name: textOrNull(user.name) };
      }
    } catch (error) {
      this.lastError = _formatError(error);
      result = null;
    }
    this.isFacebookLoading = false;
    this.notifyListeners();
    return result;
  }
}
