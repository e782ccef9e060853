import type { SignInSdks, SignInSettings } from '../../core/ports/sign_in_parties';
import { type SignInBuildValues, signInSettingsFor, type WechatExtras } from '../sign_in/sign_in_settings';
import { SandboxAlipaySdk } from './sandbox_alipay_sdk';
import type { SandboxSdkOptions } from './sandbox_backend';
import { SandboxFacebookLogin } from './sandbox_facebook_login';
import { SandboxGoogleSignIn } from './sandbox_google_sign_in';
import { SandboxPhoneAuthSdk } from './sandbox_phone_auth_sdk';
import { SandboxWechatSdk } from './sandbox_wechat_sdk';

// Values that only identify the app to the simulated parties, so a sandbox build works without the
// maker's accounts. Native builds get nothing of the kind: an unset value stays unset.
const sandboxDefaults = {
  phoneAuthAndroidKey: 'c2FuZGJveC1vcGVyYXRvci1rZXkt'.repeat(12).slice(0, 320),
  wechatAppId: 'wx5a4e4442584f0001',
  googleWebClientId: 'sandbox-web-client.apps.googleusercontent.com',
  facebookAppId: '1000000000000001',
  wechatDebugCertMd5: '0123456789abcdef0123456789abcdef',
};

/** The build's registrations, with the sandbox's stand-ins where the build has none. */
export function sandboxSignInSettings(build: SignInBuildValues, extra: WechatExtras = {}): SignInSettings {
  const given = signInSettingsFor(build, extra);
  const or = (value: string, fallback: string) => (value.trim() === '' ? fallback : value);
  return {
    ...given,
    phoneAuthAndroidKey: or(given.phoneAuthAndroidKey, sandboxDefaults.phoneAuthAndroidKey),
    wechatAppId: or(given.wechatAppId, sandboxDefaults.wechatAppId),
    googleWebClientId: or(given.googleWebClientId, sandboxDefaults.googleWebClientId),
    facebookAppId: or(given.facebookAppId, sandboxDefaults.facebookAppId),
    wechatDebugCertMd5: or(given.wechatDebugCertMd5, sandboxDefaults.wechatDebugCertMd5),
  };
}

/** The five simulated parties over one page store, issuing credentials the backend's sandbox accepts. */
export function createSandboxSignInSdks(options: SandboxSdkOptions): SignInSdks {
  return {
    phone: new SandboxPhoneAuthSdk(options),
    wechat: new SandboxWechatSdk(options),
    alipay: new SandboxAlipaySdk(options),
    google: new SandboxGoogleSignIn(options),
    facebook: new SandboxFacebookLogin(options),
  };
}
