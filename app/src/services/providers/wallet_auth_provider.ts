import { errorText, stackOf } from '../../core/errors/error_text';
import { WalletMessages, WalletStatusMessages } from '../../core/errors/messages';
import type { UrlLauncher } from '../../core/ports/url_launcher';
import type {
  WalletKit,
  WalletKitEvent,
  WalletKitFactory,
  WalletKitSession,
} from '../../core/ports/wallet_kit';
import type { WalletKitStorage } from '../../core/ports/wallet_kit_storage';
import { delay } from '../../core/utils/async_limits';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import type { ReownDeepLink } from '../../core/wallet/reown_deep_link';
import {
  currentWalletConnectSettings,
  type WalletConnectSettings,
} from '../../core/wallet/reown_wallet_config';
import { TessarySupportedWallet } from '../../core/wallet/tessary_supported_wallet';
import { type DebugLog, defaultDebugLog, redactPairingSecrets } from '../../core/wallet/wallet_log';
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

function sameAddress(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.toLowerCase() === b.toLowerCase();
}

function eip155AddressOf(session: WalletKitSession): string | null {
  const account = session.accounts.find((a) => a.startsWith('eip155:'));
  const address = account?.slice(account.lastIndexOf(':') + 1) ?? '';
  return address === '' ? null : address;
}

/**
 * The app's one owner of the WalletConnect kit and of its single session. Flows that can be
 * superseded (login, connect, cancel, reset) are told apart by `attemptId`: a flow touches the shared
 * state in its clean-up only while its attempt is still the current one. The kit's life, the wait for
 * approval, the session requests and the texts live in `./wallet/`.
 */
export class WalletAuthProvider extends ChangeNotifier {
  private readonly _settingsOf: () => WalletConnectSettings;
  private readonly _urlLauncher: UrlLauncher;
  private readonly _deepLink: ReownDeepLink;
  private readonly _t: WalletAuthTimings;
  private readonly _log: DebugLog;
  private readonly _now: () => Date;
  private readonly _kit: WalletKitLifecycle;
  private readonly _waiter: ConnectionWaiter;
  private readonly _requests: RequestContext;

  private _hostContext: WalletHostContext | null = null;
  private _isBusy = false;
  private _address: string | null = null;
  private _errorText: string | null = null;
  private _signErrorText: string | null = null;
  private _statusText: string | null = null;
  private _connectingWalletName: string | null = null;
  private _attemptId = 0;
  private _activeWallet: TessarySupportedWallet | null = null;
  /** A late login signature, with the attempt it was made in: any newer flow or cancel voids it. */
  private _orphan: { result: WalletLoginFlowResult; attempt: number } | null = null;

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
      onEvent: (event) => this._onKitEvent(event),
      onDeepLinkDispatched: () => this._onDeepLinkDispatched(),
      onChange: () => this.notifyListeners(),
    });
    this._waiter = new ConnectionWaiter(this._t, () => this._extractAddress());
    const kit = this._kit;
    this._requests = {
      get kit() {
        return kit.kit;
      },
      ensureRelayReady: (k) => this._ensureRelayReady(k),
      // Requests show their prompt whichever attempt is current (a transaction runs outside any).
      setStatus: (text) => {
        this._statusText = text;
        this.notifyListeners();
      },
      bringToForeground: (wallet) => this._bringWalletToForeground(wallet),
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
  get isBusy(): boolean {
    return this._isBusy;
  }
  get address(): string | null {
    return this._address;
  }
  get errorText(): string | null {
    return this._errorText;
  }
  get signErrorText(): string | null {
    return this._signErrorText;
  }
  get statusText(): string | null {
    return this._statusText;
  }
  get connectingWalletName(): string | null {
    return this._connectingWalletName;
  }
  get attemptId(): number {
    return this._attemptId;
  }
  get relayReadyAt(): number | null {
    return this._kit.relayReadyAt;
  }
  get activeWallet(): TessarySupportedWallet | null {
    return this._activeWallet;
  }
  get orphanLoginResult(): WalletLoginFlowResult | null {
    return this._orphan?.result ?? null;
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
      statusText: this._statusText,
      errorText: this._errorText,
      isInitializing: this._kit.isInitializing,
    });
  }

  private _isCurrent(id: number): boolean {
    return this._attemptId === id;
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
      this._errorText = this.connectionStatusText;
      this.notifyListeners();
      return false;
    }
    if (!this._hostContext || !this._hostContext.isShown()) {
      this._errorText = WalletMessages.hostNotShown;
      this.notifyListeners();
      return false;
    }
    this._errorText = null;
    const { ok, error } = await this._kit.create(settings);
    if (ok) this._syncAddressFromSession();
    else if (error !== null) this._errorText = error;
    this.notifyListeners();
    return ok;
  }

  private _ensureRelayReady(kit: WalletKit): Promise<void> {
    return this._kit.ensureRelayReady(kit, this._settingsOf().relayUrl);
  }

  // ---- address tracking and kit events -----------------------------------------------------------

  private _sessionAddress(): string | null {
    const address = this._kit.kit?.sessionAddress('eip155');
    return address ? address : null;
  }

  private _syncAddressFromSession(): void {
    const address = this._sessionAddress();
    if (address) this._address = address;
  }

  private _extractAddress(): string | null {
    this._syncAddressFromSession();
    if (this._address) return this._address;
    return this._sessionAddress();
  }

  private _onKitEvent(event: WalletKitEvent): void {
    switch (event.type) {
      case 'connect': {
        const eventAddress = eip155AddressOf(event.session);
        if (eventAddress) this._address = eventAddress;
        const address = this._extractAddress();
        this._log(`[WalletAuth] onModalConnect address=${address}`);
        if (address) this._waiter.complete(address);
        if (this._isBusy)
          this._statusText = WalletStatusMessages.connectedInWallet(this._connectingWalletName);
        this._errorText = null;
        break;
      }
      case 'update':
        this._syncAddressFromSession();
        break;
      case 'disconnect':
        if (this._isBusy) return;
        this._address = null;
        break;
      case 'error': {
        const own =
          typeof event.error === 'string'
            ? event.error
            : (event.error as { message?: unknown } | null | undefined)?.message;
        const message = typeof own === 'string' && own !== '' ? own : WalletMessages.kitError;
        this._log(`[WalletAuth] onModalError ${message}`);
        if (event.pairingFailed) this._waiter.refuse(event.error);
        if (this._isBusy) return;
        this._errorText = message;
        break;
      }
    }
    this.notifyListeners();
  }

  // ---- the flows' common steps -------------------------------------------------------------------

  /** Starts a flow once the kit is ready; none when it cannot start or was cancelled meanwhile. */
  private async _beginFlow(
    wallet: TessarySupportedWallet,
    login: boolean,
  ): Promise<{ kit: WalletKit; id: number } | null> {
    const ignoredAsRepeat = () => {
      if (login && this._isBusy) this._log(`[WalletAuth] 忽略重复点击 ${wallet.name}`);
      return login && this._isBusy;
    };
    if (ignoredAsRepeat()) return null;
    const before = this._attemptId;
    if (!(await this.ensureInitialized()) || !this._kit.kit) return null;
    // Another pick may have started its flow while the kit was coming up.
    if (ignoredAsRepeat()) return null;
    // Cancelled (screen closed, another sign-in) while the kit was coming up: no wallet is opened.
    if (this._attemptId !== before) return null;
    const id = ++this._attemptId;
    this._isBusy = true;
    this._connectingWalletName = wallet.name;
    this._errorText = null;
    if (login) {
      this._activeWallet = wallet;
      this._signErrorText = null;
      this._orphan = null;
    }
    this.notifyListeners();
    return { kit: this._kit.kit, id };
  }

  /** The flow's clean-up: its own wait goes, and the shared fields only while it is current. */
  private _endFlow(id: number, forgetWallet: boolean): void {
    this._waiter.cancelOwn(id);
    if (!this._isCurrent(id)) return;
    this._isBusy = false;
    this._connectingWalletName = null;
    if (forgetWallet) this._activeWallet = null;
    this._statusText = null;
    this.notifyListeners();
  }

  private _flowStatus(id: number): (text: string) => void {
    return (text) => {
      if (!this._isCurrent(id)) return;
      this._statusText = text;
      this.notifyListeners();
    };
  }

  /** The address of a live session; a session without one is ended first. */
  private async _reuseOrEndSession(kit: WalletKit): Promise<string | null> {
    if (!kit.isConnected) return null;
    const existing = this._extractAddress();
    if (existing) return existing;
    await this._disconnect(kit);
    return null;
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
      existingAddress: () => this._extractAddress(),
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
    this._signErrorText = null;
    const outcome = await requestLoginSignature(this._requests, address, message, wallet);
    this._signErrorText = outcome.error ?? null;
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
    const fail = async (): Promise<null> => {
      this._waiter.cancelOwn(id);
      if (this._isCurrent(id) && !direct) await this._disconnect(kit);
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
      const existing = await this._reuseOrEndSession(kit);
      if (existing)
        return (await signed(existing, WalletStatusMessages.alreadyConnected(direct))) ?? (await fail());
      if (!this._isCurrent(id)) return await fail();

      let outcome;
      try {
        outcome = await openAndAwaitApproval(
          this._approvalSteps(kit, wallet, id, WalletStatusMessages.confirmLoginConnect(wallet.name)),
        );
      } catch (error) {
        if (this._isCurrent(id)) this._errorText = friendlyConnectError(error);
        return await fail();
      }
      let address = outcome.address;
      if (!address && direct && outcome.refusal === null)
        address = await this._retryNativeWalletConnection(wallet, id);
      if (!address) {
        if (this._isCurrent(id)) {
          this._errorText =
            outcome.refusal !== null
              ? friendlyConnectError(outcome.refusal)
              : WalletMessages.noConnection(wallet.name, direct);
        }
        this._log(
          `[WalletAuth] 连接超时 isConnected=${kit.isConnected} session=${kit.session !== undefined}`,
        );
        return await fail();
      }
      const result = await signed(address, WalletStatusMessages.connected(direct));
      if (result) return result;
      if (this._isCurrent(id)) this._errorText = this._signErrorText || WalletMessages.noSignature;
      return await fail();
    } catch (error) {
      if (this._isCurrent(id)) this._errorText = friendlyConnectError(error);
      this._log(`[WalletAuth] connect+sign ${wallet.name} failed: ${errorText(error)}\n${stackOf(error)}`);
      return await fail();
    }
  }

  /**
   * The login signature obtained after the app came back to the foreground; cleared by the call.
   * Handed out only while nothing newer happened since it was made (no flow, cancel or retry) and
   * the session is still the account that signed it.
   */
  takeOrphanLoginResult(): WalletLoginFlowResult | null {
    const orphan = this._orphan;
    this._orphan = null;
    if (!orphan || this._isBusy || !this._isCurrent(orphan.attempt)) return null;
    return sameAddress(this._sessionAddress(), orphan.result.address) ? orphan.result : null;
  }

  private async _tryCompleteOrphanLogin(): Promise<void> {
    const wallet = this._activeWallet;
    const kit = this._kit.kit;
    if (!wallet || this._isBusy || !kit || !kit.isConnected) return;
    const address = this._extractAddress();
    if (!address) return;
    // An attempt of its own: a cancel, a retry or a new pick while the wallet signs voids it.
    const id = ++this._attemptId;
    this._isBusy = true;
    this._connectingWalletName = wallet.name;
    this._statusText = WalletStatusMessages.orphanResumed;
    this.notifyListeners();
    try {
      const message = loginMessageAt(this._now());
      const signature = await this._signLogin(address, message, wallet);
      if (!this._isCurrent(id)) return;
      if (signature) {
        this._orphan = { result: { address, message, signature, walletBrand: wallet.brand }, attempt: id };
      } else {
        this._errorText = this._signErrorText || WalletMessages.noSignature;
        this.notifyListeners();
      }
    } catch (error) {
      this._log(`[WalletAuth] orphan login ${wallet.name} failed: ${errorText(error)}`);
      // The relay could not be reached; the flags below must come down all the same.
      if (this._isCurrent(id)) this._errorText = friendlyConnectError(error);
    } finally {
      if (this._isCurrent(id)) {
        this._isBusy = false;
        this._connectingWalletName = null;
        this._activeWallet = null;
        this._statusText = null;
        this.notifyListeners();
      }
    }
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
      const existing = await this._reuseOrEndSession(kit);
      if (existing) return done(existing);
      const { address, refusal } = await openAndAwaitApproval(
        this._approvalSteps(kit, wallet, id, WalletStatusMessages.confirmConnect(wallet.name)),
      );
      if (!address && refusal !== null && this._isCurrent(id))
        this._errorText = friendlyConnectError(refusal);
      return done(address);
    } catch (error) {
      if (this._isCurrent(id)) this._errorText = friendlyConnectError(error);
      return done(null);
    }
  }

  /** True when the session's account is `expectedAddress` (letter case aside), connecting when needed. */
  async ensureSessionForAddress(expectedAddress: string, walletBrand?: string | null): Promise<boolean> {
    if (sameAddress(this._extractAddress(), expectedAddress)) return true;
    const wallet = TessarySupportedWallet.forBrand(walletBrand);
    const kit = this._kit.kit;
    if (kit?.isConnected && !sameAddress(this._sessionAddress(), expectedAddress)) {
      await this._disconnect(kit);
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
      const existing = this._extractAddress();
      if (existing) return existing;
      return this.connectWalletOnly(wallet ?? TessarySupportedWallet.forBrand(''));
    }
    if (await this.ensureSessionForAddress(expectedAddress, walletBrand)) {
      return this._extractAddress() ?? expectedAddress;
    }
    return null;
  }

  /** Sends a transaction the backend prepared; the hash, or null (reason in `signErrorText`). */
  async sendTransaction(chainId: string, data: string, from: string, to: string): Promise<string | null> {
    this._signErrorText = null;
    const outcome = await requestTransaction(this._requests, { chainId, data, from, to });
    if (outcome.value !== undefined) return outcome.value;
    this._signErrorText = outcome.error;
    this.notifyListeners();
    return null;
  }

  // ---- external events -----------------------------------------------------------------------------

  private async _retryNativeWalletConnection(
    wallet: TessarySupportedWallet,
    id: number,
  ): Promise<string | null> {
    for (let round = 0; round < this._t.nativeRetryRounds && this._isCurrent(id); round++) {
      this._syncSessionAfterExternalEvent();
      await delay(this._t.nativeRetryDelayMs);
      this._syncAddressFromSession();
      const address = this._address || this._sessionAddress();
      if (address) {
        this._log(`[WalletAuth] ${wallet.name} 延迟同步到地址 ${address}`);
        return address;
      }
    }
    return null;
  }

  private async _bringWalletToForeground(wallet: TessarySupportedWallet): Promise<void> {
    try {
      if (!(await this._urlLauncher.open(wallet.nativeScheme)))
        this._log(`[WalletAuth] 未能唤起 ${wallet.name}`);
    } catch (error) {
      this._log(`[WalletAuth] 唤起 ${wallet.name}: ${errorText(error)}`);
    }
  }

  private _syncSessionAfterExternalEvent(): void {
    try {
      const kit = this._kit.kit;
      if (kit) {
        void kit
          .reconnectRelay()
          .catch((error: unknown) => this._log(`[WalletAuth] sync session: ${errorText(error)}`));
      }
      this._syncAddressFromSession();
      void this._deepLink.checkInitialLink();
    } catch (error) {
      this._log(`[WalletAuth] sync session: ${errorText(error)}`);
    }
  }

  private _onDeepLinkDispatched(): void {
    this._syncSessionAfterExternalEvent();
    this._waiter.poll();
  }

  /** The app came back to the foreground. */
  onAppResumed(): void {
    this._syncSessionAfterExternalEvent();
    if (this._isBusy) {
      this._waiter.poll();
      this.notifyListeners();
    } else {
      void this._tryCompleteOrphanLogin();
    }
  }

  // ---- ending a session ----------------------------------------------------------------------------

  private async _disconnect(kit: WalletKit): Promise<void> {
    await this._kit.disconnect(kit);
    this._address = null;
  }

  /** Abandon any flow and end the session. */
  async cancel(): Promise<void> {
    this._attemptId += 1;
    this._orphan = null;
    this._errorText = null;
    this._isBusy = false;
    this._connectingWalletName = null;
    this._statusText = null;
    this._waiter.cancel();
    this.notifyListeners();
    const kit = this._kit.kit;
    if (kit) await this._disconnect(kit);
    this.notifyListeners();
  }

  /** Clear a failed login attempt before the next one. */
  async prepareForRetry(): Promise<void> {
    this._attemptId += 1;
    this._orphan = null;
    this._waiter.cancel();
    const kit = this._kit.kit;
    if (kit) await this._disconnect(kit);
    this._address = null;
    this._errorText = null;
    this._signErrorText = null;
    this._isBusy = false;
    this._connectingWalletName = null;
    this._activeWallet = null;
    this._statusText = null;
    this.notifyListeners();
    await delay(this._t.retryPauseMs);
  }

  /** End the session after the backend login: the backend session replaces the wallet session. */
  async releaseConnector(): Promise<void> {
    const kit = this._kit.kit;
    if (kit) await this._disconnect(kit);
    this.notifyListeners();
  }

  /** Abandon everything and discard the kit (start-up and sign-out). */
  async reset(): Promise<void> {
    this._attemptId += 1;
    this._waiter.cancel();
    await this._kit.dispose();
    this._address = null;
    this._errorText = null;
    this._signErrorText = null;
    this._isBusy = false;
    this._connectingWalletName = null;
    this._statusText = null;
    // A login completed in the wallet after the flow gave up must not sign anyone in after a sign-out.
    this._activeWallet = null;
    this._orphan = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this._attemptId += 1;
    this._waiter.cancel();
    void this._kit.dispose();
    super.dispose();
  }
}
