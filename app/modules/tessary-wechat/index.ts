import { type EventSubscription, requireOptionalNativeModule } from 'expo-modules-core';

/** A response of WeChat to one of the app's requests, as the Open SDK reports it. */
export type WechatNativeResponse = {
  /** "auth" for an authorisation (SendAuth) response; others are not the sign-in's. */
  type: 'auth' | 'other';
  errCode: number;
  errStr: string | null;
  code: string | null;
  state: string | null;
};

export type TessaryWechatNative = {
  /** false when WeChat refuses the AppID. */
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** false when WeChat could not be opened. */
  sendAuth(scope: string, state: string): Promise<boolean>;
  addListener(event: 'onResponse', listener: (response: WechatNativeResponse) => void): EventSubscription;
};

/** null where the module is not in the binary (a build without it, the tests). */
export function loadTessaryWechat(): TessaryWechatNative | null {
  return requireOptionalNativeModule<TessaryWechatNative>('TessaryWechat');
}
