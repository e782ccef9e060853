import { BuildConfig } from './build_config';

/** An AppID is usable when it is set, is no longer the placeholder, and looks like one ("wx…"). */
export function isWechatAppIdConfigured(appId: string): boolean {
  const id = appId.trim();
  return id !== '' && !id.includes('在此粘贴') && id.startsWith('wx');
}

export const WechatSecrets = {
  /** The WeChat Open Platform AppID as built. */
  get appId(): string {
    return BuildConfig.wechatAppId;
  },
  get isConfigured(): boolean {
    return isWechatAppIdConfigured(BuildConfig.wechatAppId);
  },
} as const;
