import { createHash } from 'node:crypto';

import { getAddress } from '../chain/evm.ts';
import type { Db } from '../db/engine.ts';
import { markWalletLogin } from '../repositories/credentials.ts';

// The app signs "Login to Tessary IP at " + the device's local time (ISO-8601 without zone) with
// personal_sign. The backend checks the signature, that the text is that login text and recent, and that
// the same login was not used before, so a captured login cannot be replayed.

const LOGIN_MESSAGE =
  /^Login to Tessary IP at (\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
// The text carries local time without a zone: zones run from UTC-12 to UTC+14. A signature older than
// 10 minutes is refused for every zone; a few minutes of clock drift are tolerated.
const OLDEST_MS = 12 * HOUR + 10 * MINUTE;
const NEWEST_MS = 14 * HOUR + 5 * MINUTE;
/** How long a used login must be remembered (housekeeping forgets older ones): past this, its text is refused
 * as expired anyway. */
export const WALLET_LOGIN_MEMORY_MS = 2 * OLDEST_MS + 2 * NEWEST_MS;

/** The time a login text names, read as if it were UTC; null when the text is not the app's login text. */
export function loginMessageTime(message: string): number | null {
  const m = LOGIN_MESSAGE.exec(message);
  if (!m) return null;
  const [year, month, day, hours, minutes, seconds, millis, micros] = m
    .slice(1)
    .map((part) => Number(part ?? 0));
  // Microseconds are written only when they are not zero.
  if (m[8] !== undefined && micros === 0) return null;
  const at = Date.UTC(year!, month! - 1, day!, hours!, minutes!, seconds!, millis!);
  const back = new Date(at);
  const sameFields =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() === month! - 1 &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hours &&
    back.getUTCMinutes() === minutes &&
    back.getUTCSeconds() === seconds;
  return sameFields ? at : null;
}

/**
 * Whether a wallet address's letter case is sound: all lower or all upper case carries no checksum, mixed case
 * must be the EIP-55 checksum, so that a mistyped address does not pass as another.
 */
export function hasSoundChecksum(address: string): boolean {
  const hex = address.slice(2);
  if (hex === hex.toLowerCase() || hex === hex.toUpperCase()) return true;
  try {
    return getAddress(address) === address;
  } catch {
    return false;
  }
}

export type WalletLoginRefusal = 'message' | 'expired' | 'signature' | 'replayed';

export const WALLET_LOGIN_MESSAGES: Record<WalletLoginRefusal, string> = {
  message: '登录消息无效，请重新签名',
  expired: '登录消息已过期，请重新签名',
  signature: '钱包签名无效',
  replayed: '该签名已使用过，请重新签名登录',
};

export type WalletLogins = {
  /** null when the login may proceed, which also marks it used; else the reason it is refused. */
  check(
    address: `0x${string}`,
    message: string,
    signature: `0x${string}`,
  ): Promise<WalletLoginRefusal | null>;
};

export function createWalletLogins(db: Db, now: () => number = Date.now): WalletLogins {
  return {
    async check(address, message, signature) {
      const at = loginMessageTime(message);
      if (at === null) return 'message';
      const current = now();
      if (at < current - OLDEST_MS || at > current + NEWEST_MS) return 'expired';
      // The signature code (viem's curves) is loaded on the first wallet sign-in, not at start-up.
      const { verifyLoginSignature } = await import('./wallet_signature.ts');
      const valid = await verifyLoginSignature(address, message, signature);
      if (!valid) return 'signature';
      // Keyed by signer and text, not by signature bytes: a second valid encoding of the same signature
      // (ECDSA malleability) must not open the same login twice.
      const key = createHash('sha256').update(`${address.toLowerCase()}\n${message}`, 'utf8').digest('hex');
      const fresh = await markWalletLogin(db, key, address.toLowerCase(), new Date(current).toISOString());
      return fresh ? null : 'replayed';
    },
  };
}
