/*
 * Picks the sign-in SDKs, native or simulated, by the build's sign-in mode and works out the
 * settings that go with them. signInSettingsFor and createSignInSdks take the mode as an argument,
 * so they can be called for either one. signInSdks and signInSettings feed them from BuildConfig
 * and process.env and keep the first result for the life of the process. Both read the same
 * signInMode, which keeps SDKs and settings in step.
 */
import { BuildConfig, type SignInMode } from '../../core/config/build_config';
import { createDevicePermissions } from '../permissions/device_permissions';
import type { Permissions } from '../permissions/permissions';
import { type SandboxPartyStore, sandboxPartyStore } from '../sandbox/sandbox_party_store';
import type { AlipaySdk } from './alipay_sdk';
import type { FacebookLogin } from './facebook_login';
import type { GoogleSignIn } from './google_sign_in';
import {
  createNativeAlipaySdk,
  createNativeFacebookLogin,
  createNativeGoogleSignIn,
  createNativePhoneAuthSdk,
  createNativeWechatSdk,
} from './native_sign_in_sdks';
import type { PhoneAuthSdk } from './phone_auth_sdk';
import { SandboxAlipaySdk } from './sandbox_alipay_sdk';
import { SandboxFacebookLogin } from './sandbox_facebook_login';
import { SandboxGoogleSignIn } from './sandbox_google_sign_in';
import { SandboxPhoneAuthSdk } from './sandbox_phone_auth_sdk';
import { SandboxWechatSdk } from './sandbox_wechat_sdk';
import type { WechatSdk } from './wechat_sdk';

export type SignInSdks = {
  phone: PhoneAuthSdk;
  wechat: WechatSdk;
  alipay: AlipaySdk;
  google: GoogleSignIn;
  facebook: FacebookLogin;
  permissions: Permissions;
};

/** The app's registrations with the outside parties, as the sign-in providers use them. */
export type SignInSettings = {
  phoneAuthAndroidKey: string;
  phoneAuthIosKey: string;
  wechatAppId: string;
  googleWebClientId: string;
  facebookAppId: string;
  /** Named in the err=-6 message: where the WeChat registration is checked. */
  wechatConsoleUrl: string;
  /** Named in the err=-6 message: MD5 of the debug signing certificate, 32 lower-case hex digits. */
  wechatDebugCertMd5: string;
};

// Values that only identify the app to the simulated parties, so a sandbox build works without the
// maker's accounts. Native builds get nothing of the kind: an unset value stays unset.
const sandboxDefaults = {
  phoneAuthAndroidKey: 'c2FuZGJveC1vcGVyYXRvci1rZXkt'.repeat(12).slice(0, 320),
  wechatAppId: 'wx5a4e4442584f0001',
  googleWebClientId: 'sandbox-web-client.apps.googleusercontent.com',
  facebookAppId: '1000000000000001',
  wechatDebugCertMd5: '0123456789abcdef0123456789abcdef',
};

const defaultWechatConsoleUrl = 'https://open.weixin.qq.com/';

/**
 * Takes just the five build values it reads, so a caller can pass a plain object in place of the
 * whole BuildConfig.
 */
export function signInSettingsFor(
  mode: SignInMode,
  build: Pick<
    typeof BuildConfig,
    'phoneAuthAndroidKey' | 'phoneAuthIosKey' | 'wechatAppId' | 'googleWebClientId' | 'facebookAppId'
  >,
  extra: { wechatConsoleUrl?: string; wechatDebugCertMd5?: string } = {},
): SignInSettings {
  const sandbox = mode === 'sandbox';
  // Blank counts as unset, but only a sandbox build swaps in the fallback: '  ' becomes the
  // default there and stays '  ' in a native build. A value that is not blank is returned
  // untrimmed.
  const or = (value: string, fallback: string) => (value.trim() === '' && sandbox ? fallback : value);
  // phoneAuthIosKey passes through in both modes, as sandboxDefaults has no entry for it. The
  // console URL has a default in both modes; it needs || because a blank variable trims to '',
  // which ?? would keep.
  return {
    phoneAuthAndroidKey: or(build.phoneAuthAndroidKey, sandboxDefaults.phoneAuthAndroidKey),
    phoneAuthIosKey: build.phoneAuthIosKey,
    wechatAppId: or(build.wechatAppId, sandboxDefaults.wechatAppId),
    googleWebClientId: or(build.googleWebClientId, sandboxDefaults.googleWebClientId),
    facebookAppId: or(build.facebookAppId, sandboxDefaults.facebookAppId),
    wechatConsoleUrl: extra.wechatConsoleUrl?.trim() || defaultWechatConsoleUrl,
    wechatDebugCertMd5: or(extra.wechatDebugCertMd5?.trim() ?? '', sandboxDefaults.wechatDebugCertMd5),
  };
}

/**
 * apiBaseUrl and store matter in sandbox mode only; the native factories take no arguments.
 */
export function createSignInSdks(
  mode: SignInMode,
  apiBaseUrl: string,
  store: SandboxPartyStore = sandboxPartyStore,
): SignInSdks {
  const permissions = createDevicePermissions();
  if (mode === 'native') {
    return {
      phone: createNativePhoneAuthSdk(),
      wechat: createNativeWechatSdk(),
      alipay: createNativeAlipaySdk(),
      google: createNativeGoogleSignIn(),
      facebook: createNativeFacebookLogin(),
      permissions,
    };
  }
  // One options object goes to all five simulated SDKs, so they work on the same store. Passing
  // another store keeps a caller's sandbox state apart from the shared default.
  const options = { apiBaseUrl, store };
  return {
    phone: new SandboxPhoneAuthSdk(options),
    wechat: new SandboxWechatSdk(options),
    alipay: new SandboxAlipaySdk(options),
    google: new SandboxGoogleSignIn(options),
    facebook: new SandboxFacebookLogin(options),
    permissions,
  };
}

let processSdks: SignInSdks | null = null;
let processSettings: SignInSettings | null = null;

/** The SDKs of this process, chosen once by the build's sign-in mode. */
export function signInSdks(): SignInSdks {
  // If creation throws, nothing is stored and the next call tries again.
  processSdks ??= createSignInSdks(BuildConfig.signInMode, BuildConfig.apiBaseUrl);
  return processSdks;
}

export function signInSettings(): SignInSettings {
  // Expo fills in EXPO_PUBLIC_ variables at bundling time where the full name is written with dot
  // access, so these reads must not become computed keys or destructuring.
  processSettings ??= signInSettingsFor(BuildConfig.signInMode, BuildConfig, {
    wechatConsoleUrl: process.env.EXPO_PUBLIC_WECHAT_CONSOLE_URL,
    wechatDebugCertMd5: process.env.EXPO_PUBLIC_WECHAT_DEBUG_CERT_MD5,
  });
  return processSettings;
}
