/*
 * Exposes the Google and Facebook ids of `BuildConfig` and whether each is usable. A variable left
 * unset at build time arrives as '', so its configured getter is false.
 */
import { BuildConfig } from './build_config';

export function isSocialIdConfigured(value: string): boolean {
  return value.trim() !== '';
}

export const SocialAuthConfig = {
  /** Passed to Google Sign-In as the server client id. */
  get googleWebClientId(): string {
    return BuildConfig.googleWebClientId;
  },
  get facebookAppId(): string {
    return BuildConfig.facebookAppId;
  },
  get googleConfigured(): boolean {
    return isSocialIdConfigured(BuildConfig.googleWebClientId);
  },
  get facebookConfigured(): boolean {
    return isSocialIdConfigured(BuildConfig.facebookAppId);
  },
} as const;
