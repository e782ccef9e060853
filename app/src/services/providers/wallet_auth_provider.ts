import { errorText, stackOf } from '../../core/errors/error_text';
import { WalletMessages, WalletStatusMessages } from '../../core/errors/messages';
import type { UrlLauncher } from '../../core/ports/url_launcher';
import type { WalletKit, WalletKitFactory } from '../../core/ports/wallet_kit';
import type { WalletKitStorage } from '../../core/ports/wallet_kit_storage';
import { delay } from '../../core/utils/async_limits';
import type { ReownDeepLink } from '../../core/wallet/reown_deep_link';
import {
  currentWalletConnectSettings,
  type WalletConnectSettings,
} from '../../core/wallet/reown_wallet_config';
import { TessarySupportedWallet } from '../../core/wallet/tessary_supported_wallet';
import { type DebugLog, defaultDebugLog, redactPairingSecrets } from '../../core/wallet/wallet_log';
import { WalletAuthStateNotifier } from './wallet/wallet_auth_state';
import { type ApprovalSteps, ConnectionWaiter, openAndAwaitApproval } from './wallet/wallet_connect_wait';
import {
  defaultWalletAuthTimings,
  type WalletAuthTimings,
  type WalletHostContext,
  type WalletLoginFlowResult,
} from './wallet/wallet_flow_types';
import { WalletKitLifecycle } from './wallet/wallet_kit_lifecycle';
import {
  loginMessageAt,
  type RequestContext,
  requestLoginSignature,
  requestTransaction,
} from './wallet/wallet_requests';
import { sameAddress, WalletSession } from './wallet/wallet_session';
import { connectionStatusTextOf, friendlyConnectError } from './wallet/wallet_texts';

export {
  defaultWalletAuthTimings,
  type WalletAuthTimings,
  type WalletHostContext,
  type WalletLoginFlowResult,
};

export type WalletAuthProviderOptions = {
  /** Read at every use; defaults to the build's settings. */
  settings?: () => WalletConnectSettings;
  /** The kit's code, loaded on first use so that it stays out of the app's start-up. */
  loadKit: () => WalletKitFactory | Promise<WalletKitFactory>;
  urlLauncher: UrlLauncher;
  kitStorage: WalletKitStorage;
  deepLink: ReownDeepLink;
  /** Keeps the kit's records apart from other WalletConnect clients in the same process or storage. */
  kitStoragePrefix?: string;
  kitLogLevel?: string;
  timings?: Partial<WalletAuthTimings>;
  log?: DebugLog;
  /** Clock of the login text. */
  now?: () => Date;
};

/**
 * The app's one owner of the WalletConnect kit and of its single session. Its state is one value
 * (`./wallet/wallet_auth_state.ts`: the flow as a tagged union, with the attempt, address, texts)
 * changed only by `walletAuthStep`. Flows that can be superseded (login, connect, cancel, reset) are
 * told apart by their attempt: a flow's events change the state only while it is the current one.
 * The kit's life, its session, the wait for approval and the session requests live in `./wallet/`.
 */
export class WalletAuthProvider extends WalletAuthStateNotifier {
  private readonly _settingsOf: () => WalletConnectSettings;
  private readonly _urlLauncher: UrlLauncher;
  private readonly _deepLink: ReownDeepLink;
  private readonly _t: WalletAuthTimings;
  private readonly _log: DebugLog;
  private readonly _now: () => Date;
  private readonly _kit: WalletKitLifecycle;
  private readonly _waiter: ConnectionWaiter;
  private readonly _requests: RequestContext;
  private readonly _session: WalletSession;

  private _hostContext: WalletHostContext | null = null;

  constructor(options: WalletAuthProviderOptions) {
    super();
    this._settingsOf = options.settings ?? currentWalletConnectSettings;
    this._urlLauncher = options.urlLauncher;
    this._deepLink = options.deepLink;
    this._t = { ...defaultWalletAuthTimings, ...options.timings };
    const log = options.log ?? defaultDebugLog;
    // Errors from the kit may quote a pairing URI; no line leaves here with its key.
    this._log = (line) => log(redactPairingSecrets(line));
    this._now = options.now ?? (() => new Date());
    this._kit = new WalletKitLifecycle({
      loadFactory: options.loadKit,
      urlLauncher: this._urlLauncher,
      storage: options.kitStorage,
      deepLink: options.deepLink,
      storagePrefix: options.kitStoragePrefix,
      logLevel: options.kitLogLevel,
      timings: this._t,
      log: this._log,
      onEvent: (event) => this._session.onKitEvent(event),
      onDeepLinkDispatched: () => this._onDeepLinkDispatched(),
      onChange: () => this.notifyListeners(),
    });
    this._session = new WalletSession({
      kit: this._kit,
      waiter: () => this._waiter,
      urlLauncher: this._urlLauncher,
      deepLink: this._deepLink,
      timings: this._t,
      log: this._log,
      address: () => this.state.address,
      on: (event) => this._on(event),
    });
    this._waiter = new ConnectionWaiter(this._t, () => this._session.extractAddress());
    const kit = this._kit;
    this._requests = {
      get kit() {
        return kit.kit;
      },
      ensureRelayReady: (k) => this._ensureRelayReady(k),
      // Requests show their prompt whichever attempt is current (a transaction runs outside any).
      setStatus: (text) => this._on({ type: 'status', text }),
      bringToForeground: (wallet) => this._session.bringToForeground(wallet),
      log: this._log,
      timings: this._t,
    };
  }

  // ---- state -------------------------------------------------------------------------------------

  get modal(): WalletKit | null {
    return this._kit.kit;
  }
  get hostContext(): WalletHostContext | null {
    return this._hostContext;
  }
  get isInitializing(): boolean {
    return this._kit.isInitializing;
  }
  get isInitialized(): boolean {
    return this._kit.isInitialized;
  }
  get relayReadyAt(): number | null {
    return this._kit.relayReadyAt;
  }
  get isWaitingForConnection(): boolean {
    return this._waiter.isWaiting;
  }
  get isConfigured(): boolean {
    return this._settingsOf().isConfigured;
  }

  get connectionStatusText(): string {
    return connectionStatusTextOf({
      isConfigured: this._settingsOf().isConfigured,
      statusText: this.state.statusText,
      errorText: this.state.errorText,
      isInitializing: this._kit.isInitializing,
    });
  }

  // ---- kit creation ------------------------------------------------------------------------------

  attachHostContext(context: WalletHostContext): void {
    this._hostContext = context;
    if (this._settingsOf().isConfigured && !this._kit.isInitialized && !this._kit.isInitializing) {
      void this.ensureInitialized();
    }
  }

  detachHostContext(): void {
    this._hostContext = null;
  }

  async ensureInitialized(): Promise<boolean> {
    if (this._kit.isReady) return true;
    if (this._kit.isInitializing) return this._kit.awaitRunning();
    const settings = this._settingsOf();
    if (!settings.isConfigured) {
      this._on({ type: 'error', text: this.connectionStatusText });
      return false;
    }
    if (!this._hostContext || !this._hostContext.isShown()) {
      this._on({ type: 'error', text: WalletMessages.hostNotShown });
      return false;
    }
    this._on({ type: 'error', text: null });
    const { ok, error } = await this._kit.create(settings);
    if (ok) this._session.syncAddress();
    else if (error !== null) this._on({ type: 'error', text: error });
    this.notifyListeners();
    return ok;
  }

  private _ensureRelayReady(kit: WalletKit): Promise<void> {
    return this._kit.ensureRelayReady(kit, this._settingsOf().relayUrl);
  }

  // ---- the flows' common steps -------------------------------------------------------------------

  /** Starts a flow once the kit is ready; none when it cannot start or was cancelled meanwhile. */
  private async _beginFlow(
    wallet: TessarySupportedWallet,
    login: boolean,
  ): Promise<{ kit: WalletKit; id: number } | null> {
    const ignoredAsRepeat = () => {
      if (login && this.isBusy) this._log(`[WalletAuth] 忽略重复点击 ${wallet.name}`);
      return login && this.isBusy;
    };
    if (ignoredAsRepeat()) return null;
    const before = this.state.attempt;
    if (!(await this.ensureInitialized()) || !this._kit.kit) return null;
    // Another pick may have started its flow while the kit was coming up.
    if (ignoredAsRepeat()) return null;
    // Cancelled (screen closed, another sign-in) while the kit was coming up: no wallet is opened.
    if (this.state.attempt !== before) return null;
    this._on({ type: 'begin', wallet, login });
    return { kit: this._kit.kit, id: this.state.attempt };
  }

  /** The flow's clean-up: its own wait goes, and the shared fields only while it is current. */
  private _endFlow(id: number, forgetWallet: boolean): void {
    this._waiter.cancelOwn(id);
    this._on({ type: 'end', attempt: id, forgetWallet });
  }

  private _flowStatus(id: number): (text: string) => void {
    return (text) => this._on({ type: 'status', text, attempt: id });
  }

  private _flowError(id: number, text: string): void {
    this._on({ type: 'error', text, attempt: id });
  }

  private _approvalSteps(
    kit: WalletKit,
    wallet: TessarySupportedWallet,
    id: number,
    confirmText: string,
  ): ApprovalSteps {
    return {
      kit,
      wallet,
      attempt: id,
      waiter: this._waiter,
      existingAddress: () => this._session.extractAddress(),
      setStatus: this._flowStatus(id),
      confirmText,
      ensureRelayReady: (k) => this._ensureRelayReady(k),
      urlLauncher: this._urlLauncher,
      log: this._log,
      timings: this._t,
    };
  }

  private async _signLogin(
    address: string,
    message: string,
    wallet: TessarySupportedWallet,
  ): Promise<string | null> {
    this._on({ type: 'signError', text: null });
    const outcome = await requestLoginSignature(this._requests, address, message, wallet);
    this._on({ type: 'signError', text: outcome.error ?? null });
    return outcome.value ?? null;
  }

  // ---- wallet-signature login --------------------------------------------------------------------

  /** Connects the wallet and has it sign the login text; null when the login did not complete. */
  async connectWalletAndSign(wallet: TessarySupportedWallet): Promise<WalletLoginFlowResult | null> {
    const started = await this._beginFlow(wallet, true);
    if (!started) return null;
    const { kit, id } = started;
    const direct = wallet.directWcLaunch;
    // imToken and Trust keep their session and the wallet, so a late approval can still complete.
    const fail = async (error?: string): Promise<null> => {
      if (error !== undefined) this._flowError(id, error);
      this._waiter.cancelOwn(id);
      if (this._isCurrent(id) && !direct) await this._session.disconnect(kit);
      this._endFlow(id, !direct);
      return null;
    };
    // None when the wallet gave no signature or the flow was cancelled meanwhile (then nobody may
    // be signed in with it).
    const signed = async (address: string, statusText: string): Promise<WalletLoginFlowResult | null> => {
      if (!this._isCurrent(id)) return null;
      this._flowStatus(id)(statusText);
      const message = loginMessageAt(this._now());
      const signature = await this._signLogin(address, message, wallet);
      if (!signature || !this._isCurrent(id)) return null;
      this._endFlow(id, true);
      return { address, message, signature, walletBrand: wallet.brand };
    };

    try {
      const existing = await this._session.reuseOrEnd(kit);
      if (existing)
        return (await signed(existing, WalletStatusMessages.alreadyConnected(direct))) ?? (await fail());
      if (!this._isCurrent(id)) return await fail();

      let outcome;
      try {
        outcome = await openAndAwaitApproval(
          this._approvalSteps(kit, wallet, id, WalletStatusMessages.confirmLoginConnect(wallet.name)),
        );
      } catch (error) {
        return await fail(friendlyConnectError(error));
      }
      let address = outcome.address;
      if (!address && direct && outcome.refusal === null)
        address = await this._session.retryNativeConnection(wallet, () => this._isCurrent(id));
      if (!address) {
        this._log(
          `[WalletAuth] 连接超时 isConnected=${kit.isConnected} session=${kit.session !== undefined}`,
        );
        return await fail(
          outcome.refusal !== null
            ? friendlyConnectError(outcome.refusal)
            : WalletMessages.noConnection(wallet.name, direct),
        );
      }
      const result = await signed(address, WalletStatusMessages.connected(direct));
      if (result) return result;
      return await fail(this.state.signErrorText || WalletMessages.noSignature);
    } catch (error) {
      this._log(`[WalletAuth] connect+sign ${wallet.name} failed: ${errorText(error)}\n${stackOf(error)}`);
      return await fail(friendlyConnectError(error));
    }
  }

  /**
   * The login signature obtained after the app came back to the foreground; cleared by the call.
   * Handed out only while nothing newer happened since it was made (no flow, cancel or retry) and
   * the session is still the account that signed it.
   */
  takeOrphanLoginResult(): WalletLoginFlowResult | null {
    const flow = this.state.flow;
    if (flow.tag !== 'signed') return null;
    this._on({ type: 'resultTaken' });
    if (!this._isCurrent(flow.madeIn)) return null;
    return sameAddress(this._session.sessionAddress(), flow.result.address) ? flow.result : null;
  }

  private async _tryCompleteOrphanLogin(): Promise<void> {
    const wallet = this.activeWallet;
    const kit = this._kit.kit;
    if (!wallet || this.isBusy || !kit || !kit.isConnected) return;
    const address = this._session.extractAddress();
    if (!address) return;
    // An attempt of its own: a cancel, a retry or a new pick while the wallet signs voids it.
    this._on({ type: 'resume', wallet, status: WalletStatusMessages.orphanResumed });
    const id = this.state.attempt;
    try {
      const message = loginMessageAt(this._now());
      const signature = await this._signLogin(address, message, wallet);
      if (signature) {
        const result = { address, message, signature, walletBrand: wallet.brand };
        this._on({ type: 'resumedSigned', attempt: id, result });
        return;
      }
      this._flowError(id, this.state.signErrorText || WalletMessages.noSignature);
    } catch (error) {
      this._log(`[WalletAuth] orphan login ${wallet.name} failed: ${errorText(error)}`);
      // The relay could not be reached; the flow must end all the same.
      this._flowError(id, friendlyConnectError(error));
    }
    this._on({ type: 'end', attempt: id, forgetWallet: true });
  }

  // ---- wallet transactions ------------------------------------------------------------------------

  /** Connects a wallet without signing anything; the account address, or null (reason in `errorText`). */
  async connectWalletOnly(wallet: TessarySupportedWallet): Promise<string | null> {
    const started = await this._beginFlow(wallet, false);
    if (!started) return null;
    const { kit, id } = started;
    const done = (address: string | null): string | null => {
      this._endFlow(id, false);
      return address;
    };
    try {
      const existing = await this._session.reuseOrEnd(kit);
      if (existing) return done(existing);
      const { address, refusal } = await openAndAwaitApproval(
        this._approvalSteps(kit, wallet, id, WalletStatusMessages.confirmConnect(wallet.name)),
      );
      if (!address && refusal !== null) this._flowError(id, friendlyConnectError(refusal));
      return done(address);
    } catch (error) {
      this._flowError(id, friendlyConnectError(error));
      return done(null);
    }
  }

  /** True when the session's account is `expectedAddress` (letter case aside), connecting when needed. */
  async ensureSessionForAddress(expectedAddress: string, walletBrand?: string | null): Promise<boolean> {
    if (sameAddress(this._session.extractAddress(), expectedAddress)) return true;
    const wallet = TessarySupportedWallet.forBrand(walletBrand);
    const kit = this._kit.kit;
    if (kit?.isConnected && !sameAddress(this._session.sessionAddress(), expectedAddress)) {
      await this._session.disconnect(kit);
    }
    const address = await this.connectWalletOnly(wallet);
    return address !== null && sameAddress(address, expectedAddress);
  }

  /** The address to act with, or null (reason in `errorText`). */
  async ensureWalletForTransaction(
    expectedAddress?: string | null,
    walletBrand?: string | null,
    wallet?: TessarySupportedWallet | null,
  ): Promise<string | null> {
    if (!(await this.ensureInitialized())) return null;
    if (!expectedAddress) {
      const existing = this._session.extractAddress();
      if (existing) return existing;
      return this.connectWalletOnly(wallet ?? TessarySupportedWallet.forBrand(''));
    }
    if (await this.ensureSessionForAddress(expectedAddress, walletBrand)) {
      return this._session.extractAddress() ?? expectedAddress;
    }
    return null;
  }

  /** Sends a transaction the backend prepared; the hash, or null (reason in `signErrorText`). */
  async sendTransaction(chainId: string, data: string, from: string, to: string): Promise<string | null> {
    this._on({ type: 'signError', text: null });
    const outcome = await requestTransaction(this._requests, { chainId, data, from, to });
    if (outcome.value !== undefined) return outcome.value;
    this._on({ type: 'signError', text: outcome.error });
    return null;
  }

  // ---- external events -----------------------------------------------------------------------------

  private _onDeepLinkDispatched(): void {
    this._session.syncAfterExternalEvent();
    this._waiter.poll();
  }

  /** The app came back to the foreground. */
  onAppResumed(): void {
    this._session.syncAfterExternalEvent();
    if (this.isBusy) {
      this._waiter.poll();
      this.notifyListeners();
    } else {
      void this._tryCompleteOrphanLogin();
    }
  }

  // ---- ending a session ----------------------------------------------------------------------------

  /** Abandon any flow and end the session. */
  async cancel(): Promise<void> {
    this._on({ type: 'cancel' });
    this._waiter.cancel();
    const kit = this._kit.kit;
    if (kit) await this._session.disconnect(kit);
    this.notifyListeners();
  }

  /** Clear a failed login attempt before the next one. */
  async prepareForRetry(): Promise<void> {
    this._on({ type: 'supersede' });
    this._waiter.cancel();
    const kit = this._kit.kit;
    if (kit) await this._session.disconnect(kit);
    this._on({ type: 'cleared' });
    this.notifyListeners();
    await delay(this._t.retryPauseMs);
  }

  /** End the session after the backend login: the backend session replaces the wallet session. */
  async releaseConnector(): Promise<void> {
    const kit = this._kit.kit;
    if (kit) await this._session.disconnect(kit);
    this.notifyListeners();
  }

  /** Abandon everything and discard the kit (start-up and sign-out). */
  async reset(): Promise<void> {
    this._on({ type: 'supersede' });
    this._waiter.cancel();
    await this._kit.dispose();
    // A login completed in the wallet after the flow gave up must not sign anyone in after a sign-out.
    this._on({ type: 'cleared' });
    this.notifyListeners();
  }

  override dispose(): void {
    this._on({ type: 'supersede' });
    this._waiter.cancel();
    void this._kit.dispose();
    super.dispose();
  }
}
