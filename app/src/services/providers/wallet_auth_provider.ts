import { ChangeNotifier } from '../../core/utils/change_notifier';
import {
  currentWalletConnectSettings,
  type WalletConnectSettings,
} from '../../core/wallet/reown_wallet_config';
import { TessarySupportedWallet } from '../../core/wallet/tessary_supported_wallet';
import {
  delay,
  errorText,
  stackOf,
  WalletFlowError,
  WalletTimeoutError,
  withoutExceptionPrefix,
  withTimeout,
} from '../../core/wallet/wallet_errors';
import { type DebugLog, defaultDebugLog, redactPairingSecrets } from '../../core/wallet/wallet_log';
import type { UrlLauncher } from '../../platform/url_launcher/url_launcher';
import { ReownDeepLink } from '../../platform/wallet_kit/reown_deep_link';
import { createSignClientWalletKit } from '../../platform/wallet_kit/sign_client_wallet_kit';
import type {
  WalletKit,
  WalletKitEvent,
  WalletKitFactory,
  WalletKitSession,
} from '../../platform/wallet_kit/wallet_kit';
import type { WalletKitStorage } from '../../platform/wallet_kit/wallet_kit_storage';
import { walletPlatform } from '../../platform/wallet_kit/wallet_platform';

/** The outcome of a wallet-signature login, handed to the backend exactly as signed. */
export type WalletLoginFlowResult = Readonly<{
  address: string;
  /** The login text before hex encoding. */
  message: string;
  /** "0x" followed by the hexadecimal signature. */
  signature: string;
  walletBrand: string;
}>;

/** The screen that hosts the wallet connection; the kit is only created while one is shown. */
export type WalletHostContext = { isShown(): boolean };

export type WalletAuthTimings = {
  initPollMs: number;
  initTimeoutMs: number;
  relayFreshMs: number;
  relayAttempts: number;
  relayRetryMs: number;
  pairingUriTimeoutMs: number;
  directLaunchDelayMs: number;
  openWalletTimeoutMs: number;
  connectWaitMs: number;
  connectPollMs: number;
  nativeRetryRounds: number;
  nativeRetryDelayMs: number;
  disconnectTimeoutMs: number;
  retryPauseMs: number;
  foregroundDelayMs: number;
  signatureTimeoutMs: number;
  transactionTimeoutMs: number;
};

export const defaultWalletAuthTimings: Readonly<WalletAuthTimings> = Object.freeze({
  initPollMs: 120,
  initTimeoutMs: 45_000,
  relayFreshMs: 8_000,
  relayAttempts: 24,
  relayRetryMs: 500,
  pairingUriTimeoutMs: 30_000,
  directLaunchDelayMs: 2_500,
  openWalletTimeoutMs: 30_000,
  connectWaitMs: 120_000,
  connectPollMs: 400,
  nativeRetryRounds: 8,
  nativeRetryDelayMs: 800,
  disconnectTimeoutMs: 8_000,
  retryPauseMs: 350,
  foregroundDelayMs: 450,
  signatureTimeoutMs: 120_000,
  transactionTimeoutMs: 180_000,
});

export type WalletAuthProviderOptions = {
  /** Read at every use; defaults to the build's settings. */
  settings?: () => WalletConnectSettings;
  kitFactory?: WalletKitFactory;
  urlLauncher?: UrlLauncher;
  kitStorage?: WalletKitStorage;
  /** Keeps the kit's records apart from other WalletConnect clients in the same process or storage. */
  kitStoragePrefix?: string;
  kitLogLevel?: string;
  timings?: Partial<WalletAuthTimings>;
  log?: DebugLog;
  /** Clock of the login text. */
  now?: () => Date;
};

export const unconfiguredStatusText = '未配置 Reown Project ID，请编辑 lib/core/config/reown_secrets';

/** The line of the wallet login screen, in order of precedence. */
export function connectionStatusTextOf(state: {
  isConfigured: boolean;
  statusText: string | null;
  errorText: string | null;
  isInitializing: boolean;
}): string {
  if (!state.isConfigured) return unconfiguredStatusText;
  if (state.statusText) return state.statusText;
  if (state.errorText) return state.errorText;
  return state.isInitializing
    ? 'WalletConnect 后台准备中，可直接选择钱包（首次约 10–30 秒）'
    : '请选择下方钱包';
}

/** Host-lookup and socket failures mean the relay could not be reached at all. */
const unreachableMarkers = [
  'Failed host lookup',
  'SocketException',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
];

export function friendlyInitError(
  error: unknown,
  relay: { relayUrl: string; relayHostName: string },
): string {
  if (error instanceof WalletTimeoutError) return error.message;
  const text = errorText(error);
  if (
    unreachableMarkers.some((m) => text.includes(m)) ||
    (relay.relayHostName !== '' && text.includes(relay.relayHostName))
  ) {
    return `无法连接 WalletConnect 中继（${relay.relayUrl}）。请确认服务器已部署 /wc-relay 并重启 API`;
  }
  return `WalletConnect 初始化失败：${withoutExceptionPrefix(text)}`;
}

export function isUserRejected(error: unknown): boolean {
  const lower = errorText(error).toLowerCase();
  return lower.includes('reject') || lower.includes('denied') || lower.includes('cancel');
}

export function friendlyConnectError(error: unknown): string {
  if (isUserRejected(error)) return '您已取消操作';
  if (error instanceof WalletTimeoutError) return error.message;
  const text = errorText(error);
  const lower = text.toLowerCase();
  if (lower.includes('not installed') || lower.includes('launch'))
    return '未能打开钱包 App，请先安装对应钱包';
  if (error instanceof WalletFlowError) return error.message;
  return withoutExceptionPrefix(text);
}

/** A wallet's signature as "0x…", or null when the text is not one. */
export function normalize(text: string): string | null {
  const t = text.trim();
  if (t.startsWith('0x') && t.length >= 132) return t;
  if (/^[0-9a-fA-F]{130}$/.test(t)) return `0x${t}`;
  return null;
}

/** Wallets answer personal_sign with a text, a list or a map; this reads all three. */
export function parseSignature(answer: unknown): string | null {
  if (typeof answer === 'string') return normalize(answer);
  if (Array.isArray(answer)) return answer.length > 0 ? parseSignature(answer[0]) : null;
  if (typeof answer === 'object' && answer !== null) {
    const map = answer as Record<string, unknown>;
    for (const key of ['signature', 'result', 'sig']) {
      const value = map[key];
      if (typeof value === 'string') {
        const signature = normalize(value);
        if (signature) return signature;
      }
    }
  }
  return null;
}

export function parseTxHash(answer: unknown): string | null {
  if (typeof answer === 'string') return answer.startsWith('0x') && answer.length >= 66 ? answer : null;
  if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
    const map = answer as Record<string, unknown>;
    // A null member is as good as absent (JSON answers spell a missing field so).
    const value = map.transactionHash ?? map.hash;
    return typeof value === 'string' && value.startsWith('0x') ? value : null;
  }
  return null;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "Login to Tessary IP at " + local ISO-8601 time without zone; microseconds only when not zero. */
export function loginMessageAt(date: Date, microseconds = 0): string {
  const stamp =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${microseconds ? pad(microseconds, 3) : ''}`;
  return `Login to Tessary IP at ${stamp}`;
}

/** "0x" followed by the UTF-8 bytes of the text as lowercase hex. */
export function toHexMessage(text: string): string {
  let hex = '0x';
  for (const byte of new TextEncoder().encode(text)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** What a wallet answered, for the log: a signature-like text is never written out, only its shape. */
function describeAnswer(answer: unknown): string {
  if (typeof answer === 'string') return `text of ${answer.length} characters`;
  if (Array.isArray(answer)) return `list of ${answer.length}`;
  if (typeof answer === 'object' && answer !== null)
    return `map with keys [${Object.keys(answer).join(', ')}]`;
  return String(answer);
}

function typeNameOf(answer: unknown): string {
  if (answer === null) return 'null';
  if (Array.isArray(answer)) return 'list';
  return typeof answer;
}

function sameAddress(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.toLowerCase() === b.toLowerCase();
}

function eip155AddressOf(session: WalletKitSession): string | null {
  const account = session.accounts.find((a) => a.startsWith('eip155:'));
  const address = account?.slice(account.lastIndexOf(':') + 1) ?? '';
  return address === '' ? null : address;
}

/** One-shot completion of the wait for the wallet's approval. */
class ConnectWait {
  readonly attempt: number;
  readonly promise: Promise<string | null>;
  private _resolve!: (address: string | null) => void;
  private _done = false;

  constructor(attempt: number) {
    this.attempt = attempt;
    this.promise = new Promise((resolve) => (this._resolve = resolve));
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(address: string | null): void {
    if (this._done) return;
    this._done = true;
    this._resolve(address);
  }
}

/**
 * The app's one owner of the WalletConnect kit and of its single session. Flows that can be
 * superseded (login, connect, cancel, reset) are told apart by `attemptId`: a flow touches the shared
 * state in its clean-up only while its attempt is still the current one.
 */
export class WalletAuthProvider extends ChangeNotifier {
  private readonly _settingsOf: () => WalletConnectSettings;
  private readonly _kitFactory: WalletKitFactory;
  private readonly _urlLauncher: UrlLauncher;
  private readonly _kitStorage: WalletKitStorage;
  private readonly _kitStoragePrefix: string | undefined;
  private readonly _kitLogLevel: string | undefined;
  private readonly _t: WalletAuthTimings;
  private readonly _log: DebugLog;
  private readonly _now: () => Date;

  private _modal: WalletKit | null = null;
  private _detachModal: (() => void) | null = null;
  private _kitGeneration = 0;
  private _hostContext: WalletHostContext | null = null;
  private _isInitializing = false;
  private _isInitialized = false;
  private _isBusy = false;
  private _address: string | null = null;
  private _errorText: string | null = null;
  private _signErrorText: string | null = null;
  private _statusText: string | null = null;
  private _connectingWalletName: string | null = null;
  private _connectWait: ConnectWait | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  /** Why the running wait ended without an address when the wallet itself refused the pairing. */
  private _connectFailure: unknown = null;
  private _attemptId = 0;
  private _relayReadyAt: number | null = null;
  private _activeWallet: TessarySupportedWallet | null = null;
  private _orphanLoginResult: WalletLoginFlowResult | null = null;

  constructor(options: WalletAuthProviderOptions = {}) {
    super();
    const platform = options.urlLauncher && options.kitStorage ? null : walletPlatform();
    this._settingsOf = options.settings ?? currentWalletConnectSettings;
    this._kitFactory = options.kitFactory ?? createSignClientWalletKit;
    this._urlLauncher = options.urlLauncher ?? platform!.urlLauncher;
    this._kitStorage = options.kitStorage ?? platform!.kitStorage;
    this._kitStoragePrefix = options.kitStoragePrefix;
    this._kitLogLevel = options.kitLogLevel;
    this._t = { ...defaultWalletAuthTimings, ...options.timings };
    const log = options.log ?? defaultDebugLog;
    // Errors from the kit may quote a pairing URI; no line leaves here with its key.
    this._log = (line) => log(redactPairingSecrets(line));
    this._now = options.now ?? (() => new Date());
  }

  // ---- state -------------------------------------------------------------------------------------

  get modal(): WalletKit | null {
    return this._modal;
  }
  get hostContext(): WalletHostContext | null {
    return this._hostContext;
  }
  get isInitializing(): boolean {
    return this._isInitializing;
  }
  get isInitialized(): boolean {
    return this._isInitialized;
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
    return this._relayReadyAt;
  }
  get activeWallet(): TessarySupportedWallet | null {
    return this._activeWallet;
  }
  get orphanLoginResult(): WalletLoginFlowResult | null {
    return this._orphanLoginResult;
  }
  get isWaitingForConnection(): boolean {
    return this._connectWait !== null;
  }
  get isConfigured(): boolean {
    return this._settingsOf().isConfigured;
  }

  get connectionStatusText(): string {
    return connectionStatusTextOf({
      isConfigured: this._settingsOf().isConfigured,
      statusText: this._statusText,
      errorText: this._errorText,
      isInitializing: this._isInitializing,
    });
  }

  private _isCurrent(id: number): boolean {
    return this._attemptId === id;
  }

  // ---- kit creation ------------------------------------------------------------------------------

  attachHostContext(context: WalletHostContext): void {
    this._hostContext = context;
    if (this._settingsOf().isConfigured && !this._isInitialized && !this._isInitializing) {
      void this.ensureInitialized();
    }
  }

  detachHostContext(): void {
    this._hostContext = null;
  }

  async ensureInitialized(): Promise<boolean> {
    if (this._isInitialized && this._modal) return true;
    if (this._isInitializing) {
      while (this._isInitializing) await delay(this._t.initPollMs);
      return this._isInitialized;
    }
    const settings = this._settingsOf();
    if (!settings.isConfigured) {
      this._errorText = this.connectionStatusText;
      this.notifyListeners();
      return false;
    }
    if (!this._hostContext || !this._hostContext.isShown()) {
      this._errorText = '页面未就绪，请稍后重试';
      this.notifyListeners();
      return false;
    }
    this._isInitializing = true;
    this._errorText = null;
    this.notifyListeners();

    const generation = this._kitGeneration;
    let kit: WalletKit | null = null;
    try {
      kit = this._kitFactory({
        metadata: settings.metadata,
        projectId: settings.projectId,
        relayUrl: settings.relayUrl,
        optionalNamespaces: { ...settings.optionalNamespaces },
        urlLauncher: this._urlLauncher,
        storage: this._kitStorage,
        storagePrefix: this._kitStoragePrefix,
        logLevel: this._kitLogLevel,
      });
      this._log(`[WalletAuth] relayUrl=${settings.relayUrl}`);
      await withTimeout(
        kit.init(),
        this._t.initTimeoutMs,
        `连接 WalletConnect 超时。请检查网络能否访问 ${settings.relayHostName}，或切换 WiFi/流量后重试`,
      );
      if (generation !== this._kitGeneration) {
        // Reset or disposed while the kit came up: this kit belongs to nobody.
        void kit.dispose().catch(() => undefined);
        this._isInitializing = false;
        this.notifyListeners();
        return false;
      }
      const ready = kit;
      this._modal = ready;
      ReownDeepLink.bind(ready);
      ReownDeepLink.setDispatchCallback(() => this._onDeepLinkDispatched());
      void ReownDeepLink.checkInitialLink();
      this._detachModal = ready.addListener((event) => this._onKitEvent(event));
      this._syncAddressFromSession();
      this._isInitialized = true;
      this._log('[WalletAuth] AppKit 初始化完成');
      this._isInitializing = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      this._errorText = this._friendlyInitError(error);
      this._log(`[WalletAuth] init failed: ${errorText(error)}\n${stackOf(error)}`);
      if (kit) {
        // A kit that failed (or timed out) halfway must not stay connected in the background.
        if (this._modal === kit) {
          this._modal = null;
          this._detachModal?.();
          this._detachModal = null;
          ReownDeepLink.unbind();
        }
        this._isInitialized = false;
        void kit.dispose().catch(() => undefined);
      }
      this._isInitializing = false;
      this.notifyListeners();
      return false;
    }
  }

  _friendlyInitError(error: unknown): string {
    return friendlyInitError(error, this._settingsOf());
  }

  _friendlyConnectError(error: unknown): string {
    return friendlyConnectError(error);
  }

  _isUserRejected(error: unknown): boolean {
    return isUserRejected(error);
  }

  // ---- address tracking and kit events -----------------------------------------------------------

  private _sessionAddress(): string | null {
    const address = this._modal?.sessionAddress('eip155');
    return address ? address : null;
  }

  _syncAddressFromSession(): void {
    const address = this._sessionAddress();
    if (address) this._address = address;
  }

  _extractAddress(): string | null {
    this._syncAddressFromSession();
    if (this._address) return this._address;
    return this._sessionAddress();
  }

  private _onKitEvent(event: WalletKitEvent): void {
    switch (event.type) {
      case 'connect':
        this._onModalConnect(event.session);
        break;
      case 'update':
        this._syncAddressFromSession();
        this.notifyListeners();
        break;
      case 'disconnect':
        this._onModalDisconnect();
        break;
      case 'error':
        this._onModalError(event.error, event.pairingFailed);
        break;
    }
  }

  private _onModalConnect(session: WalletKitSession): void {
    const eventAddress = eip155AddressOf(session);
    if (eventAddress) this._address = eventAddress;
    this._syncAddressFromSession();
    const address = this._extractAddress();
    this._log(`[WalletAuth] onModalConnect address=${address}`);
    if (address) this._completeConnectWait(address);
    if (this._isBusy) {
      this._statusText = `已在 ${this._connectingWalletName ?? '钱包'} 中连接成功，请切换回泰萨继续签名`;
    }
    this._errorText = null;
    this.notifyListeners();
  }

  private _onModalDisconnect(): void {
    if (this._isBusy) return;
    this._address = null;
    this.notifyListeners();
  }

  private _onModalError(error: unknown, pairingFailed: boolean): void {
    const own =
      typeof error === 'string' ? error : (error as { message?: unknown } | null | undefined)?.message;
    const message = typeof own === 'string' && own !== '' ? own : 'WalletConnect 错误';
    this._log(`[WalletAuth] onModalError ${message}`);
    // The wallet refused the pairing the running flow waits for: no approval can come any more.
    if (pairingFailed && this._connectWait && !this._connectWait.isCompleted) {
      this._connectFailure = error;
      this._connectWait.complete(null);
    }
    if (this._isBusy) return;
    this._errorText = message;
    this.notifyListeners();
  }

  // ---- relay, wallet launch and the wait for approval ------------------------------------------

  async _ensureRelayReady(modal: WalletKit): Promise<void> {
    if (
      this._relayReadyAt !== null &&
      modal.relaySocketState === 'open' &&
      Date.now() - this._relayReadyAt < this._t.relayFreshMs
    ) {
      return;
    }
    const relayUrl = this._settingsOf().relayUrl;
    for (let attempt = 1; attempt <= this._t.relayAttempts; attempt++) {
      try {
        const state = modal.relaySocketState;
        if (state === 'none' || state === 'closed') await modal.connectRelay();
        if (modal.relaySocketState === 'open') {
          this._relayReadyAt = Date.now();
          this._log(`[WalletAuth] relay 已连接 ${relayUrl}`);
          return;
        }
      } catch (error) {
        this._log(`[WalletAuth] relay 重试 ${attempt}: ${errorText(error)}`);
      }
      await delay(this._t.relayRetryMs);
    }
    throw new WalletTimeoutError(`无法连接 WalletConnect 中继（${relayUrl}）。请切换 WiFi/流量后重试`);
  }

  private async _openWalletApp(wallet: TessarySupportedWallet, modal: WalletKit): Promise<void> {
    await this._ensureRelayReady(modal);
    if (!wallet.directWcLaunch) {
      await withTimeout(modal.openSelectedWallet(), this._t.openWalletTimeoutMs, '打开钱包超时');
      return;
    }
    await withTimeout(modal.buildPairingUri(), this._t.pairingUriTimeoutMs, '生成 WalletConnect 连接码超时');
    const pairingUri = modal.pairingUri;
    if (!pairingUri) throw new WalletFlowError('WalletConnect 连接码未就绪');
    await delay(this._t.directLaunchDelayMs);
    const uri = wallet.buildWcLaunchUri(pairingUri);
    // The pairing URI carries the session's symmetric key: the log shows its length only.
    this._log(`[WalletAuth] ${wallet.name} launch ${uri}`);
    if (!(await this._urlLauncher.open(uri))) {
      throw new WalletFlowError(`未能打开 ${wallet.name}，请确认已安装该钱包`);
    }
  }

  /** The approved address, or null at the time limit, on cancel, or when the wallet refused. */
  private async _waitForWalletConnection(id: number): Promise<string | null> {
    const existing = this._extractAddress();
    if (existing) {
      this._log(`[WalletAuth] 已有地址 ${existing}`);
      return existing;
    }
    const wait = new ConnectWait(id);
    this._connectWait = wait;
    this._connectFailure = null;
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => this._pollConnectionProgress(), this._t.connectPollMs);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timedOut = Symbol('timeout');
      const outcome = await Promise.race([
        wait.promise,
        new Promise<typeof timedOut>(
          (resolve) => (timer = setTimeout(() => resolve(timedOut), this._t.connectWaitMs)),
        ),
      ]);
      if (outcome !== timedOut) return outcome;
      this._pollConnectionProgress();
      return this._extractAddress();
    } finally {
      clearTimeout(timer);
      // A newer flow may own the wait by now; only this one's is taken down.
      if (this._connectWait === wait) {
        if (this._pollTimer) clearInterval(this._pollTimer);
        this._pollTimer = null;
        this._connectWait = null;
      }
    }
  }

  _pollConnectionProgress(): void {
    this._syncAddressFromSession();
    const address = this._extractAddress();
    if (address) this._completeConnectWait(address);
  }

  private _completeConnectWait(address: string): void {
    if (this._connectWait && !this._connectWait.isCompleted) this._connectWait.complete(address);
  }

  _cancelConnectWait(): void {
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._connectWait?.complete(null);
    this._connectWait = null;
  }

  /** A flow's clean-up takes down only its own wait; a newer owner's stays. */
  private _cancelOwnConnectWait(id: number): void {
    if (!this._connectWait || this._connectWait.attempt === id) this._cancelConnectWait();
  }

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

  // ---- external events -----------------------------------------------------------------------------

  private _syncSessionAfterExternalEvent(): void {
    try {
      const modal = this._modal;
      if (modal) {
        void modal
          .reconnectRelay()
          .catch((error: unknown) => this._log(`[WalletAuth] sync session: ${errorText(error)}`));
      }
      this._syncAddressFromSession();
      void ReownDeepLink.checkInitialLink();
    } catch (error) {
      this._log(`[WalletAuth] sync session: ${errorText(error)}`);
    }
  }

  private _onDeepLinkDispatched(): void {
    this._syncSessionAfterExternalEvent();
    this._pollConnectionProgress();
  }

  /** The app came back to the foreground. */
  onAppResumed(): void {
    this._syncSessionAfterExternalEvent();
    if (this._isBusy) {
      this._pollConnectionProgress();
      this.notifyListeners();
    } else {
      void this._tryCompleteOrphanLogin();
    }
  }

  // ---- ending a session ----------------------------------------------------------------------------

  private async _safeDisconnect(modal: WalletKit): Promise<void> {
    try {
      if (modal.isConnected) {
        await withTimeout(modal.disconnect(), this._t.disconnectTimeoutMs, 'WalletConnect 断开超时');
      }
    } catch (error) {
      this._log(`[WalletAuth] disconnect: ${errorText(error)}`);
    } finally {
      this._address = null;
      this._relayReadyAt = null;
    }
  }

  /** Abandon any flow and end the session. */
  async cancel(): Promise<void> {
    this._attemptId += 1;
    this._errorText = null;
    this._isBusy = false;
    this._connectingWalletName = null;
    this._statusText = null;
    this._cancelConnectWait();
    this.notifyListeners();
    if (this._modal) await this._safeDisconnect(this._modal);
    this.notifyListeners();
  }

  /** Clear a failed login attempt before the next one. */
  async prepareForRetry(): Promise<void> {
    this._attemptId += 1;
    this._cancelConnectWait();
    if (this._modal) await this._safeDisconnect(this._modal);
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
    if (this._modal) await this._safeDisconnect(this._modal);
    this.notifyListeners();
  }

  /** Abandon everything and discard the kit (start-up and sign-out). */
  async reset(): Promise<void> {
    this._attemptId += 1;
    this._cancelConnectWait();
    await this._disposeModal();
    this._address = null;
    this._errorText = null;
    this._signErrorText = null;
    this._isBusy = false;
    this._connectingWalletName = null;
    this._statusText = null;
    // A login completed in the wallet after the flow gave up must not sign anyone in after a sign-out.
    this._activeWallet = null;
    this._orphanLoginResult = null;
    this.notifyListeners();
  }

  private async _disposeModal(): Promise<void> {
    ReownDeepLink.unbind();
    const modal = this._modal;
    this._modal = null;
    this._detachModal?.();
    this._detachModal = null;
    this._isInitialized = false;
    this._kitGeneration += 1;
    if (!modal) return;
    try {
      if (modal.isConnected) {
        await withTimeout(modal.disconnect(), this._t.disconnectTimeoutMs, 'WalletConnect 断开超时');
      }
    } catch (error) {
      this._log(`[WalletAuth] dispose modal: ${errorText(error)}`);
    }
    try {
      await modal.dispose();
    } catch (error) {
      this._log(`[WalletAuth] dispose modal: ${errorText(error)}`);
    }
  }

  override dispose(): void {
    this._attemptId += 1;
    this._cancelConnectWait();
    void this._disposeModal();
    super.dispose();
  }

  // ---- wallet-signature login -----------------------------------------------------------------------

  private _loginMessage(): string {
    return loginMessageAt(this._now());
  }

  _toHexMessage(text: string): string {
    return toHexMessage(text);
  }

  static _parseSignature(answer: unknown): string | null {
    return parseSignature(answer);
  }

  static normalize(text: string): string | null {
    return normalize(text);
  }

  static _parseTxHash(answer: unknown): string | null {
    return parseTxHash(answer);
  }

  private async _requestLoginSignature(
    address: string,
    message: string,
    wallet: TessarySupportedWallet,
  ): Promise<string | null> {
    this._signErrorText = null;
    const modal = this._modal;
    if (!modal) {
      this._signErrorText = 'WalletConnect 未初始化';
      return null;
    }
    const topic = modal.session?.topic;
    if (!topic) {
      this._signErrorText = 'WalletConnect 会话无效，请重新连接';
      return null;
    }
    const chainId = modal.selectedChainId ?? 'eip155:8453';
    const hexMessage = toHexMessage(message);
    await this._ensureRelayReady(modal);
    this._statusText = `请在 ${wallet.name} 中确认「签名」…`;
    this.notifyListeners();
    try {
      const answered = modal.request({
        topic,
        chainId,
        request: { method: 'personal_sign', params: [hexMessage, address] },
      });
      // Marked as handled now: a refusal may arrive while the wallet is still being brought up.
      answered.catch(() => undefined);
      if (wallet.directWcLaunch) {
        await delay(this._t.foregroundDelayMs);
        await this._bringWalletToForeground(wallet);
      }
      const answer = await withTimeout(answered, this._t.signatureTimeoutMs, '等待钱包签名超时');
      const signature = parseSignature(answer);
      if (signature) return signature;
      this._log(`[WalletAuth] personal_sign 返回无法解析: ${describeAnswer(answer)} (${typeNameOf(answer)})`);
      this._signErrorText = '钱包已响应但签名格式无法识别，请重试';
      return null;
    } catch (error) {
      this._log(`[WalletAuth] personal_sign 失败: ${errorText(error)}`);
      this._signErrorText = isUserRejected(error) ? '您已取消签名' : friendlyConnectError(error);
      return null;
    }
  }

  /** Connects the wallet and has it sign the login text; null when the login did not complete. */
  async connectWalletAndSign(wallet: TessarySupportedWallet): Promise<WalletLoginFlowResult | null> {
    if (this._isBusy) {
      this._log(`[WalletAuth] 忽略重复点击 ${wallet.name}`);
      return null;
    }
    const before = this._attemptId;
    if (!(await this.ensureInitialized()) || !this._modal) return null;
    if (this._isBusy) {
      // Another pick started its flow while the kit was coming up.
      this._log(`[WalletAuth] 忽略重复点击 ${wallet.name}`);
      return null;
    }
    // Cancelled (screen closed, another sign-in) while the kit was coming up: no wallet is opened.
    if (this._attemptId !== before) return null;
    const modal = this._modal;
    const id = ++this._attemptId;
    this._isBusy = true;
    this._connectingWalletName = wallet.name;
    this._activeWallet = wallet;
    this._errorText = null;
    this._signErrorText = null;
    this.notifyListeners();

    const direct = wallet.directWcLaunch;
    const fail = async (): Promise<null> => {
      this._cancelOwnConnectWait(id);
      if (this._isCurrent(id) && !direct) {
        await this._safeDisconnect(modal);
        this._address = null;
      }
      if (this._isCurrent(id)) {
        this._isBusy = false;
        this._connectingWalletName = null;
        if (!direct) this._activeWallet = null;
        this._statusText = null;
        this.notifyListeners();
      }
      return null;
    };
    const succeed = (result: WalletLoginFlowResult): WalletLoginFlowResult => {
      this._cancelOwnConnectWait(id);
      if (this._isCurrent(id)) {
        this._isBusy = false;
        this._connectingWalletName = null;
        this._activeWallet = null;
        this._statusText = null;
        this.notifyListeners();
      }
      return result;
    };
    const status = (text: string) => {
      if (!this._isCurrent(id)) return;
      this._statusText = text;
      this.notifyListeners();
    };

    try {
      if (modal.isConnected) {
        const existing = this._extractAddress();
        if (existing) {
          if (!this._isCurrent(id)) return await fail();
          status(direct ? '已连接，正在请求「签名」…（若未弹出请返回泰萨）' : '已连接，正在请求「签名」…');
          const message = this._loginMessage();
          const signature = await this._requestLoginSignature(existing, message, wallet);
          if (!signature || !this._isCurrent(id)) return await fail();
          return succeed({ address: existing, message, signature, walletBrand: wallet.brand });
        }
        await this._safeDisconnect(modal);
        if (!this._isCurrent(id)) return await fail();
      }

      modal.selectWallet(wallet.toAppKitInfo());
      const waiting = this._waitForWalletConnection(id);
      status(`正在打开 ${wallet.name}…`);
      try {
        await this._openWalletApp(wallet, modal);
      } catch (error) {
        this._cancelOwnConnectWait(id);
        if (this._isCurrent(id)) this._errorText = friendlyConnectError(error);
        this._log(`[WalletAuth] 打开 ${wallet.name} 失败: ${errorText(error)}`);
        return await fail();
      }
      status(`请在 ${wallet.name} 中确认「连接」，完成后请切换回泰萨 App`);

      let address = await waiting;
      const refused = this._connectFailure;
      if (!address && direct && refused === null)
        address = await this._retryNativeWalletConnection(wallet, id);
      if (!address) {
        if (this._isCurrent(id)) {
          this._errorText =
            refused !== null
              ? friendlyConnectError(refused)
              : direct
                ? `未收到 ${wallet.name} 连接结果。若已在钱包中点「授权」，请从最近任务切换回「泰萨」；泰萨将自动继续请求签名`
                : '未收到钱包连接结果。请确认已在钱包中点「连接」，并返回本 App；若网络较慢可多等几秒后重试';
        }
        this._log(
          `[WalletAuth] 连接超时 isConnected=${modal.isConnected} session=${modal.session !== undefined}`,
        );
        return await fail();
      }
      if (!this._isCurrent(id)) return await fail();

      status(direct ? '连接成功，正在请求「签名」…（若未弹出请返回泰萨）' : '连接成功，正在请求「签名」…');
      const message = this._loginMessage();
      const signature = await this._requestLoginSignature(address, message, wallet);
      if (!signature) {
        if (this._isCurrent(id)) this._errorText = this._signErrorText || '未收到钱包签名';
        return await fail();
      }
      // A flow cancelled while the wallet signed must not sign anyone in.
      if (!this._isCurrent(id)) return await fail();
      return succeed({ address, message, signature, walletBrand: wallet.brand });
    } catch (error) {
      if (this._isCurrent(id)) this._errorText = friendlyConnectError(error);
      this._log(`[WalletAuth] connect+sign ${wallet.name} failed: ${errorText(error)}\n${stackOf(error)}`);
      return await fail();
    }
  }

  /** The login signature obtained after the app came back to the foreground; cleared by the call. */
  takeOrphanLoginResult(): WalletLoginFlowResult | null {
    const result = this._orphanLoginResult;
    this._orphanLoginResult = null;
    return result;
  }

  private async _tryCompleteOrphanLogin(): Promise<void> {
    const wallet = this._activeWallet;
    const modal = this._modal;
    if (!wallet || this._isBusy || !modal || !modal.isConnected) return;
    const address = this._extractAddress();
    if (!address) return;
    this._isBusy = true;
    this._connectingWalletName = wallet.name;
    this._statusText = '连接已恢复，正在请求「签名」…';
    this.notifyListeners();
    try {
      const message = this._loginMessage();
      const signature = await this._requestLoginSignature(address, message, wallet);
      if (signature) {
        this._orphanLoginResult = { address, message, signature, walletBrand: wallet.brand };
      } else {
        this._errorText = this._signErrorText || '未收到钱包签名';
        this.notifyListeners();
      }
    } catch (error) {
      // The relay could not be reached; the flags below must come down all the same.
      this._errorText = friendlyConnectError(error);
      this._log(`[WalletAuth] orphan login ${wallet.name} failed: ${errorText(error)}`);
    } finally {
      this._isBusy = false;
      this._connectingWalletName = null;
      this._activeWallet = null;
      this._statusText = null;
      this.notifyListeners();
    }
  }

  // ---- wallet transactions ------------------------------------------------------------------------

  /** Connects a wallet without signing anything; the account address, or null (reason in `errorText`). */
  async connectWalletOnly(wallet: TessarySupportedWallet): Promise<string | null> {
    const before = this._attemptId;
    if (!(await this.ensureInitialized()) || !this._modal) return null;
    if (this._attemptId !== before) return null;
    const modal = this._modal;
    const id = ++this._attemptId;
    this._isBusy = true;
    this._connectingWalletName = wallet.name;
    this._errorText = null;
    this.notifyListeners();

    const done = (address: string | null): string | null => {
      this._cancelOwnConnectWait(id);
      if (this._isCurrent(id)) {
        this._isBusy = false;
        this._connectingWalletName = null;
        this._statusText = null;
        this.notifyListeners();
      }
      return address;
    };
    const status = (text: string) => {
      if (!this._isCurrent(id)) return;
      this._statusText = text;
      this.notifyListeners();
    };

    try {
      if (modal.isConnected) {
        const existing = this._extractAddress();
        if (existing) return done(existing);
        await this._safeDisconnect(modal);
      }
      modal.selectWallet(wallet.toAppKitInfo());
      const waiting = this._waitForWalletConnection(id);
      status(`正在打开 ${wallet.name}…`);
      await this._openWalletApp(wallet, modal);
      status(`请在 ${wallet.name} 中确认「连接」`);
      const address = await waiting;
      if (!address && this._connectFailure !== null && this._isCurrent(id)) {
        this._errorText = friendlyConnectError(this._connectFailure);
      }
      return done(address);
    } catch (error) {
      this._cancelOwnConnectWait(id);
      if (this._isCurrent(id)) this._errorText = friendlyConnectError(error);
      return done(null);
    }
  }

  /** True when the session's account is `expectedAddress` (letter case aside), connecting when needed. */
  async ensureSessionForAddress(expectedAddress: string, walletBrand?: string | null): Promise<boolean> {
    this._syncAddressFromSession();
    if (sameAddress(this._extractAddress(), expectedAddress)) return true;
    const wallet = TessarySupportedWallet.forBrand(walletBrand);
    const modal = this._modal;
    if (modal?.isConnected) {
      const sessionAddress = this._sessionAddress();
      if (!sameAddress(sessionAddress, expectedAddress)) await this._safeDisconnect(modal);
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
    const modal = this._modal;
    if (!modal) {
      this._signErrorText = 'WalletConnect 未初始化';
      this.notifyListeners();
      return null;
    }
    const topic = modal.session?.topic;
    if (!topic) {
      this._signErrorText = 'WalletConnect 会话无效，请重新连接钱包';
      this.notifyListeners();
      return null;
    }
    try {
      // Inside the guard: callers rely on a null result with a reason, never on a thrown relay failure.
      await this._ensureRelayReady(modal);
      this._statusText = '请在钱包中确认链上交易（Gas 由您承担）…';
      this.notifyListeners();
      const answer = await withTimeout(
        modal.request({
          topic,
          chainId,
          request: { method: 'eth_sendTransaction', params: [{ from, to, data, value: '0x0' }] },
        }),
        this._t.transactionTimeoutMs,
        '等待钱包确认交易超时',
      );
      const hash = parseTxHash(answer);
      if (hash) return hash;
      this._log(`[WalletAuth] eth_sendTransaction 无法解析: ${describeAnswer(answer)}`);
      this._signErrorText = '钱包已响应但交易哈希无法识别';
      this.notifyListeners();
      return null;
    } catch (error) {
      this._log(`[WalletAuth] eth_sendTransaction 失败: ${errorText(error)}`);
      this._signErrorText = isUserRejected(error) ? '您已取消交易' : friendlyConnectError(error);
      this.notifyListeners();
      return null;
    }
  }
}
