/*
 * Plays a Facebook sign-in against the page store: login presents a consent request, waits for the
 * choice and turns its outcome key into a result status. Consent leads to one POST to the
 * backend's sandbox for the access token. The profile that signed in is remembered and getUserData
 * reads it, so a successful login has to come first. Refusals and backend errors come back as
 * results, not exceptions.
 */
import { messageOf } from '../../core/errors/error_text';
import type { FacebookLogin, FacebookLoginResult } from '../../core/ports/facebook_login';
import { profileOf, requestSandboxCredential, type SandboxSdkOptions } from './sandbox_backend';
import type { SandboxProfile } from './sandbox_party_store';
import { defaultSandboxProfiles } from './sandbox_profiles';

/** Facebook Login played inside the app: a consent sheet, then an access token from the backend's sandbox. */
export class SandboxFacebookLogin implements FacebookLogin {
  private readonly _options: SandboxSdkOptions;
  /**
   * Set only on the paths where login returns success; a later cancelled or failed login leaves
   * the earlier profile in place.
   */
  private _user: SandboxProfile | null = null;

  constructor(options: SandboxSdkOptions) {
    this._options = options;
  }

  async login(): Promise<FacebookLoginResult> {
    const base = this._options.profile ?? defaultSandboxProfiles.facebook;
    const { choice } = this._options.store.present({
      party: 'facebook',
      appName: '泰萨',
      accountLabel: base.displayName ?? 'Facebook 用户',
      scopes: ['公开资料（姓名、头像）', '电子邮件地址'],
    });
    const answer = await choice;
    const failed = (message: string | null): FacebookLoginResult => ({
      status: 'failed',
      message,
      accessToken: null,
    });
    switch (answer.outcome) {
      case 'allow':
      case 'allow_no_email': {
        const profile = profileOf(base, answer.profile);
        // profileOf built a new object, so clearing the email here does not touch the shared
        // default profile. The null goes into the request body and is what getUserData sees later.
        if (answer.outcome === 'allow_no_email') profile.email = null;
        let tokenString: string;
        try {
          tokenString = await requestSandboxCredential(
            this._options.apiBaseUrl,
            '/facebook/access-token',
            { subject: profile.subject, email: profile.email, name: profile.displayName },
            'accessToken',
            this._options.fetch,
          );
        } catch (error) {
          // A timeout, a refusal or a missing credential ends here as a failed result, and the
          // assignment to _user below is skipped.
          return failed(messageOf(error));
        }
        this._user = profile;
        return { status: 'success', message: null, accessToken: { tokenString } };
      }
      case 'empty_token':
        this._user = profileOf(base, answer.profile);
        return { status: 'success', message: null, accessToken: { tokenString: '' } };
      case 'deny':
        return failed('用户拒绝授权');
      case 'failed_no_message':
        return failed(null);
      case 'key_hash':
        return failed('Key hash 与开发者后台登记的 key hashes 均不匹配');
      case 'in_progress':
        return { status: 'operationInProgress', message: null, accessToken: null };
      // "cancel", "dismissed"
      default:
        return { status: 'cancelled', message: null, accessToken: null };
    }
  }

  async getUserData(): Promise<Record<string, unknown>> {
    const user = this._user;
    if (!user) throw new Error('Facebook 未登录');
    const data: Record<string, unknown> = { id: user.subject, name: user.displayName };
    // An email that was not shared is left out of the data altogether, not passed as null.
    if (user.email !== null) data.email = user.email;
    return data;
  }
}
