/*
 * Fits Facebook's login dialog and its Graph API to the FacebookLogin port. Both methods first go
 * through sdk(), which loads and starts the library. After that they fail differently: login
 * returns a result with status 'failed', while getUserData rejects.
 */
import type * as FacebookSdkLibrary from 'react-native-fbsdk-next';

import { errorText } from '../../core/errors/error_text';
import type { FacebookLogin, FacebookLoginResult } from '../../core/ports/facebook_login';
import { notIntegrated } from './not_integrated';

type Library = Pick<
  typeof FacebookSdkLibrary,
  'LoginManager' | 'AccessToken' | 'Settings' | 'GraphRequest' | 'GraphRequestManager'
>;

/** Facebook Login's default permissions: the public profile and the e-mail address. */
const permissions = ['public_profile', 'email'];

/** Facebook Login through react-native-fbsdk-next. */
export function createFacebookLogin(load: () => Promise<Library>): FacebookLogin {
  // The SDK starts on the first sign-in (auto-init is off), not with the app.
  const sdk = async (): Promise<Library> => {
    // Loading and starting share one catch, since a missing native side may show at either step.
    // Login awaits sdk() outside its own try, so this error rejects and is not reported as
    // 'failed'.
    try {
      const library = await load();
      library.Settings.initializeSDK();
      return library;
    } catch {
      throw notIntegrated('Facebook 登录 SDK');
    }
  };
  return {
    async login(): Promise<FacebookLoginResult> {
      const { LoginManager, AccessToken } = await sdk();
      try {
        const result = await LoginManager.logInWithPermissions(permissions);
        if (result.isCancelled) return { status: 'cancelled', message: null, accessToken: null };
        // A missing token still counts as 'success' with a null accessToken; the caller has to
        // check for it.
        const token = await AccessToken.getCurrentAccessToken();
        return {
          status: 'success',
          message: null,
          accessToken: token?.accessToken ? { tokenString: token.accessToken } : null,
        };
      } catch (error) {
        // An error without a message has none (its name is not one).
        const message = error instanceof Error ? error.message : errorText(error);
        return { status: 'failed', message: message || null, accessToken: null };
      }
    },
    async getUserData(): Promise<Record<string, unknown>> {
      const { GraphRequest, GraphRequestManager } = await sdk();
      return new Promise((resolve, reject) => {
        // Nothing is sent until start() below. An answer with neither error nor result resolves to
        // an empty object.
        const request = new GraphRequest(
          '/me',
          { parameters: { fields: { string: 'id,name,email' } } },
          (error, result) =>
            error ? reject(new Error(errorText(error))) : resolve((result ?? {}) as Record<string, unknown>),
        );
        new GraphRequestManager().addRequest(request).start();
      });
    },
  };
}
