/**
 * Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` into the bundle only where each is written
 * out literally, so they are read here once, one static member expression each; everything else
 * reads `BuildConfig`. Values of keys and ids are never logged.
 */

import { originOf } from '../utils/url_origin';

export type SignInMode = 'sandbox' | 'native';

export type BuildConfigValues = {
  /** Base of every backend call, path "/api", no trailing slash. */
  apiBaseUrl: string;
  googleWebClientId: string;
  facebookAppId: string;
  wechatAppId: string;
  phoneAuthAndroidKey: string;
  phoneAuthIosKey: string;
  wcProjectId: string;
  /** The product web site origin (wallet pairing metadata). */
  siteOrigin: string;
  /** "sandbox": the outside sign-in parties are simulated in the app; "native": the real SDKs. */
  signInMode: SignInMode;
  /** Origin of the online viewer for PDF and office documents. */
  docViewerOrigin: string;
  /** imToken's published WalletConnect link base, ending in "/"; empty when the build has none. */
  imTokenLink: string;
  /** Trust Wallet's published WalletConnect link base, ending in "/"; empty when the build has none. */
  trustLink: string;
  /** Whether the Android build offers newer packages of itself; off for store builds (stores may forbid it). */
  selfUpdate: boolean;
};

/** The raw variables as the bundle carries them (absent when not set at build time). */
export type BuildEnv = {
  EXPO_PUBLIC_API_BASE_URL?: string;
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID?: string;
  EXPO_PUBLIC_FACEBOOK_APP_ID?: string;
  EXPO_PUBLIC_WECHAT_APP_ID?: string;
  EXPO_PUBLIC_PHONE_AUTH_ANDROID_KEY?: string;
  EXPO_PUBLIC_PHONE_AUTH_IOS_KEY?: string;
  EXPO_PUBLIC_WC_PROJECT_ID?: string;
  EXPO_PUBLIC_SITE_ORIGIN?: string;
  EXPO_PUBLIC_SIGN_IN_MODE?: string;
  EXPO_PUBLIC_DOC_VIEWER_ORIGIN?: string;
  EXPO_PUBLIC_IMTOKEN_LINK?: string;
  EXPO_PUBLIC_TRUST_LINK?: string;
  EXPO_PUBLIC_SELF_UPDATE?: string;
};

/** The reference backend on this machine, for native builds without a setting. */
export const localApiBaseUrl = 'http://127.0.0.1:3000/api';
export const phoneAuthIosKeyPlaceholder = '在此粘贴 iOS 密钥';

function setting(raw: string | undefined): string | null {
  const v = raw?.trim();
  return v ? v : null;
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The API base: the configured one; else, for a web build served over http(s), the serving origin +
 * "/api" (the reference backend serves the web app); else the local reference backend.
 */
export function resolveApiBaseUrl(
  configured: string | undefined,
  location: { origin?: unknown } | undefined,
): string {
  const explicit = setting(configured);
  if (explicit) return withoutTrailingSlashes(explicit);
  const origin = location?.origin;
  if (typeof origin === 'string' && /^https?:\/\/[^/]+$/i.test(origin)) return `${origin}/api`;
  return localApiBaseUrl;
}

/** Anything but an explicit "native" keeps the sandbox, so a mistyped value never reaches the real SDKs. */
export function parseSignInMode(raw: string | undefined): SignInMode {
  return setting(raw)?.toLowerCase() === 'native' ? 'native' : 'sandbox';
}

/** Only Android has a package to install, and store builds turn self-update off. */
export function selfUpdateAvailable(os: string, selfUpdateSetting: boolean): boolean {
  return os === 'android' && selfUpdateSetting;
}

export const sandboxWcProjectId = '5a4d0b0c7e55a4d0b0c7e55a4d0b0c7e';

export function buildConfigFrom(
  env: BuildEnv,
  location: { origin?: unknown } | undefined,
): BuildConfigValues {
  const apiBaseUrl = resolveApiBaseUrl(env.EXPO_PUBLIC_API_BASE_URL, location);
  const signInMode = parseSignInMode(env.EXPO_PUBLIC_SIGN_IN_MODE);
  return {
    apiBaseUrl,
    googleWebClientId: setting(env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID) ?? '',
    facebookAppId: setting(env.EXPO_PUBLIC_FACEBOOK_APP_ID) ?? '',
    wechatAppId: setting(env.EXPO_PUBLIC_WECHAT_APP_ID) ?? '',
    phoneAuthAndroidKey: setting(env.EXPO_PUBLIC_PHONE_AUTH_ANDROID_KEY) ?? '',
    phoneAuthIosKey: setting(env.EXPO_PUBLIC_PHONE_AUTH_IOS_KEY) ?? phoneAuthIosKeyPlaceholder,
    // A sandbox build pairs through the reference backend's relay, which takes any project id.
    wcProjectId:
      setting(env.EXPO_PUBLIC_WC_PROJECT_ID) ?? (signInMode === 'sandbox' ? sandboxWcProjectId : ''),
    // Without a product site, pairing metadata points at the backend's own origin.
    siteOrigin: withoutTrailingSlashes(setting(env.EXPO_PUBLIC_SITE_ORIGIN) ?? originOf(apiBaseUrl) ?? ''),
    signInMode,
    // The reference backend serves its own viewer at "/gview", so documents open with no outside service.
    docViewerOrigin: withoutTrailingSlashes(
      setting(env.EXPO_PUBLIC_DOC_VIEWER_ORIGIN) ?? originOf(apiBaseUrl) ?? '',
    ),
    imTokenLink: setting(env.EXPO_PUBLIC_IMTOKEN_LINK) ?? '',
    trustLink: setting(env.EXPO_PUBLIC_TRUST_LINK) ?? '',
    selfUpdate: !['0', 'false', 'off', 'no'].includes(
      setting(env.EXPO_PUBLIC_SELF_UPDATE)?.toLowerCase() ?? '',
    ),
  };
}

export const BuildConfig: Readonly<BuildConfigValues> = Object.freeze(
  buildConfigFrom(
    {
      EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
      EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
      EXPO_PUBLIC_FACEBOOK_APP_ID: process.env.EXPO_PUBLIC_FACEBOOK_APP_ID,
      EXPO_PUBLIC_WECHAT_APP_ID: process.env.EXPO_PUBLIC_WECHAT_APP_ID,
      EXPO_PUBLIC_PHONE_AUTH_ANDROID_KEY: process.env.EXPO_PUBLIC_PHONE_AUTH_ANDROID_KEY,
      EXPO_PUBLIC_PHONE_AUTH_IOS_KEY: process.env.EXPO_PUBLIC_PHONE_AUTH_IOS_KEY,
      EXPO_PUBLIC_WC_PROJECT_ID: process.env.EXPO_PUBLIC_WC_PROJECT_ID,
      EXPO_PUBLIC_SITE_ORIGIN: process.env.EXPO_PUBLIC_SITE_ORIGIN,
      EXPO_PUBLIC_SIGN_IN_MODE: process.env.EXPO_PUBLIC_SIGN_IN_MODE,
      EXPO_PUBLIC_DOC_VIEWER_ORIGIN: process.env.EXPO_PUBLIC_DOC_VIEWER_ORIGIN,
      EXPO_PUBLIC_IMTOKEN_LINK: process.env.EXPO_PUBLIC_IMTOKEN_LINK,
      EXPO_PUBLIC_TRUST_LINK: process.env.EXPO_PUBLIC_TRUST_LINK,
      EXPO_PUBLIC_SELF_UPDATE: process.env.EXPO_PUBLIC_SELF_UPDATE,
    },
    (globalThis as { location?: { origin?: unknown } }).location,
  ),
);
