import { createContext, type ReactNode, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../../core/utils/change_notifier';
import type { ApiService } from '../../services/api_service';
import type { AppUpdateService } from '../../services/app_update_service';
import type { AssetMediaCacheService } from '../../services/asset_media_cache_service';
import type { AssetService } from '../../services/asset_service';
import type { AuthService } from '../../services/auth_service';
import type { ListThumbnailService } from '../../services/list_thumbnail_service';
import type { ViewerFrameCache } from '../../services/media_content_service';
import type { AlipayAuthProvider } from '../../services/providers/alipay_auth_provider';
import type { PhoneAuthProvider } from '../../services/providers/phone_auth_provider';
import type { SocialAuthProvider } from '../../services/providers/social_auth_provider';
import type { WalletAuthProvider } from '../../services/providers/wallet_auth_provider';
import type { WechatAuthProvider } from '../../services/providers/wechat_auth_provider';
import type { AssetProvider } from './asset_provider';
import type { AuthProvider } from './auth_provider';
import type { UploadDraftProvider } from './upload_draft_provider';

/** The long-lived objects built once at start-up; screens read them through `useAppScope`. */
export type AppServices = {
  apiService: ApiService;
  authService: AuthService;
  assetService: AssetService;
  assetProvider: AssetProvider;
  uploadDraftProvider: UploadDraftProvider;
  walletAuthProvider: WalletAuthProvider;
  phoneAuthProvider: PhoneAuthProvider;
  wechatAuthProvider: WechatAuthProvider;
  alipayAuthProvider: AlipayAuthProvider;
  socialAuthProvider: SocialAuthProvider;
  /** The one on-device copy of works' files, shared by the viewers and the list thumbnails. */
  mediaCache: AssetMediaCacheService;
  listThumbnails: ListThumbnailService;
  viewerFrames: ViewerFrameCache;
  /** Null where nothing may be installed (web, iOS, store builds). */
  appUpdateService: AppUpdateService | null;
};

export type AppScope = AppServices & {
  /** Built on first read (the root gate reads it first), which also starts its `init()`. */
  readonly authProvider: AuthProvider;
};

/**
 * Builds the scope object. `makeAuthProvider` runs once, on the first read of `authProvider`,
 * so the session restore starts when the gate first renders, not during start-up.
 */
export function createAppScope(
  services: AppServices,
  makeAuthProvider: (s: AppServices) => AuthProvider,
): AppScope & { dispose(): void } {
  let auth: AuthProvider | undefined;
  // defineProperty, not an object literal with spread: a transpiled spread would read the getter
  // at once and start the restore during start-up.
  const scope = Object.defineProperty({ ...services }, 'authProvider', {
    enumerable: true,
    get(): AuthProvider {
      if (!auth) {
        auth = makeAuthProvider(services);
        void auth.init();
      }
      return auth;
    },
  }) as AppServices & { readonly authProvider: AuthProvider };
  return Object.assign(scope, {
    dispose() {
      auth?.dispose();
    },
  });
}

const ScopeContext = createContext<AppScope | null>(null);

export function AppScopeProvider({
  scope,
  children,
}: {
  scope: AppScope & { dispose(): void };
  children: ReactNode;
}) {
  useEffect(() => () => scope.dispose(), [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useAppScope(): AppScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useAppScope outside AppScopeProvider');
  return scope;
}

/** Re-renders the component whenever `notifier` notifies; returns the notifier for convenience. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useMemo(
    () => (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => notifier.version,
    () => notifier.version,
  );
  return notifier;
}
