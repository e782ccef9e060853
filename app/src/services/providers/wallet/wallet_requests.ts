import { errorText } from '../../../core/errors/error_text';
import { WalletMessages, WalletStatusMessages } from '../../../core/errors/messages';
import type { WalletKit } from '../../../core/ports/wallet_kit';
import { delay, withTimeout } from '../../../core/utils/async_limits';
import { baseChain } from '../../../core/wallet/reown_wallet_config';
import type { TessarySupportedWallet } from '../../../core/wallet/tessary_supported_wallet';
import type { DebugLog } from '../../../core/wallet/wallet_log';
import { friendlyConnectError, isUserRejected } from './wallet_texts';

// The two session requests the app sends a wallet (the login signature and a transaction) and the
// reading of their answers.

/**
 * A wallet's signature as "0x…" (65 bytes), or null when the text is not one. Some wallets answer
 * with the EIP-2098 compact form (64 bytes: r, then s with the recovery bit on top); it is expanded.
 */
export function normalize(text: string): string | null {
  const t = text.trim();
  if (t.startsWith('0x') && t.length >= 132) return t;
  if (/^[0-9a-fA-F]{130}$/.test(t)) return `0x${t}`;
  const compact = /^(?:0x)?([0-9a-fA-F]{128})$/.exec(t);
  return compact ? expandCompactSignature(compact[1]!) : null;
}

/** EIP-2098: 128 hex digits of r and yParityAndS → "0x" + r + s + v (27 or 28), in lower case. */
export function expandCompactSignature(hex128: string): string {
  const hex = hex128.toLowerCase();
  const r = hex.slice(0, 64);
  const top = Number.parseInt(hex.slice(64, 66), 16);
  const s = (top & 0x7f).toString(16).padStart(2, '0') + hex.slice(66);
  const v = (27 + (top >> 7)).toString(16);
  return `0x${r}${s}${v}`;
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
export function describeAnswer(answer: unknown): string {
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

/** A request's outcome: its value, or the user-facing reason it has none. */
export type RequestOutcome = { value: string; error?: undefined } | { value?: undefined; error: string };

/** What a request needs of the session manager. */
export type RequestContext = {
  readonly kit: WalletKit | null;
  ensureRelayReady(kit: WalletKit): Promise<void>;
  setStatus(text: string): void;
  /** Opens the wallet app on its own scheme, so that it shows the pending request. */
  bringToForeground(wallet: TessarySupportedWallet): Promise<void>;
  readonly log: DebugLog;
  readonly timings: {
    foregroundDelayMs: number;
    signatureTimeoutMs: number;
    transactionTimeoutMs: number;
  };
};

/**
 * Has the wallet sign the login text with personal_sign. A relay that cannot be reached fails the
 * call (the flow reports it); every other failure is an outcome with its text.
 */
export async function requestLoginSignature(
  ctx: RequestContext,
  address: string,
  message: string,
  wallet: TessarySupportedWallet,
): Promise<RequestOutcome> {
  const kit = ctx.kit;
  if (!kit) return { error: WalletMessages.notInitialised };
  const topic = kit.session?.topic;
  if (!topic) return { error: WalletMessages.sessionInvalid };
  const chainId = kit.selectedChainId ?? baseChain;
  const hexMessage = toHexMessage(message);
  await ctx.ensureRelayReady(kit);
  ctx.setStatus(WalletStatusMessages.confirmSignature(wallet.name));
  try {
    const answered = kit.request({
      topic,
      chainId,
      request: { method: 'personal_sign', params: [hexMessage, address] },
    });
    // Marked as handled now: a refusal may arrive while the wallet is still being brought up.
    answered.catch(() => undefined);
    if (wallet.directWcLaunch) {
      await delay(ctx.timings.foregroundDelayMs);
      await ctx.bringToForeground(wallet);
    }
    const answer = await withTimeout(
      answered,
      ctx.timings.signatureTimeoutMs,
      WalletMessages.signatureTimeout,
    );
    const signature = parseSignature(answer);
    if (signature) return { value: signature };
    ctx.log(`[WalletAuth] personal_sign 返回无法解析: ${describeAnswer(answer)} (${typeNameOf(answer)})`);
    return { error: WalletMessages.signatureUnreadable };
  } catch (error) {
    ctx.log(`[WalletAuth] personal_sign 失败: ${errorText(error)}`);
    return { error: isUserRejected(error) ? WalletMessages.signatureRefused : friendlyConnectError(error) };
  }
}

export type TransactionRequest = { chainId: string; data: string; from: string; to: string };

/** Has the wallet send a transaction the backend prepared; the wallet fills in gas and nonce. */
export async function requestTransaction(
  ctx: RequestContext,
  { chainId, data, from, to }: TransactionRequest,
): Promise<RequestOutcome> {
  const kit = ctx.kit;
  if (!kit) return { error: WalletMessages.notInitialised };
  const topic = kit.session?.topic;
  if (!topic) return { error: WalletMessages.sessionInvalidForTransaction };
  try {
    // Inside the guard: callers rely on a null result with a reason, never on a thrown relay failure.
    await ctx.ensureRelayReady(kit);
    ctx.setStatus(WalletStatusMessages.confirmTransaction);
    const answer = await withTimeout(
      kit.request({
        topic,
        chainId,
        request: { method: 'eth_sendTransaction', params: [{ from, to, data, value: '0x0' }] },
      }),
      ctx.timings.transactionTimeoutMs,
      WalletMessages.transactionTimeout,
    );
    const hash = parseTxHash(answer);
    if (hash) return { value: hash };
    ctx.log(`[WalletAuth] eth_sendTransaction 无法解析: ${describeAnswer(answer)}`);
    return { error: WalletMessages.transactionUnreadable };
  } catch (error) {
    ctx.log(`[WalletAuth] eth_sendTransaction 失败: ${errorText(error)}`);
    return { error: isUserRejected(error) ? WalletMessages.transactionRefused : friendlyConnectError(error) };
  }
}
