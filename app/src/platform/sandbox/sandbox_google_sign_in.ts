/*
 * Plays a Google sign-in: signIn presents a consent request, waits for the choice and maps its
 * outcome to an account, null or an exception. On consent the ID token is fetched before the
 * account is built, so a failed request rejects signIn itself. No sign-in state is kept between
 * calls.
 */
import type { GoogleAccount, GoogleSignIn, GoogleSignInOptions } from '../../core/ports/google_sign_in';
import { profileOf, requestSandboxCredential, type SandboxSdkOptions } from './sandbox_backend';
import { defaultSandboxProfiles } from './sandbox_profiles';

/** Google Sign-In played inside the app: an account sheet, then an ID token from the backend's sandbox. */
export class SandboxGoogleSignIn implements GoogleSignIn {
  private readonly _options: SandboxSdkOptions;

  constructor(options: SandboxSdkOptions) {
    this._options = options;
  }

  async signIn(options: GoogleSignInOptions): Promise<GoogleAccount | null> {
    const base = this._options.profile ?? defaultSandboxProfiles.google;
    // Scopes without a wording here are shown as given: ['email', 'openid'] is listed as
    // '查看你的电子邮件地址' and 'openid'.
    const { choice } = this._options.store.present({
      party: 'google',
      appName: '泰萨',
      accountLabel: base.email ?? base.displayName ?? 'Google 账号',
      scopes: options.scopes.map((s) =>
        s === 'email' ? '查看你的电子邮件地址' : s === 'profile' ? '查看你的个人信息' : s,
      ),
    });
    const answer = await choice;
    const profile = profileOf(base, answer.profile);
    switch (answer.outcome) {
      case 'allow': {
        const idToken = await requestSandboxCredential(
          this._options.apiBaseUrl,
          '/google/id-token',
          { subject: profile.subject, email: profile.email, name: profile.displayName },
          'idToken',
          this._options.fetch,
        );
        return account(profile.email, profile.displayName, idToken);
      }
      case 'no_id_token':
        return account(profile.email, profile.displayName, null);
      case 'deny':
        throw new Error('sign_in_failed: 用户拒绝授权');
      case 'developer_error':
        throw new Error('PlatformException(sign_in_failed, ApiException: 10: , null, null)');
      case 'network_error':
        throw new Error('network_error: 无法连接 Google 服务');
      // "cancel", "dismissed": the chooser was closed.
      default:
        return null;
    }
  }
}

/**
 * The token is already known when the account is made, so authentication only hands it back, null
 * included, and makes no request of its own.
 */
function account(email: string | null, displayName: string | null, idToken: string | null): GoogleAccount {
  return { email, displayName, authentication: async () => ({ idToken }) };
}
