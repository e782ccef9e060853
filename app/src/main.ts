import type { FilesPort } from './platform/files/files';
import type { PictureCodec } from './platform/pictures/picture_codec';
import type { Preferences } from './platform/preferences/preferences';
import type { SecureStore } from './platform/secure_store/secure_store';
import { ReownDeepLink } from './platform/wallet_kit/reown_deep_link';
import { type AppScope, createAppScope } from './presentation/providers/app_scope';
import { AssetProvider } from './presentation/providers/asset_provider';
import { AuthProvider } from './presentation/providers/auth_provider';
import { UploadDraftProvider } from './presentation/providers/upload_draft_provider';
import { ApiService } from './services/api_service';
import { AssetMediaCacheService } from './services/asset_media_cache_service';
import { AssetService } from './services/asset_service';
import { AuthService } from './services/auth_service';
import { AlipayAuthProvider } from './services/providers/alipay_auth_provider';
import { PhoneAuthProvider } from './services/providers/phone_auth_provider';
import { SocialAuthProvider } from './services/providers/social_auth_provider';
import { WalletAuthProvider } from './services/providers/wallet_auth_provider';
import { WechatAuthProvider } from './services/providers/wechat_auth_provider';
import { TokenStorageService } from './services/token_storage_service';
import { UploadDraftStorage } from './services/upload_draft_storage';

/** The device services start-up needs; the app passes the Expo ones, tests in-memory ones. */
export type StartUpPlatform = {
  secureStore: SecureStore;
  files: FilesPort | null;
  /** The upload road's files (draft copies, picked files, check copies) and picture codec; without them drafts stay in memory. */
  upload?: { files: FilesPort; pictures: PictureCodec; preferences: Preferences };
};

/**
 * The start-up sequence: every long-lived object once, in order, with the stored bearer token on the
 * API client before the first request. Each step finishes before the next begins.
 */
export async function startUp(platform: StartUpPlatform): Promise<AppScope & { dispose(): void }> {
  ReownDeepLink.initListener();
  const tokenStorage = new TokenStorageService(platform.secureStore);
  const apiService = ApiService.instance();
  try {
    await apiService.restoreToken(tokenStorage);
  } catch (e) {
    // An unreadable store (keystore lost after a restore, storage blocked in the browser) must not leave
    // a blank screen: start without a token; the session restore reads again and falls back to sign-in.
    apiService.setToken(null);
    console.debug(`[StartUp] 读取登录凭证失败: ${e instanceof Error ? e.name : typeof e}`);
  }

  const phoneAuthProvider = new PhoneAuthProvider();
  const walletAuthProvider = new WalletAuthProvider();
  await walletAuthProvider.reset();
  const socialAuthProvider = new SocialAuthProvider();
  const wechatAuthProvider = new WechatAuthProvider();
  const alipayAuthProvider = new AlipayAuthProvider(apiService.client);
  try {
    await wechatAuthProvider.ensureRegistered();
  } catch {
    // A missing or refused registration must not stop the app; the first WeChat sign-in retries.
  }

  const authService = new AuthService(
    phoneAuthProvider,
    walletAuthProvider,
    socialAuthProvider,
    wechatAuthProvider,
    alipayAuthProvider,
    tokenStorage,
    apiService,
  );
  if (platform.files) AssetMediaCacheService.install(platform.files);
  const assetService = new AssetService(apiService);
  const assetProvider = new AssetProvider(assetService);
  const upload = platform.upload;
  if (upload) apiService.assetRemote.uploadPlatform = { files: upload.files, pictures: upload.pictures };
  const uploadDraftProvider = new UploadDraftProvider(
    upload ? new UploadDraftStorage(upload.preferences, upload.files) : undefined,
  );

  return createAppScope(
    {
      apiService,
      authService,
      assetService,
      assetProvider,
      uploadDraftProvider,
      walletAuthProvider,
      phoneAuthProvider,
      wechatAuthProvider,
      alipayAuthProvider,
      socialAuthProvider,
    },
    (s) => new AuthProvider(s.assetProvider, s.authService, s.uploadDraftProvider),
  );
}
