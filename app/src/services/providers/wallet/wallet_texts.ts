import { errorText, withoutExceptionPrefix } from '../../../core/errors/error_text';
import { TimeoutError, WalletFlowError } from '../../../core/errors/failures';
import { WalletMessages } from '../../../core/errors/messages';

// How the wallet session manager words what happened: the status line of the wallet login screen and
// the failures of the kit, in the texts of the catalogue (core/errors/messages).

/** The line of the wallet login screen, in order of precedence. */
export function connectionStatusTextOf(state: {
  isConfigured: boolean;
  statusText: string | null;
  errorText: string | null;
  isInitializing: boolean;
}): string {
  if (!state.isConfigured) return WalletMessages.unconfigured;
  if (state.statusText) return state.statusText;
  if (state.errorText) return state.errorText;
  return state.isInitializing ? WalletMessages.preparing : WalletMessages.chooseWallet;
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
  if (error instanceof TimeoutError) return error.message;
  const text = errorText(error);
  if (
    unreachableMarkers.some((m) => text.includes(m)) ||
    (relay.relayHostName !== '' && text.includes(relay.relayHostName))
  ) {
    return WalletMessages.relayNotDeployed(relay.relayUrl);
  }
  return WalletMessages.initFailed(withoutExceptionPrefix(text));
}

export function isUserRejected(error: unknown): boolean {
  const lower = errorText(error).toLowerCase();
  return lower.includes('reject') || lower.includes('denied') || lower.includes('cancel');
}

/**
 * The protocol library's reasons for a session that ended or is gone (the wallet disconnected, the
 * session expired or was deleted), as the user should read them; null for any other failure.
 */
export function sessionEndedText(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const text = errorText(error);
  if (code === 6000 || text.startsWith('User disconnected')) return WalletMessages.walletDisconnected;
  if (code === 7000 || text.startsWith('Session settlement failed')) return WalletMessages.settlementFailed;
  if (/^Expired\./.test(text)) return WalletMessages.sessionExpired;
  // The client's texts for a request on a session it no longer has.
  if (/^(No matching key|Missing or invalid)\..*\bsession\b/i.test(text)) return WalletMessages.sessionEnded;
  return null;
}

export function friendlyConnectError(error: unknown): string {
  if (isUserRejected(error)) return WalletMessages.operationRefused;
  if (error instanceof TimeoutError) return error.message;
  const ended = sessionEndedText(error);
  if (ended) return ended;
  const text = errorText(error);
  const lower = text.toLowerCase();
  if (lower.includes('not installed') || lower.includes('launch')) return WalletMessages.walletNotOpened;
  if (error instanceof WalletFlowError) return error.message;
  return withoutExceptionPrefix(text);
}
