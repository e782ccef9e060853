import type { IncomingLinks } from '../incoming_links/incoming_links';
import { MemoryIncomingLinks } from '../incoming_links/memory_incoming_links';
import type { UrlLauncher } from '../url_launcher/url_launcher';
import { createMemoryWalletKitStorage, type WalletKitStorage } from './wallet_kit_storage';

/** What the wallet connection needs of the device. Native and web builds resolve their own variant. */
export type WalletPlatform = {
  urlLauncher: UrlLauncher;
  incomingLinks: IncomingLinks;
  kitStorage: WalletKitStorage;
};

let current: WalletPlatform | undefined;

// Plain Node (tests, tools): nothing can be launched, no links arrive, records stay in memory.
export function walletPlatform(): WalletPlatform {
  return (current ??= {
    urlLauncher: { open: async () => false },
    incomingLinks: new MemoryIncomingLinks(),
    kitStorage: createMemoryWalletKitStorage(),
  });
}
