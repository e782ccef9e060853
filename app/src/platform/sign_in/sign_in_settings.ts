import type { ComponentType } from 'react';

import type { BuildConfigValues } from '../../core/config/build_config';
import type { SignInSdks, SignInSettings } from '../../core/ports/sign_in_parties';
import type { UrlLauncher } from '../../core/ports/url_launcher';

/** What the build's sign-in mode brings: the real SDKs, or parties simulated in the app. */
export type OutsideParties = {
  signIn: SignInSdks;
  signInSettings: SignInSettings;
  /** Drawn over the app where simulated parties show their pages; null with the real SDKs. */
  PartyHost: ComponentType | null;
  /** A browser has no wallet apps: where a web build sends wallet links instead, if anywhere. */
  webWalletLauncher: ((apiOrigin: string) => UrlLauncher) | null;
  /** Plain-http update downloads are for the backend on this machine only. */
  allowInsecureDownloads: boolean;
};

export type SignInBuildValues = Pick<
  BuildConfigValues,
  'phoneAuthAndroidKey' | 'phoneAuthIosKey' | 'wechatAppId' | 'googleWebClientId' | 'facebookAppId'
>;

export type WechatExtras = { wechatConsoleUrl?: string; wechatDebugCertMd5?: string };

const defaultWechatConsoleUrl = 'https://open.weixin.qq.com/';

/** The build's registrations as they are; an unset value stays unset. */
export function signInSettingsFor(build: SignInBuildValues, extra: WechatExtras = {}): SignInSettings {
  return {
    phoneAuthAndroidKey: build.phoneAuthAndroidKey,
    phoneAuthIosKey: build.phoneAuthIosKey,
    wechatAppId: build.wechatAppId,
    googleWebClientId: build.googleWebClientId,
    facebookAppId: build.facebookAppId,
    wechatConsoleUrl: extra.wechatConsoleUrl?.trim() || defaultWechatConsoleUrl,
    wechatDebugCertMd5: extra.wechatDebugCertMd5?.trim() ?? '',
  };
}

/** The WeChat registration details named in its err=-6 message, as the build sets them. */
export function wechatExtras(): WechatExtras {
  return {
    wechatConsoleUrl: process.env.EXPO_PUBLIC_WECHAT_CONSOLE_URL,
    wechatDebugCertMd5: process.env.EXPO_PUBLIC_WECHAT_DEBUG_CERT_MD5,
  };
}
