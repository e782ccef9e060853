import { errorText, stackOf } from '../errors/error_text';
import type { IncomingLinks } from '../ports/incoming_links';
import { type DebugLog, defaultDebugLog, redactPairingSecrets } from './wallet_log';

/** What a link is handed to once the kit exists. */
export type DeepLinkTarget = { dispatchEnvelope(link: string): boolean };

/**
 * Routes the links the app is opened with (wallets return through "tessary://") to the WalletConnect
 * kit. Links that arrive before the kit exists wait, in order and without duplicates, for `bind`.
 * One per process, built by the composition root over the device's incoming links.
 */
export class ReownDeepLink {
  private _modal: DeepLinkTarget | undefined;
  private _pendingLinks: string[] = [];
  private _dispatchCallback: (() => void) | undefined;
  private _unsubscribe: (() => void) | undefined;
  private readonly _links: IncomingLinks;
  private readonly _log: DebugLog;

  constructor(links: IncomingLinks, log: DebugLog = defaultDebugLog) {
    this._links = links;
    this._log = log;
  }

  /** Every line passes the redaction: a link may carry a pairing URI and its key. */
  private _say(line: string): void {
    this._log(redactPairingSecrets(line));
  }

  /** Called once, first thing at start-up. */
  initListener(): void {
    try {
      this._unsubscribe?.();
      this._unsubscribe = this._links.subscribe(
        (link) => {
          if (link != null) void this._onLink(link);
        },
        (error) => this._onError(error),
      );
    } catch (error) {
      this._say(`[ReownDeepLink] initListener: ${errorText(error)}`);
    }
  }

  /** Stops listening (the end of a test's process stand-in). */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  private async _onLink(link: string): Promise<void> {
    await this._dispatchLink(link);
  }

  private _onError(error: unknown): void {
    this._say(`[ReownDeepLink] error ${errorText(error)}`);
  }

  async checkInitialLink(): Promise<void> {
    try {
      const link = await this._links.getInitialLink();
      if (typeof link === 'string' && link !== '') await this._dispatchLink(link);
    } catch (error) {
      this._say(`[ReownDeepLink] checkInitialLink: ${errorText(error)}`);
    }
  }

  bind(modal: DeepLinkTarget): void {
    this._modal = modal;
    const queued = [...this._pendingLinks];
    this._pendingLinks = [];
    for (const link of queued) void this._dispatchLink(link);
  }

  /** Set by the session manager right after `bind`; cleared together with the modal. */
  setDispatchCallback(callback: (() => void) | undefined): void {
    this._dispatchCallback = callback;
  }

  /** The modal was disposed: forget it and its callback; new links queue again. */
  unbind(): void {
    this._modal = undefined;
    this._dispatchCallback = undefined;
  }

  get isBound(): boolean {
    return this._modal !== undefined;
  }

  get pendingLinks(): readonly string[] {
    return [...this._pendingLinks];
  }

  async _dispatchLink(link: string): Promise<void> {
    try {
      this._say(`[ReownDeepLink] dispatch ${link}`);
      const modal = this._modal;
      if (!modal) {
        if (!this._pendingLinks.includes(link)) this._pendingLinks.push(link);
        return;
      }
      const handled = modal.dispatchEnvelope(link);
      this._say(`[ReownDeepLink] handled=${handled}`);
      this._dispatchCallback?.();
    } catch (error) {
      this._say(`[ReownDeepLink] dispatch error: ${errorText(error)}\n${stackOf(error)}`);
    }
  }
}
