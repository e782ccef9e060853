import { errorText, stackOf } from '../../core/utils/error_text';
import { type DebugLog, defaultDebugLog, redactPairingSecrets } from '../../core/wallet/wallet_log';
import type { IncomingLinks } from '../incoming_links/incoming_links';
import { walletPlatform } from './wallet_platform';

/** What a link is handed to once the kit exists. */
export type DeepLinkTarget = { dispatchEnvelope(link: string): boolean };

/**
 * Routes the links the app is opened with (wallets return through "tessary://") to the WalletConnect
 * kit. Links that arrive before the kit exists wait, in order and without duplicates, for `bind`.
 */
export class ReownDeepLink {
  private static _modal: DeepLinkTarget | undefined;
  private static _pendingLinks: string[] | undefined;
  private static _dispatchCallback: (() => void) | undefined;
  private static _links: IncomingLinks | undefined;
  private static _unsubscribe: (() => void) | undefined;
  static log: DebugLog = defaultDebugLog;

  /** Every line passes the redaction: a link may carry a pairing URI and its key. */
  private static _say(line: string): void {
    this.log(redactPairingSecrets(line));
  }

  private static get links(): IncomingLinks {
    return (this._links ??= walletPlatform().incomingLinks);
  }

  /** Called once, first thing at start-up. */
  static initListener(links?: IncomingLinks): void {
    try {
      if (links) this._links = links;
      this._unsubscribe?.();
      this._unsubscribe = this.links.subscribe(
        (link) => {
          if (link != null) void this._onLink(link);
        },
        (error) => this._onError(error),
      );
    } catch (error) {
      this._say(`[ReownDeepLink] initListener: ${errorText(error)}`);
    }
  }

  private static async _onLink(link: string): Promise<void> {
    await this._dispatchLink(link);
  }

  private static _onError(error: unknown): void {
    this._say(`[ReownDeepLink] error ${errorText(error)}`);
  }

  static async checkInitialLink(): Promise<void> {
    try {
      const link = await this.links.getInitialLink();
      if (typeof link === 'string' && link !== '') await this._dispatchLink(link);
    } catch (error) {
      this._say(`[ReownDeepLink] checkInitialLink: ${errorText(error)}`);
    }
  }

  static bind(modal: DeepLinkTarget): void {
    this._modal = modal;
    const queued = [...(this._pendingLinks ?? [])];
    this._pendingLinks = [];
    for (const link of queued) void this._dispatchLink(link);
  }

  /** Set by the session manager right after `bind`; cleared together with the modal. */
  static setDispatchCallback(callback: (() => void) | undefined): void {
    this._dispatchCallback = callback;
  }

  /** The modal was disposed: forget it and its callback; new links queue again. */
  static unbind(): void {
    this._modal = undefined;
    this._dispatchCallback = undefined;
  }

  static get isBound(): boolean {
    return this._modal !== undefined;
  }

  static get pendingLinks(): readonly string[] {
    return [...(this._pendingLinks ?? [])];
  }

  static async _dispatchLink(link: string): Promise<void> {
    try {
      this._say(`[ReownDeepLink] dispatch ${link}`);
      const modal = this._modal;
      if (!modal) {
        const pending = (this._pendingLinks ??= []);
        if (!pending.includes(link)) pending.push(link);
        return;
      }
      const handled = modal.dispatchEnvelope(link);
      this._say(`[ReownDeepLink] handled=${handled}`);
      this._dispatchCallback?.();
    } catch (error) {
      this._say(`[ReownDeepLink] dispatch error: ${errorText(error)}\n${stackOf(error)}`);
    }
  }

  /** Back to the state of a fresh process (tests). */
  static resetForTests(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._modal = undefined;
    this._pendingLinks = undefined;
    this._dispatchCallback = undefined;
    this._links = undefined;
    this.log = defaultDebugLog;
  }
}
