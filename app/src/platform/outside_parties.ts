import { Platform } from 'react-native';

import { loadTessaryAlipay } from '../../modules/tessary-alipay';
import { loadTessaryPhoneAuth } from '../../modules/tessary-phone-auth';
import { loadTessaryWechat } from '../../modules/tessary-wechat';
import type { BuildConfigValues } from '../core/config/build_config';
import { createAlipaySdk } from './sign_in/alipay_binding';
import { createFacebookLogin } from './sign_in/facebook_binding';
import { createGoogleSignIn } from './sign_in/google_binding';
import { lazyNative } from './sign_in/not_integrated';
import { createOperatorPhoneAuthSdk } from './sign_in/phone_auth_binding';
import { type OutsideParties, signInSettingsFor, wechatExtras } from './sign_in/sign_in_settings';
import { createWechatSdk } from './sign_in/wechat_binding';

// The real outside parties. A build whose sign-in mode is "sandbox" resolves outside_parties.sandbox.ts
// in this file's place (see app/build_flavour.js), so a native build carries no simulated party, page
// or test key. Each SDK is looked up on its first sign-in, not at start-up.
export function createOutsideParties(build: BuildConfigValues): OutsideParties {
  return {
    signIn: {
      phone: createOperatorPhoneAuthSdk(lazyNative(loadTessaryPhoneAuth)),
      wechat: createWechatSdk(lazyNative(loadTessaryWechat)),
      alipay: createAlipaySdk(lazyNative(loadTessaryAlipay)),
      google: createGoogleSignIn({
        load: () => import('@react-native-google-signin/google-signin'),
        iosClientId: process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID ?? '',
        os: Platform.OS,
      }),
      facebook: createFacebookLogin(() => import('./sign_in/facebook_library')),
    },
    signInSettings: signInSettingsFor(build, wechatExtras()),
    PartyHost: null,
    webWalletLauncher: null,
    allowInsecureDownloads: false,
  };
}
