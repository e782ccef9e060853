import { WalletStatusMessages } from '../../../core/errors/messages';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import type { TessarySupportedWallet } from '../../../core/wallet/tessary_supported_wallet';
import type { WalletLoginFlowResult } from './wallet_flow_types';

/**
 * Where the wallet manager's one flow stands.
 * - `idle`: no flow runs; `loginWallet` is the wallet of a login that gave up waiting but may still
 *   be approved there, and is signed with once the app comes back.
 * - `busy`: a login, a connection or the resumed login of `loginWallet` runs as attempt `attempt`.
 * - `signed`: a resumed login was signed in attempt `madeIn`; it waits for the login screen to take it.
 */
export type WalletFlow =
  | { readonly tag: 'idle'; readonly loginWallet: TessarySupportedWallet | null }
  | {
      readonly tag: 'busy';
      readonly walletName: string;
      readonly loginWallet: TessarySupportedWallet | null;
    }
  | { readonly tag: 'signed'; readonly result: WalletLoginFlowResult; readonly madeIn: number };

export type WalletAuthState = {
  /** Counts the flows, cancels and resets: a flow changes the state only while its attempt is current. */
  readonly attempt: number;
  readonly address: string | null;
  readonly errorText: string | null;
  readonly signErrorText: string | null;
  readonly statusText: string | null;
  readonly flow: WalletFlow;
};

export type WalletAuthEvent =
  /** The session's account, when the kit knows one (none leaves the address as it was). */
  | { readonly type: 'sessionAddress'; readonly address: string | null }
  /** The session ended (by the app). */
  | { readonly type: 'sessionEnded' }
  /** The kit says the wallet approved a session. */
  | { readonly type: 'kitConnected'; readonly address: string | null }
  /** The kit says the wallet ended the session: the address goes unless a flow runs. */
  | { readonly type: 'kitDisconnected' }
  /** The kit reported an error: shown unless a flow runs (which reports its own). */
  | { readonly type: 'kitError'; readonly text: string }
  /** Why something failed (null clears it); with `attempt`, only while that attempt is current. */
  | { readonly type: 'error'; readonly text: string | null; readonly attempt?: number }
  /** Why a signature or transaction failed (null clears it). */
  | { readonly type: 'signError'; readonly text: string | null }
  /** The prompt shown; with `attempt`, only while that attempt is current. */
  | { readonly type: 'status'; readonly text: string | null; readonly attempt?: number }
  /** A login (`login`) or a connection starts with `wallet`. */
  | { readonly type: 'begin'; readonly wallet: TessarySupportedWallet; readonly login: boolean }
  /** The app came back while a login's wallet may have approved it: its signature is asked for. */
  | { readonly type: 'resume'; readonly wallet: TessarySupportedWallet; readonly status: string }
  /** The flow of `attempt` is over; `forgetWallet` drops the wallet a late approval could still use. */
  | { readonly type: 'end'; readonly attempt: number; readonly forgetWallet: boolean }
  /** The resumed login of `attempt` got its signature. */
  | { readonly type: 'resumedSigned'; readonly attempt: number; readonly result: WalletLoginFlowResult }
  /** The resumed login's result was handed out (or found void). */
  | { readonly type: 'resultTaken' }
  /** Any flow is abandoned; the wallet of a given-up login is kept. */
  | { readonly type: 'cancel' }
  /** A new attempt voids every running flow and any result; the rest is left for `cleared`. */
  | { readonly type: 'supersede' }
  /** Everything but the attempt back to its start. */
  | { readonly type: 'cleared' };

const idle: WalletFlow = Object.freeze({ tag: 'idle', loginWallet: null });

export const initialWalletAuthState: WalletAuthState = Object.freeze({
  attempt: 0,
  address: null,
  errorText: null,
  signErrorText: null,
  statusText: null,
  flow: idle,
});

function loginWalletOf(flow: WalletFlow): TessarySupportedWallet | null {
  return flow.tag === 'signed' ? null : flow.loginWallet;
}

function changed(state: WalletAuthState, patch: Partial<WalletAuthState>): WalletAuthState {
  for (const key of Object.keys(patch) as (keyof WalletAuthState)[]) {
    if (patch[key] !== state[key]) return { ...state, ...patch };
  }
  return state;
}

/** The one transition of the wallet manager's state; the same object when nothing changes. */
export function walletAuthStep(state: WalletAuthState, event: WalletAuthEvent): WalletAuthState {
  const busy = state.flow.tag === 'busy';
  const current = (attempt: number | undefined) => attempt === undefined || attempt === state.attempt;
  switch (event.type) {
    case 'sessionAddress':
      return event.address ? changed(state, { address: event.address }) : state;
    case 'sessionEnded':
      return changed(state, { address: null });
    case 'kitConnected':
      return changed(state, {
        address: event.address ?? state.address,
        errorText: null,
        statusText:
          state.flow.tag === 'busy'
            ? WalletStatusMessages.connectedInWallet(state.flow.walletName)
            : state.statusText,
      });
    case 'kitDisconnected':
      return busy ? state : changed(state, { address: null });
    case 'kitError':
      return busy ? state : changed(state, { errorText: event.text });
    case 'error':
      return current(event.attempt) ? changed(state, { errorText: event.text }) : state;
    case 'signError':
      return changed(state, { signErrorText: event.text });
    case 'status':
      return current(event.attempt) ? changed(state, { statusText: event.text }) : state;
    case 'begin':
      return {
        ...state,
        attempt: state.attempt + 1,
        errorText: null,
        signErrorText: event.login ? null : state.signErrorText,
        flow: {
          tag: 'busy',
          walletName: event.wallet.name,
          loginWallet: event.login ? event.wallet : loginWalletOf(state.flow),
        },
      };
    case 'resume':
      return {
        ...state,
        attempt: state.attempt + 1,
        statusText: event.status,
        flow: { tag: 'busy', walletName: event.wallet.name, loginWallet: event.wallet },
      };
    case 'end':
      if (!current(event.attempt)) return state;
      return {
        ...state,
        statusText: null,
        flow: { tag: 'idle', loginWallet: event.forgetWallet ? null : loginWalletOf(state.flow) },
      };
    case 'resumedSigned':
      if (!current(event.attempt)) return state;
      return {
        ...state,
        statusText: null,
        flow: { tag: 'signed', result: event.result, madeIn: event.attempt },
      };
    case 'resultTaken':
      return state.flow.tag === 'signed' ? { ...state, flow: idle } : state;
    case 'cancel':
      return {
        ...state,
        attempt: state.attempt + 1,
        errorText: null,
        statusText: null,
        flow: { tag: 'idle', loginWallet: loginWalletOf(state.flow) },
      };
    case 'supersede':
      return {
        ...state,
        attempt: state.attempt + 1,
        flow: state.flow.tag === 'signed' ? idle : state.flow,
      };
    case 'cleared':
      return changed(state, { ...initialWalletAuthState, attempt: state.attempt });
  }
}

/** The wallet manager's state and its reading; every change goes through `_on`, and is heard. */
export class WalletAuthStateNotifier extends ChangeNotifier {
  private _state: WalletAuthState = initialWalletAuthState;

  protected _on(event: WalletAuthEvent): void {
    const next = walletAuthStep(this._state, event);
    if (next === this._state) return;
    this._state = next;
    this.notifyListeners();
  }

  protected _isCurrent(attempt: number): boolean {
    return this._state.attempt === attempt;
  }

  get state(): WalletAuthState {
    return this._state;
  }
  get isBusy(): boolean {
    return this._state.flow.tag === 'busy';
  }
  get address(): string | null {
    return this._state.address;
  }
  get errorText(): string | null {
    return this._state.errorText;
  }
  get signErrorText(): string | null {
    return this._state.signErrorText;
  }
  get statusText(): string | null {
    return this._state.statusText;
  }
  get connectingWalletName(): string | null {
    const flow = this._state.flow;
    return flow.tag === 'busy' ? flow.walletName : null;
  }
  get attemptId(): number {
    return this._state.attempt;
  }
  /** The wallet of the login running, or of one given up that a late approval may still complete. */
  get activeWallet(): TessarySupportedWallet | null {
    return loginWalletOf(this._state.flow);
  }
  get orphanLoginResult(): WalletLoginFlowResult | null {
    const flow = this._state.flow;
    return flow.tag === 'signed' ? flow.result : null;
  }
}
