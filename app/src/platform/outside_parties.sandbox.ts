import type { BuildConfigValues } from '../core/config/build_config';
import { lazyPartyHost } from './sandbox/lazy_party_host';
import { SandboxPartyStore } from './sandbox/sandbox_party_store';
import { createSandboxSignInSdks, sandboxSignInSettings } from './sandbox/sandbox_sign_in';
import { createWebDevWalletLauncher } from './sandbox/web_dev_wallet_launcher';
import { type OutsideParties, wechatExtras } from './sign_in/sign_in_settings';

// The sandbox build's parties: simulated in the app, their pages drawn by one host over the app, and
// credentials issued by the reference backend's sandbox mode. Chosen in place of outside_parties.ts when
// the build's sign-in mode is "sandbox" (the default).
export function createOutsideParties(build: BuildConfigValues): OutsideParties {
  const store = new SandboxPartyStore();
  return {
    signIn: createSandboxSignInSdks({ apiBaseUrl: build.apiBaseUrl, store }),
    signInSettings: sandboxSignInSettings(build, wechatExtras()),
    PartyHost: lazyPartyHost(store),
    webWalletLauncher: (apiOrigin) => createWebDevWalletLauncher({ apiOrigin }),
    allowInsecureDownloads: true,
  };
}
