import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db/engine.ts';
import { insertToken, liveTokenUser, revokeToken, revokeUserTokens } from '../repositories/credentials.ts';
import type { UserRecord } from '../repositories/users.ts';
import { getUser } from '../repositories/users.ts';

// Bearer tokens: 32 random bytes in base64url, handed out once and stored only as their SHA-256 hash, so a
// copy of the database does not hold usable sessions.

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const DAY_MS = 24 * 3600 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of an "Authorization: Bearer …" header, or null when the header is absent or malformed. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  const token = match?.[1];
  return token !== undefined && TOKEN_PATTERN.test(token) ? token : null;
}

export type Tokens = {
  /** A new token for the user. */
  issue(userUid: string): Promise<string>;
  /** The user uid behind a live token in an Authorization header, or null. */
  resolve(authorizationHeader: string | string[] | undefined): Promise<string | null>;
  /** Ends a token; true when it was live. */
  revoke(token: string): Promise<boolean>;
  /** Ends every token of a user (sign-out everywhere, deleted account). */
  revokeAll(userUid: string): Promise<number>;
  /** The user behind a live token in an Authorization header, or null. */
  userOf(authorizationHeader: string | string[] | undefined): Promise<UserRecord | null>;
};

export type TokenOptions = {
  ttlDays: number;
  /** Sandbox mode: its tokens are marked, and only in it do marked tokens and sandbox accounts sign in. */
  sandbox?: boolean;
  now?: () => number;
};

export function createTokens(db: Db, options: TokenOptions): Tokens {
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlDays * DAY_MS;
  const sandbox = options.sandbox ?? false;

  async function resolveToken(token: string): Promise<string | null> {
    return liveTokenUser(db, hashToken(token), new Date(now()).toISOString(), sandbox);
  }

  async function userOf(header: string | string[] | undefined): Promise<UserRecord | null> {
    const token = bearerToken(header);
    if (token === null) return null;
    const uid = await resolveToken(token);
    // A deleted user's tokens go with the user; the lookup is kept for safety all the same.
    return uid === null ? null : await getUser(db, uid);
  }

  return {
    async issue(userUid) {
      const token = randomBytes(32).toString('base64url');
      const issuedAt = now();
      await insertToken(db, {
        tokenHash: hashToken(token),
        userUid,
        createdAt: new Date(issuedAt).toISOString(),
        expiresAt: new Date(issuedAt + ttlMs).toISOString(),
        sandbox,
      });
      return token;
    },
    async resolve(header) {
      const token = bearerToken(header);
      return token === null ? null : await resolveToken(token);
    },
    async revoke(token) {
      if (!TOKEN_PATTERN.test(token)) return false;
      return revokeToken(db, hashToken(token), new Date(now()).toISOString());
    },
    async revokeAll(userUid) {
      return revokeUserTokens(db, userUid, new Date(now()).toISOString());
    },
    userOf,
  };
}
