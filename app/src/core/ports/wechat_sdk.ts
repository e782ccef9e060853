/** Port of the WeChat Open SDK: registration, install check and the authorisation request. */

export type WechatAuthResponse = {
  type: 'auth';
  /** 0 = granted; -2 cancelled, -4 denied, -6 signature or package mismatch, others failures. */
  errCode: number;
  errStr: string | null;
  code: string | null;
  state: string | null;
};

/** Responses of other requests (sharing, payment) reach the same listeners and are not ours. */
export type WechatOtherResponse = { type: 'other'; errCode: number; errStr: string | null };

export type WechatResponse = WechatAuthResponse | WechatOtherResponse;

export type WechatRegistration = {
  appId: string;
  android: boolean;
  ios: boolean;
  universalLink: string | null;
};

export type WechatSdk = {
  /** false when WeChat refuses the AppID. */
  register(registration: WechatRegistration): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Returns the unsubscribe function. */
  subscribeResponses(handler: (response: WechatResponse) => void): () => void;
  /** false when WeChat could not be opened. */
  sendAuth(request: { scope: string; state: string }): Promise<boolean>;
};
