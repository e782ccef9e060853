import { errorText } from '../../../core/errors/error_text';
import { WalletFlowError } from '../../../core/errors/failures';
import { WalletMessages, WalletStatusMessages } from '../../../core/errors/messages';
import type { UrlLauncher } from '../../../core/ports/url_launcher';
import type { WalletKit } from '../../../core/ports/wallet_kit';
import { delay, withTimeout } from '../../../core/utils/async_limits';
import type { TessarySupportedWallet } from '../../../core/wallet/tessary_supported_wallet';
import type { DebugLog } from '../../../core/wallet/wallet_log';
import { Completer } from '../sign_in_support';

// Connect and wait: open the picked wallet on a new pairing and wait for its approval, which may come
// through the kit's connect event, a deep link, the periodic poll or a return to the foreground.

/** One-shot completion of the wait for the wallet's approval, tagged with the flow that owns it. */
class ConnectWait extends Completer<string | null> {
  constructor(readonly attempt: number) {
    super();
  }
}

export type ConnectWaitTimings = { connectWaitMs: number; connectPollMs: number };

/** The one wait for a wallet's approval; a newer flow's wait replaces an older one's. */
export class ConnectionWaiter {
  private readonly _t: ConnectWaitTimings;
  /** The session's address right now, or null; looked at by the poll. */
  private readonly _currentAddress: () => string | null;
  private _wait: ConnectWait | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _refusal: unknown = null;

  constructor(timings: ConnectWaitTimings, currentAddress: () => string | null) {
    this._t = timings;
    this._currentAddress = currentAddress;
  }

  get isWaiting(): boolean {
    return this._wait !== null;
  }

  /** Why the last wait ended without an address when the wallet itself refused the pairing. */
  get refusal(): unknown {
    return this._refusal;
  }

  /** The approved address, or null at the time limit, on cancel, or when the wallet refused. */
  async wait(attempt: number): Promise<string | null> {
    const wait = new ConnectWait(attempt);
    this._wait = wait;
    this._refusal = null;
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => this.poll(), this._t.connectPollMs);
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
      return this._currentAddress();
    } finally {
      clearTimeout(timer);
      // A newer flow may own the wait by now; only this one's is taken down.
      if (this._wait === wait) this._stop();
    }
  }

  /** Completes the wait when the session has an address by now. */
  poll(): void {
    const address = this._currentAddress();
    if (address) this.complete(address);
  }

  complete(address: string): void {
    if (this._wait && !this._wait.isCompleted) this._wait.complete(address);
  }

  /** The wallet refused (or let expire) the pairing the wait is for: no approval can come any more. */
  refuse(error: unknown): void {
    if (!this._wait || this._wait.isCompleted) return;
    this._refusal = error;
    this._wait.complete(null);
  }

  /** Ends the running wait, whoever owns it, with no address. */
  cancel(): void {
    const wait = this._wait;
    this._stop();
    wait?.complete(null);
  }

  /** A flow's clean-up takes down only its own wait; a newer owner's stays. */
  cancelOwn(attempt: number): void {
    if (!this._wait || this._wait.attempt === attempt) this.cancel();
  }

  private _stop(): void {
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._wait = null;
  }
}

export type OpenWalletContext = {
  ensureRelayReady(kit: WalletKit): Promise<void>;
  urlLauncher: UrlLauncher;
  log: DebugLog;
  timings: { pairingUriTimeoutMs: number; directLaunchDelayMs: number; openWalletTimeoutMs: number };
};

/** Opens the selected wallet on a new pairing: by the kit, or on the wallet's own scheme. */
export async function openWalletApp(
  ctx: OpenWalletContext,
  wallet: TessarySupportedWallet,
  kit: WalletKit,
): Promise<void> {
  await ctx.ensureRelayReady(kit);
  const t = ctx.timings;
  if (!wallet.directWcLaunch) {
    await withTimeout(kit.openSelectedWallet(), t.openWalletTimeoutMs, WalletMessages.openWalletTimeout);
    return;
  }
  await withTimeout(kit.buildPairingUri(), t.pairingUriTimeoutMs, WalletMessages.pairingUriTimeout);
  const pairingUri = kit.pairingUri;
  if (!pairingUri) throw new WalletFlowError(WalletMessages.pairingUriMissing);
  await delay(t.directLaunchDelayMs);
  const uri = wallet.buildWcLaunchUri(pairingUri);
  // The pairing URI carries the session's symmetric key: the log shows its length only.
  ctx.log(`[WalletAuth] ${wallet.name} launch ${uri}`);
  if (!(await ctx.urlLauncher.open(uri))) {
    throw new WalletFlowError(WalletMessages.walletNotInstalled(wallet.name));
  }
}

export type ApprovalOutcome = { address: string | null; refusal: unknown };

export type ApprovalSteps = OpenWalletContext & {
  kit: WalletKit;
  wallet: TessarySupportedWallet;
  attempt: number;
  waiter: ConnectionWaiter;
  /** The session's address when one is there already: the wait then ends at once. */
  existingAddress(): string | null;
  setStatus(text: string): void;
  /** The line shown once the wallet is open. */
  confirmText: string;
};

/**
 * The skeleton both connect flows share: select the wallet, start the wait before the wallet opens
 * (so an approval that arrives during the app switch is not missed), open it, and wait. Fails when
 * the wallet cannot be opened; the caller's clean-up takes the wait down.
 */
export async function openAndAwaitApproval(steps: ApprovalSteps): Promise<ApprovalOutcome> {
  const { kit, wallet, waiter } = steps;
  kit.selectWallet(wallet.toAppKitInfo());
  const existing = steps.existingAddress();
  if (existing) steps.log(`[WalletAuth] 已有地址 ${existing}`);
  const waiting = existing ? Promise.resolve(existing) : waiter.wait(steps.attempt);
  steps.setStatus(WalletStatusMessages.opening(wallet.name));
  try {
    await openWalletApp(steps, wallet, kit);
  } catch (error) {
    steps.log(`[WalletAuth] 打开 ${wallet.name} 失败: ${errorText(error)}`);
    throw error;
  }
  steps.setStatus(steps.confirmText);
  const address = await waiting;
  return { address, refusal: address ? null : waiter.refusal };
}
