import type { AlipaySdk } from '../../core/ports/alipay_sdk';
import type { FacebookLogin } from '../../core/ports/facebook_login';
import type { GoogleSignIn } from '../../core/ports/google_sign_in';
import type { PhoneAuthSdk } from '../../core/ports/phone_auth_sdk';
import type { WechatSdk } from '../../core/ports/wechat_sdk';

// The native bindings of the outside SDKs are not part of this build. Each entry point fails with a
// clear message where the sign-in would start; nothing fails at start-up.

function missing(what: string): Error {
  const gap = /^[A-Za-z]/.test(what) ? ' ' : '';
  return new Error(`此构建未集成${gap}${what}，请使用沙箱登录模式或接入原生 SDK 后重新构建`);
}

export function createNativePhoneAuthSdk(): PhoneAuthSdk {
  let onError: ((error: unknown) => void) | null = null;
  return {
    setListeners: (_onEvent, handler) => {
      onError = handler;
    },
    // Reported through the error listener so that the attempt shows this text, not a generic one.
    login: async () => onError?.(missing('运营商一键登录 SDK')),
    hideLoading: async () => {},
    quitPage: async () => {},
    dispose: async () => {
      onError = null;
    },
  };
}

export function createNativeWechatSdk(): WechatSdk {
  return {
    register: async () => {
      throw missing('微信 SDK');
    },
    isInstalled: async () => {
      throw missing('微信 SDK');
    },
    subscribeResponses: () => () => {},
    sendAuth: async () => {
      throw missing('微信 SDK');
    },
  };
}

export function createNativeAlipaySdk(): AlipaySdk {
  return {
    isInstalled: async () => {
      throw missing('支付宝 SDK');
    },
    auth: async () => {
      throw missing('支付宝 SDK');
    },
  };
}

export function createNativeGoogleSignIn(): GoogleSignIn {
  return {
    signIn: async () => {
      throw missing('Google 登录 SDK');
    },
  };
}

export function createNativeFacebookLogin(): FacebookLogin {
  return {
    login: async () => {
      throw missing('Facebook 登录 SDK');
    },
    getUserData: async () => {
      throw missing('Facebook 登录 SDK');
    },
  };
}
