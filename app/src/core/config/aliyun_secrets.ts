import { BuildConfig } from './build_config';

/** The one-click SDK keys are unusable while they still hold the "在此粘贴…" placeholder. */
export function isPhoneAuthKeyConfigured(key: string): boolean {
  return key.trim() !== '' && !key.includes('粘贴');
}

/** Keys of the operator one-click login SDK; handed to that SDK only, never logged or shown. */
export const AliyunSecrets = {
  get androidSecretKey(): string {
    return BuildConfig.phoneAuthAndroidKey;
  },
  /** The placeholder "在此粘贴 iOS 密钥" unless the build supplies one; the placeholder counts as empty. */
  get iosSecretKey(): string {
    return BuildConfig.phoneAuthIosKey;
  },
  get androidConfigured(): boolean {
    return isPhoneAuthKeyConfigured(BuildConfig.phoneAuthAndroidKey);
  },
  get iosConfigured(): boolean {
    return isPhoneAuthKeyConfigured(BuildConfig.phoneAuthIosKey);
  },
} as const;
