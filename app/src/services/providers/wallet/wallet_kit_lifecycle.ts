import { errorText, stackOf } from '../../../core/errors/error_text';
import { TimeoutError } from '../../../core/errors/failures';
import { WalletMessages } from '../../../core/errors/messages';
import type { UrlLauncher } from '../../../core/ports/url_launcher';
import type { WalletKit, WalletKitEvent, WalletKitFactory } from '../../../core/ports/wallet_kit';
import type { WalletKitStorage } from '../../../core/ports/wallet_kit_storage';
import { delay, withTimeout } from '../../../core/utils/async_limits';
import type { ReownDeepLink } from '../../../core/wallet/reown_deep_link';
import type { WalletConnectSettings } from '../../../core/wallet/reown_wallet_config';
import type { DebugLog } from '../../../core/wallet/wallet_log';
import { friendlyInitError } from './wallet_texts';

// The life of the one WalletConnect kit: creating it (once, however many callers ask at the same
// time), keeping its relay socket open, ending its session, and discarding it.

export type KitLifecycleTimings = {
  initPollMs: number;
  initTimeoutMs: number;
  relayFreshMs: number;
  relayAttempts: number;
  relayRetryMs: number;
  disconnectTimeoutMs: number;
};

export type KitLifecycleOptions = {
  /** The kit's code; loaded on first use so that it stays out of the app's start-up. */
  loadFactory: () => WalletKitFactory | Promise<WalletKitFactory>;
  urlLauncher: UrlLauncher;
  storage: WalletKitStorage;
  /** Hands incoming links to the kit once it exists. */
  deepLink: ReownDeepLink;
  storagePrefix?: string;
  logLevel?: string;
  timings: KitLifecycleTimings;
  log: DebugLog;
  onEvent(event: WalletKitEvent): void;
  onDeepLinkDispatched(): void;
  /** Something the screens show changed (initialising or ready). */
  onChange(): void;
};

export class WalletKitLifecycle {
  private readonly _o: KitLifecycleOptions;
  private _kit: WalletKit | null = null;
  private _detachKit: (() => void) | null = null;
  /** Grows at every disposal, so a kit that comes up after a reset is known to belong to nobody. */
  private _generation = 0;
  private _isInitializing = false;
  private _isInitialized = false;
  private _relayReadyAt: number | null = null;

  constructor(options: KitLifecycleOptions) {
    this._o = options;
  }

  get kit(): WalletKit | null {
    return this._kit;
  }
  get isInitializing(): boolean {
    return this._isInitializing;
  }
  get isInitialized(): boolean {
    return this._isInitialized;
  }
  get relayReadyAt(): number | null {
    return this._relayReadyAt;
  }

  get isReady(): boolean {
    return this._isInitialized && this._kit !== null;
  }

  /** Waits for a creation that is already running; the outcome it had. */
  async awaitRunning(): Promise<boolean> {
    while (this._isInitializing) await delay(this._o.timings.initPollMs);
    return this._isInitialized;
  }

  /** Creates the kit; on failure the user-facing reason (none when a reset overtook it). */
  async create(settings: WalletConnectSettings): Promise<{ ok: boolean; error: string | null }> {
    this._isInitializing = true;
    this._o.onChange();
    const generation = this._generation;
    let kit: WalletKit | null = null;
    try {
      const loading = this._o.loadFactory();
      // Once loaded, the kit is made at once: nothing else runs between the call and the kit.
      const factory = loading instanceof Promise ? await loading : loading;
      kit = factory({
        metadata: settings.metadata,
        projectId: settings.projectId,
        relayUrl: settings.relayUrl,
        optionalNamespaces: { ...settings.optionalNamespaces },
        urlLauncher: this._o.urlLauncher,
        storage: this._o.storage,
        storagePrefix: this._o.storagePrefix,
        logLevel: this._o.logLevel,
      });
      this._o.log(`[WalletAuth] relayUrl=${settings.relayUrl}`);
      await withTimeout(
        kit.init(),
        this._o.timings.initTimeoutMs,
        WalletMessages.initTimeout(settings.relayHostName),
      );
      if (generation !== this._generation) {
        // Reset or disposed while the kit came up: this kit belongs to nobody.
        void kit.dispose().catch(() => undefined);
        return this._finish({ ok: false, error: null });
      }
      const ready = kit;
      this._kit = ready;
      this._o.deepLink.bind(ready);
      this._o.deepLink.setDispatchCallback(() => this._o.onDeepLinkDispatched());
      void this._o.deepLink.checkInitialLink();
      this._detachKit = ready.addListener((event) => this._o.onEvent(event));
      this._isInitialized = true;
      this._o.log('[WalletAuth] AppKit 初始化完成');
      return this._finish({ ok: true, error: null });
    } catch (error) {
      this._o.log(`[WalletAuth] init failed: ${errorText(error)}\n${stackOf(error)}`);
      if (kit) {
        // A kit that failed (or timed out) halfway must not stay connected in the background.
        if (this._kit === kit) this._forgetKit();
        this._isInitialized = false;
        void kit.dispose().catch(() => undefined);
      }
      return this._finish({ ok: false, error: friendlyInitError(error, settings) });
    }
  }

  private _finish<T>(outcome: T): T {
    this._isInitializing = false;
    return outcome;
  }

  private _forgetKit(): WalletKit | null {
    const kit = this._kit;
    this._o.deepLink.unbind();
    this._kit = null;
    this._detachKit?.();
    this._detachKit = null;
    return kit;
  }

  /** Opens the relay socket when it is not known to be open; fails after the attempts run out. */
  async ensureRelayReady(kit: WalletKit, relayUrl: string): Promise<void> {
    const t = this._o.timings;
    if (
      this._relayReadyAt !== null &&
      kit.relaySocketState === 'open' &&
      Date.now() - this._relayReadyAt < t.relayFreshMs
    ) {
      return;
    }
    for (let attempt = 1; attempt <= t.relayAttempts; attempt++) {
      try {
        const state = kit.relaySocketState;
        if (state === 'none' || state === 'closed') await kit.connectRelay();
        if (kit.relaySocketState === 'open') {
          this._relayReadyAt = Date.now();
          this._o.log(`[WalletAuth] relay 已连接 ${relayUrl}`);
          return;
        }
      } catch (error) {
        this._o.log(`[WalletAuth] relay 重试 ${attempt}: ${errorText(error)}`);
      }
      await delay(t.relayRetryMs);
    }
    throw new TimeoutError(WalletMessages.relayUnreachable(relayUrl));
  }

  /** Ends the kit's session; a disconnect that fails or hangs is logged and given up on. */
  async disconnect(kit: WalletKit): Promise<void> {
    try {
      if (kit.isConnected) {
        await withTimeout(
          kit.disconnect(),
          this._o.timings.disconnectTimeoutMs,
          WalletMessages.disconnectTimeout,
        );
      }
    } catch (error) {
      this._o.log(`[WalletAuth] disconnect: ${errorText(error)}`);
    } finally {
      this._relayReadyAt = null;
    }
  }

  /** Discards the kit; the next need creates a new one. */
  async dispose(): Promise<void> {
    const kit = this._forgetKit();
    this._isInitialized = false;
    this._generation += 1;
    if (!kit) return;
    try {
      if (kit.isConnected) {
        await withTimeout(
          kit.disconnect(),
          this._o.timings.disconnectTimeoutMs,
          WalletMessages.disconnectTimeout,
        );
      }
    } catch (error) {
      this._o.log(`[WalletAuth] dispose modal: ${errorText(error)}`);
    }
    try {
      await kit.dispose();
    } catch (error) {
      this._o.log(`[WalletAuth] dispose modal: ${errorText(error)}`);
    }
  }
}
