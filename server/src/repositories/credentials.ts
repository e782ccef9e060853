import type { Database } from '../db/database.ts';
import { bit, stmt } from './sql.ts';

// Bearer tokens, the one-time credentials the sandbox parties issue, and the wallet logins already used. Every
// secret is stored only as its SHA-256 hash; callers hash before they come here.

// ---- bearer tokens ----

export type NewToken = {
  tokenHash: string;
  userUid: string;
  createdAt: string;
  expiresAt: string;
  /** Issued in sandbox mode. */
  sandbox: boolean;
};

export function insertToken(db: Database, token: NewToken): void {
  stmt(
    db,
    `INSERT INTO tokens (token_hash, user_uid, created_at, expires_at, revoked_at, sandbox)
     VALUES (?, ?, ?, ?, NULL, ?)`,
  ).run(token.tokenHash, token.userUid, token.createdAt, token.expiresAt, bit(token.sandbox));
}

/**
 * The user uid of a token that is neither revoked nor expired at `at`, or null. Unless `withSandbox`, tokens
 * issued in sandbox mode and tokens of accounts sandbox mode made count as unknown.
 */
export function liveTokenUser(
  db: Database,
  tokenHash: string,
  at: string,
  withSandbox: boolean,
): string | null {
  const row = stmt(
    db,
    `SELECT tokens.user_uid FROM tokens JOIN users ON users.uid = tokens.user_uid
     WHERE tokens.token_hash = ? AND tokens.revoked_at IS NULL AND tokens.expires_at > ?
       AND (? = 1 OR (tokens.sandbox = 0 AND users.sandbox = 0))`,
  ).get(tokenHash, at, bit(withSandbox));
  return typeof row?.user_uid === 'string' ? row.user_uid : null;
}

export function revokeToken(db: Database, tokenHash: string, at: string): boolean {
  return (
    stmt(db, 'UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(
      at,
      tokenHash,
    ).changes > 0
  );
}

export function revokeUserTokens(db: Database, userUid: string, at: string): number {
  return Number(
    stmt(db, 'UPDATE tokens SET revoked_at = ? WHERE user_uid = ? AND revoked_at IS NULL').run(at, userUid)
      .changes,
  );
}

// ---- one-time credentials of the sandbox parties ----

export type CredentialProfile = { subject: string; displayName: string | null; email: string | null };

export function insertOutsideCredential(
  db: Database,
  credentialHash: string,
  party: string,
  profile: CredentialProfile,
  issuedAt: string,
  expiresAt: string,
): void {
  stmt(
    db,
    `INSERT INTO sandbox_credentials (credential_hash, party, subject, display_name, email, issued_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(credentialHash, party, profile.subject, profile.displayName, profile.email, issuedAt, expiresAt);
}

/**
 * Marks an unused credential of `party` that is still valid at `at` as used and gives its profile, or null.
 * One statement marks and reads: two sign-ins racing with the same credential cannot both get it.
 */
export function takeOutsideCredential(
  db: Database,
  credentialHash: string,
  party: string,
  at: string,
): CredentialProfile | null {
  const row = stmt(
    db,
    `UPDATE sandbox_credentials SET used_at = ?
     WHERE credential_hash = ? AND party = ? AND used_at IS NULL AND expires_at > ?
     RETURNING subject, display_name, email`,
  ).get(at, credentialHash, party, at);
  if (row === undefined || typeof row.subject !== 'string') return null;
  return {
    subject: row.subject,
    displayName: typeof row.display_name === 'string' ? row.display_name : null,
    email: typeof row.email === 'string' ? row.email : null,
  };
}

// ---- wallet logins already accepted ----

/** Records a login; false when it was recorded before (a replay). */
export function markWalletLogin(db: Database, loginHash: string, address: string, usedAt: string): boolean {
  return (
    stmt(
      db,
      'INSERT INTO wallet_logins (login_hash, address, used_at) VALUES (?, ?, ?) ON CONFLICT (login_hash) DO NOTHING',
    ).run(loginHash, address, usedAt).changes > 0
  );
}

// ---- clean-up ----

export type Purged = { tokens: number; credentials: number; walletLogins: number };

/**
 * Deletes what can never sign anyone in again: tokens expired or revoked by `at`, one-time credentials used or
 * expired by `at`, and wallet logins recorded before `walletLoginsBefore` (older texts are refused anyway).
 */
export function purgeDeadCredentials(db: Database, at: string, walletLoginsBefore: string): Purged {
  return {
    tokens: Number(
      stmt(db, 'DELETE FROM tokens WHERE expires_at <= ? OR revoked_at IS NOT NULL').run(at).changes,
    ),
    credentials: Number(
      stmt(db, 'DELETE FROM sandbox_credentials WHERE used_at IS NOT NULL OR expires_at <= ?').run(at)
        .changes,
    ),
    walletLogins: Number(
      stmt(db, 'DELETE FROM wallet_logins WHERE used_at < ?').run(walletLoginsBefore).changes,
    ),
  };
}
