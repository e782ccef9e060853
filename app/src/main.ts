import type { DevicePorts } from './core/ports/device_ports';
import { ReownDeepLink } from './core/wallet/reown_deep_link';
import { type AppScope, createAppScope } from './presentation/providers/app_scope';
import { AssetProvider } from './presentation/providers/asset_provider';
import { AuthProvider } from './presentation/providers/auth_provider';
import { UploadDraftProvider } from './presentation/providers/upload_draft_provider';
import { ApiService } from './services/api_service';
import { AssetMediaCacheService } from './services/asset_media_cache_service';
import { AssetService } from './services/asset_service';
import { AuthService } from './services/auth_service';
import { ListThumbnailService } from './services/list_thumbnail_service';
import { ViewerFrameCache } from './services/media_content_service';
import { AlipayAuthProvider } from './services/providers/alipay_auth_provider';
import { PhoneAuthProvider } from './services/providers/phone_auth_provider';
import { createPhonePermissionCheck } from './services/providers/phone_permission';
import { SocialAuthProvider } from './services/providers/social_auth_provider';
import { WalletAuthProvider } from './services/providers/wallet_auth_provider';
import { WechatAuthProvider } from './services/providers/wechat_auth_provider';
import { TokenStorageService } from './services/token_storage_service';
import { UploadDraftStorage } from './services/upload_draft_storage';

/** What start-up takes from the build besides the device. */
export type StartUpSettings = { apiBaseUrl: string };

/**
 * The composition root: every long-lived object once, in order, each handed what it needs, over the
 * device ports the app's entry chose for this build (tests pass fakes). The stored bearer token is on the
 * API client before the first request. Each step finishes before the next begins.
 */
export async function startUp(
  ports: DevicePorts,
  settings: StartUpSettings,
): Promise<AppScope & { dispose(): void }> {
  const deepLink = new ReownDeepLink(ports.wallet.incomingLinks);
  deepLink.initListener();
  const tokenStorage = new TokenStorageService(ports.secureStore);
  const apiService = new ApiService(settings.apiBaseUrl, ports.upload);
  try {
    await apiService.restoreToken(tokenStorage);
  } catch (e) {
    // An unreadable store (keystore lost after a restore, storage blocked in the browser) must not leave
    // a blank screen: start without a token; the session restore reads again and falls back to sign-in.
    apiService.setToken(null);
    console.debug(`[StartUp] 读取登录凭证失败: ${e instanceof Error ? e.name : typeof e}`);
  }

  const { signIn, signInSettings } = ports;
  const phonePermission = createPhonePermissionCheck(ports.permissions);
  const phoneAuthProvider = new PhoneAuthProvider({
    sdk: signIn.phone,
    androidSecretKey: signInSettings.phoneAuthAndroidKey,
    iosSecretKey: signInSettings.phoneAuthIosKey,
    ensurePermissions: async () => void (await phonePermission()),
  });
  const walletAuthProvider = new WalletAuthProvider({
    loadKit: ports.wallet.loadKit,
    urlLauncher: ports.wallet.urlLauncher,
    kitStorage: ports.wallet.kitStorage,
    deepLink,
  });
  await walletAuthProvider.reset();
  const socialAuthProvider = new SocialAuthProvider({
    google: signIn.google,
    facebook: signIn.facebook,
    googleWebClientId: signInSettings.googleWebClientId,
    facebookAppId: signInSettings.facebookAppId,
  });
  const wechatAuthProvider = new WechatAuthProvider({
    sdk: signIn.wechat,
    appId: signInSettings.wechatAppId,
    consoleUrl: signInSettings.wechatConsoleUrl,
    debugCertMd5: signInSettings.wechatDebugCertMd5,
  });
  const alipayAuthProvider = new AlipayAuthProvider(apiService.client, { sdk: signIn.alipay });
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
  const assetService = new AssetService(apiService);
  const assetProvider = new AssetProvider(assetService);
  const uploadDraftProvider = new UploadDraftProvider(
    new UploadDraftStorage(ports.preferences, ports.upload.files),
  );

  const mediaCache = new AssetMediaCacheService(ports.files);
  const mediaSources = { thumbnails: ports.videoThumbnails, mediaCache };
  const update = ports.selfUpdate;
  // Only builds that may install packages load the update code (and its hashing): not the web's first load.
  const appUpdateService = update
    ? new (await import('./services/app_update_service')).AppUpdateService({
        http: update.http,
        preferences: ports.preferences,
        files: update.files,
        installer: update.installer,
        apiBaseUrl: settings.apiBaseUrl,
        allowInsecureDownloads: update.allowInsecureDownloads,
      })
    : null;
  const scope = createAppScope(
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
      mediaCache,
      listThumbnails: new ListThumbnailService(mediaCache, ports.videoThumbnails),
      viewerFrames: new ViewerFrameCache(mediaSources),
      appUpdateService,
    },
    (s) => new AuthProvider(s.assetProvider, s.authService, s.uploadDraftProvider),
  );
  const disposeScope = scope.dispose;
  return Object.assign(scope, {
    dispose() {
      disposeScope();
      deepLink.dispose();
    },
  });
}
