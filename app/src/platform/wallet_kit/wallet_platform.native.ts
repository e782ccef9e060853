import { createExpoIncomingLinks } from '../incoming_links/expo_incoming_links';
import { lazyAppPreferences } from '../preferences/lazy_app_preferences';
import { createExpoUrlLauncher } from '../url_launcher/expo_url_launcher';
import { createPreferencesWalletKitStorage } from './wallet_kit_storage';
import type { WalletPlatform } from './wallet_platform';

let current: WalletPlatform | undefined;

/** Android and iOS: wallet apps through their schemes, links from the OS, records in AsyncStorage. */
export function walletPlatform(): WalletPlatform {
  return (current ??= {
    urlLauncher: createExpoUrlLauncher(),
    incomingLinks: createExpoIncomingLinks(),
    kitStorage: createPreferencesWalletKitStorage(lazyAppPreferences()),
  });
}
