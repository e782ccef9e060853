/**
 * Tells apart the ways a `fetch` can fail below HTTP, on every runtime the app meets:
 * - Node (undici): `TypeError('fetch failed' | 'terminated')` with the system or TLS error on `cause`;
 * - React Native: `TypeError('Network request failed')`, nothing more to go on;
 * - browsers: `TypeError('Failed to fetch')` and kin.
 * Errors may come from another realm (test runners, native bridges), so nothing here uses `instanceof`.
 */


export type TransportFailureKind =
  /** Our own time limit fired. */
  | 'timeout'
  /** No connection could be made: refused, no route, name not resolved, reset. */
  | 'socket'
  /** The TLS handshake failed (certificate not trusted, expired, wrong host). */
  | 'tls'
  /** The connection was closed while the answer was on its way. */
  | 'closed'
  /** Any other failure of the HTTP client itself. */
  | 'http';

export type TransportFailure = { kind: TransportFailureKind; message: string };

/** The phase a failure happened in: waiting for the head, or reading the body after the head arrived. */
export type TransportPhase = 'head' | 'body';

const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EADDRNOTAVAIL',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);

const tlsCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'INVALID_CA',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
]);
const tlsCodePrefixes = ['ERR_SSL_', 'ERR_TLS_'];

// undici: the peer closed the socket ("other side closed"); also before any head arrived.
const closedCodes = new Set(['UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
const timeoutCodes = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

// What runtimes without a cause chain say when no connection could be made.
const bareNetworkMessages = [
  'Network request failed', // React Native
  'Failed to fetch', // Chromium
  'NetworkError when attempting to fetch resource', // Firefox
  'Load failed', // Safari
  'Network connection was lost',
];

/** A closed connection reads like this, whatever the runtime said; callers match on it. */
export const connectionClosedMessage = 'Connection closed while receiving data';

type ErrorLike = { name?: unknown; message?: unknown; code?: unknown; cause?: unknown; errors?: unknown };

function asErrorLike(value: unknown): ErrorLike | null {
  return typeof value === 'object' && value !== null ? (value as ErrorLike) : null;
}

/** The error and its causes, outermost first; bounded against cycles. */
function causeChain(error: unknown): ErrorLike[] {
  const chain: ErrorLike[] = [];
  let current = asErrorLike(error);
  while (current && chain.length < 8 && !chain.includes(current)) {
    chain.push(current);
    current = asErrorLike(current.cause);
  }
  return chain;
}

function codeOf(e: ErrorLike): string | null {
  if (typeof e.code === 'string' && e.code !== '') return e.code;
  // Node raises an AggregateError (no code of its own, empty message) when every address was refused.
  if (Array.isArray(e.errors)) {
    for (const inner of e.errors) {
      const c = asErrorLike(inner);
      if (c && typeof c.code === 'string' && c.code !== '') return c.code;
    }
  }
  return null;
}

function messageOf(e: ErrorLike): string {
  if (typeof e.message === 'string' && e.message.trim() !== '') return e.message.trim();
  if (Array.isArray(e.errors)) {
    for (const inner of e.errors) {
      const c = asErrorLike(inner);
      if (c && typeof c.message === 'string' && c.message.trim() !== '') return c.message.trim();
    }
  }
  const code = codeOf(e);
  return code ?? '';
}

/** The most specific readable message: the deepest cause that says something. */
export function readableFailureMessage(error: unknown): string {
  const chain = causeChain(error);
  for (let i = chain.length - 1; i >= 0; i--) {
    const text = messageOf(chain[i]!);
    if (text !== '') return text;
  }
  return String(error);
}

function isAbortError(e: ErrorLike): boolean {
  return e.name === 'AbortError' || e.name === 'TimeoutError';
}

/**
 * Classifies a failure of `fetch` or of reading its body. `timedOut` says whether our own time limit
 * has fired (checked first: the abort it causes surfaces as an AbortError or as the limit itself).
 * Returns `null` for failures that are not the transport's (our own exceptions, programming errors).
 */
export function classifyTransportFailure(
  error: unknown,
  context: { timedOut: boolean; phase: TransportPhase },
): TransportFailure | null {
  const chain = causeChain(error);
  if (context.timedOut || chain.some((e) => e instanceof TimeLimitExceeded || e.name === 'TimeLimitExceeded')) {
    return { kind: 'timeout', message: readableFailureMessage(error) };
  }

  for (const e of chain) {
    const code = codeOf(e);
    if (code === null) continue;
    if (tlsCodes.has(code) || tlsCodePrefixes.some((p) => code.startsWith(p))) {
      return { kind: 'tls', message: messageOf(e) };
    }
    if (timeoutCodes.has(code)) return { kind: 'timeout', message: messageOf(e) };
    if (closedCodes.has(code)) return { kind: 'closed', message: connectionClosedMessage };
    if (socketCodes.has(code)) {
      // A reset after the head arrived interrupted the answer; before it, no connection was had.
      return context.phase === 'body'
        ? { kind: 'closed', message: connectionClosedMessage }
        : { kind: 'socket', message: messageOf(e) };
    }
  }

  const outer = chain[0];
  if (!outer) return null;
  const outerMessage = typeof outer.message === 'string' ? outer.message : '';
  const isFetchTypeError = outer.name === 'TypeError';
  if (isFetchTypeError && bareNetworkMessages.some((m) => outerMessage.includes(m))) {
    return context.phase === 'body'
      ? { kind: 'closed', message: connectionClosedMessage }
      : { kind: 'socket', message: outerMessage };
  }
  if (isAbortError(outer)) return { kind: 'http', message: readableFailureMessage(error) };
  if (context.phase === 'body' && isFetchTypeError) {
    // Body streams fail with a bare TypeError ("terminated", "network error") when the peer goes away.
    return { kind: 'closed', message: connectionClosedMessage };
  }
  if (isFetchTypeError && (outerMessage === 'fetch failed' || chain.length > 1)) {
    return { kind: 'http', message: readableFailureMessage(error) };
  }
  return null;
}import { TimeLimitExceeded } from '../../core/errors/failures';

