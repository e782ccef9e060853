import { BuildConfig } from '../../core/config/build_config';
import { AppConstants } from '../../core/constants/app_constants';
import { createExpoIncomingLinks } from '../incoming_links/expo_incoming_links';
import { lazyAppPreferences } from '../preferences/lazy_app_preferences';
import { createExpoUrlLauncher } from '../url_launcher/expo_url_launcher';
import { createWebDevWalletLauncher } from '../url_launcher/web_dev_wallet_launcher';
import { createPreferencesWalletKitStorage } from './wallet_kit_storage';
import type { WalletPlatform } from './wallet_platform';

let current: WalletPlatform | undefined;

/**
 * Web: a browser has no wallet apps, so the sandbox build sends wallet links to the backend's
 * development wallet page; a native-mode web build hands them to the browser as they are.
 */
export function walletPlatform(): WalletPlatform {
  return (current ??= {
    urlLauncher:
      BuildConfig.signInMode === 'sandbox'
        ? createWebDevWalletLauncher({ apiOrigin: AppConstants.apiOrigin })
        : createExpoUrlLauncher(),
    incomingLinks: createExpoIncomingLinks(),
    kitStorage: createPreferencesWalletKitStorage(lazyAppPreferences()),
  });
}
