import type { BuildConfigValues } from '../core/config/build_config';
import {
  createNativeAlipaySdk,
  createNativeFacebookLogin,
  createNativeGoogleSignIn,
  createNativePhoneAuthSdk,
  createNativeWechatSdk,
} from './sign_in/native_sign_in_sdks';
import { type OutsideParties, signInSettingsFor, wechatExtras } from './sign_in/sign_in_settings';

// The real outside parties. A build whose sign-in mode is "sandbox" resolves outside_parties.sandbox.ts
// in this file's place (see app/build_flavour.js), so a native build carries no simulated party, page
// or test key.
export function createOutsideParties(build: BuildConfigValues): OutsideParties {
  return {
    signIn: {
      phone: createNativePhoneAuthSdk(),
      wechat: createNativeWechatSdk(),
      alipay: createNativeAlipaySdk(),
      google: createNativeGoogleSignIn(),
      facebook: createNativeFacebookLogin(),
    },
    signInSettings: signInSettingsFor(build, wechatExtras()),
    PartyHost: null,
    webWalletLauncher: null,
    allowInsecureDownloads: false,
  };
}
