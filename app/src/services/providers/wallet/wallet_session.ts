import { errorText } from '../../../core/errors/error_text';
import { WalletMessages } from '../../../core/errors/messages';
import type { UrlLauncher } from '../../../core/ports/url_launcher';
import type { WalletKit, WalletKitEvent, WalletKitSession } from '../../../core/ports/wallet_kit';
import { delay } from '../../../core/utils/async_limits';
import type { ReownDeepLink } from '../../../core/wallet/reown_deep_link';
import type { TessarySupportedWallet } from '../../../core/wallet/tessary_supported_wallet';
import type { DebugLog } from '../../../core/wallet/wallet_log';
import type { WalletAuthEvent } from './wallet_auth_state';
import type { ConnectionWaiter } from './wallet_connect_wait';
import type { WalletKitLifecycle } from './wallet_kit_lifecycle';

export function sameAddress(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.toLowerCase() === b.toLowerCase();
}

function eip155AddressOf(session: WalletKitSession): string | null {
  const account = session.accounts.find((a) => a.startsWith('eip155:'));
  const address = account?.slice(account.lastIndexOf(':') + 1) ?? '';
  return address === '' ? null : address;
}

export type WalletSessionOptions = {
  kit: WalletKitLifecycle;
  waiter: () => ConnectionWaiter;
  urlLauncher: UrlLauncher;
  deepLink: ReownDeepLink;
  timings: { nativeRetryRounds: number; nativeRetryDelayMs: number };
  log: DebugLog;
  /** The address the wallet manager holds. */
  address: () => string | null;
  /** Hands a change to the wallet manager's state. */
  on: (event: WalletAuthEvent) => void;
};

/**
 * The kit's one session as the wallet manager sees it: the account it is for, what the kit says
 * about it, bringing it back after the app was away, and ending it.
 */
export class WalletSession {
  private readonly _o: WalletSessionOptions;

  constructor(options: WalletSessionOptions) {
    this._o = options;
  }

  /** The account of the kit's session right now, or null. */
  sessionAddress(): string | null {
    const address = this._o.kit.kit?.sessionAddress('eip155');
    return address ? address : null;
  }

  syncAddress(): void {
    this._o.on({ type: 'sessionAddress', address: this.sessionAddress() });
  }

  /** The address to act with: the session's, else the one last known. */
  extractAddress(): string | null {
    this.syncAddress();
    return this._o.address() ?? this.sessionAddress();
  }

  onKitEvent(event: WalletKitEvent): void {
    const { on, log } = this._o;
    switch (event.type) {
      case 'connect': {
        on({ type: 'sessionAddress', address: eip155AddressOf(event.session) });
        const address = this.extractAddress();
        log(`[WalletAuth] onModalConnect address=${address}`);
        if (address) this._o.waiter().complete(address);
        on({ type: 'kitConnected', address });
        return;
      }
      case 'update':
        this.syncAddress();
        return;
      case 'disconnect':
        on({ type: 'kitDisconnected' });
        return;
      case 'error': {
        const own =
          typeof event.error === 'string'
            ? event.error
            : (event.error as { message?: unknown } | null | undefined)?.message;
        const message = typeof own === 'string' && own !== '' ? own : WalletMessages.kitError;
        log(`[WalletAuth] onModalError ${message}`);
        if (event.pairingFailed) this._o.waiter().refuse(event.error);
        on({ type: 'kitError', text: message });
        return;
      }
    }
  }

  async disconnect(kit: WalletKit): Promise<void> {
    await this._o.kit.disconnect(kit);
    this._o.on({ type: 'sessionEnded' });
  }

  /** The address of a live session; a session without one is ended first. */
  async reuseOrEnd(kit: WalletKit): Promise<string | null> {
    if (!kit.isConnected) return null;
    const existing = this.extractAddress();
    if (existing) return existing;
    await this.disconnect(kit);
    return null;
  }

  /** The kit hears of the app's return: its relay reconnects and a link that opened the app is read. */
  syncAfterExternalEvent(): void {
    const { log } = this._o;
    try {
      const kit = this._o.kit.kit;
      if (kit) {
        void kit
          .reconnectRelay()
          .catch((error: unknown) => log(`[WalletAuth] sync session: ${errorText(error)}`));
      }
      this.syncAddress();
      void this._o.deepLink.checkInitialLink();
    } catch (error) {
      log(`[WalletAuth] sync session: ${errorText(error)}`);
    }
  }

  /** A wallet that approved in its own app may reach the kit only later: looks again a few times. */
  async retryNativeConnection(
    wallet: TessarySupportedWallet,
    stillWanted: () => boolean,
  ): Promise<string | null> {
    const { timings: t } = this._o;
    for (let round = 0; round < t.nativeRetryRounds && stillWanted(); round++) {
      this.syncAfterExternalEvent();
      await delay(t.nativeRetryDelayMs);
      this.syncAddress();
      const address = this._o.address() || this.sessionAddress();
      if (address) {
        this._o.log(`[WalletAuth] ${wallet.name} 延迟同步到地址 ${address}`);
        return address;
      }
    }
    return null;
  }

  async bringToForeground(wallet: TessarySupportedWallet): Promise<void> {
    const { log } = this._o;
    try {
      if (!(await this._o.urlLauncher.open(wallet.nativeScheme))) log(`[WalletAuth] 未能唤起 ${wallet.name}`);
    } catch (error) {
      log(`[WalletAuth] 唤起 ${wallet.name}: ${errorText(error)}`);
    }
  }
}
