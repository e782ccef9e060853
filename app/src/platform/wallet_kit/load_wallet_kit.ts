import type { WalletKitFactory } from '../../core/ports/wallet_kit';

/**
 * The WalletConnect client is most of the app's code by size and only the wallet screen, a purchase
 * and an approval need it: it is fetched on first use (a chunk of its own on the web) instead of
 * at start-up. Once loaded the factory is handed out at once.
 */
export function createWalletKitLoader(): () => WalletKitFactory | Promise<WalletKitFactory> {
  let loaded: WalletKitFactory | undefined;
  let loading: Promise<WalletKitFactory> | undefined;
  return () => {
    if (loaded) return loaded;
    loading ??= import('./sign_client_wallet_kit').then(
      (module) => (loaded = module.createSignClientWalletKit),
      (error: unknown) => {
        // A failed fetch (offline) is tried again at the next need.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
}
