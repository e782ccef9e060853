import type { AlipaySdk } from './alipay_sdk';
import type { FacebookLogin } from './facebook_login';
import type { GoogleSignIn } from './google_sign_in';
import type { PhoneAuthSdk } from './phone_auth_sdk';
import type { WechatSdk } from './wechat_sdk';

/** The outside sign-in parties' SDKs, real or simulated as the build chose. */
export type SignInSdks = {
  phone: PhoneAuthSdk;
  wechat: WechatSdk;
  alipay: AlipaySdk;
  google: GoogleSignIn;
  facebook: FacebookLogin;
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
