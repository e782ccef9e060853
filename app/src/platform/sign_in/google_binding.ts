import type * as GoogleSignInLibrary from '@react-native-google-signin/google-signin';

import { errorText } from '../../core/errors/error_text';
import type { GoogleAccount, GoogleSignIn } from '../../core/ports/google_sign_in';
import { notIntegrated } from './not_integrated';

type Library = Pick<typeof GoogleSignInLibrary, 'GoogleSignin' | 'statusCodes' | 'isErrorWithCode'>;

export type GoogleBindingOptions = {
  /** The library, loaded on the first sign-in; it fails to load where its native side is missing. */
  load: () => Promise<Library>;
  /** The iOS OAuth client (iOS only; Android finds the app by its package and signature). */
  iosClientId: string;
  os: string;
};

/** Android's status code of a sign-in that could not reach Google (CommonStatusCodes.NETWORK_ERROR). */
const networkError = '7';

/**
 * The library's failures whose text is a code name get a sentence; the rest (DEVELOPER_ERROR among them,
 * which the provider turns into its configuration hint) keep their own text.
 */
function failureOf(error: unknown, { statusCodes, isErrorWithCode }: Library): Error {
  const code = isErrorWithCode(error) ? String(error.code) : null;
  if (code === statusCodes.PLAY_SERVICES_NOT_AVAILABLE) {
    return new Error('此设备没有可用的 Google Play 服务，无法使用 Google 登录');
  }
  if (code === statusCodes.IN_PROGRESS) return new Error('Google 登录正在进行，请稍候');
  if (code === networkError) return new Error('无法连接 Google，请检查网络后重试');
  return error instanceof Error ? error : new Error(errorText(error));
}

/** Google Sign-In through @react-native-google-signin/google-signin ("original" sign-in). */
export function createGoogleSignIn({ load, iosClientId, os }: GoogleBindingOptions): GoogleSignIn {
  return {
    async signIn(options): Promise<GoogleAccount | null> {
      const library = await load().catch(() => {
        throw notIntegrated('Google 登录 SDK');
      });
      const { GoogleSignin } = library;
      if (os === 'ios' && iosClientId.trim() === '') {
        throw new Error('未配置 Google 登录的 iOS 客户端 ID（EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID）');
      }
      try {
        GoogleSignin.configure({
          webClientId: options.serverClientId,
          scopes: [...options.scopes],
          forceCodeForRefreshToken: options.forceCodeForRefreshToken,
          ...(options.hostedDomain ? { hostedDomain: options.hostedDomain } : {}),
          ...(os === 'ios' ? { iosClientId: iosClientId.trim() } : {}),
        });
        await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
        const response = await GoogleSignin.signIn();
        if (response.type !== 'success') return null;
        const { user, idToken } = response.data;
        return { email: user.email, displayName: user.name, authentication: async () => ({ idToken }) };
      } catch (error) {
        throw failureOf(error, library);
      }
    },
  };
}
