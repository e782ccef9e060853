import type { Db } from '../db/engine.ts';
import { sql } from '../db/engine.ts';
import { bit } from './sql.ts';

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

export async function insertToken(db: Db, token: NewToken): Promise<void> {
  await db.run(sql`INSERT INTO tokens (token_hash, user_uid, created_at, expires_at, revoked_at, sandbox)
     VALUES (${token.tokenHash}, ${token.userUid}, ${token.createdAt}, ${token.expiresAt}, NULL, ${bit(token.sandbox)})`);
}

/**
 * The user uid of a token that is neither revoked nor expired at `at`, or null. Unless `withSandbox`, tokens
 * issued in sandbox mode and tokens of accounts sandbox mode made count as unknown.
 */
export async function liveTokenUser(
  db: Db,
  tokenHash: string,
  at: string,
  withSandbox: boolean,
): Promise<string | null> {
  const row = await db.one(sql`SELECT tokens.user_uid FROM tokens JOIN users ON users.uid = tokens.user_uid
     WHERE tokens.token_hash = ${tokenHash} AND tokens.revoked_at IS NULL AND tokens.expires_at > ${at}
       AND (${bit(withSandbox)} = 1 OR (tokens.sandbox = 0 AND users.sandbox = 0))`);
  return typeof row?.user_uid === 'string' ? row.user_uid : null;
}

export async function revokeToken(db: Db, tokenHash: string, at: string): Promise<boolean> {
  return (
    (await db.run(
      sql`UPDATE tokens SET revoked_at = ${at} WHERE token_hash = ${tokenHash} AND revoked_at IS NULL`,
    )) > 0
  );
}

export async function revokeUserTokens(db: Db, userUid: string, at: string): Promise<number> {
  return Number(
    await db.run(
      sql`UPDATE tokens SET revoked_at = ${at} WHERE user_uid = ${userUid} AND revoked_at IS NULL`,
    ),
  );
}

// ---- one-time credentials of the sandbox parties ----

export type CredentialProfile = { subject: string; displayName: string | null; email: string | null };

export async function insertOutsideCredential(
  db: Db,
  credentialHash: string,
  party: string,
  profile: CredentialProfile,
  issuedAt: string,
  expiresAt: string,
): Promise<void> {
  await db.run(sql`INSERT INTO sandbox_credentials (credential_hash, party, subject, display_name, email, issued_at, expires_at)
     VALUES (${credentialHash}, ${party}, ${profile.subject}, ${profile.displayName}, ${profile.email}, ${issuedAt}, ${expiresAt})`);
}

/**
 * Marks an unused credential of `party` that is still valid at `at` as used and gives its profile, or null.
 * One statement marks and reads: two sign-ins racing with the same credential cannot both get it.
 */
export async function takeOutsideCredential(
  db: Db,
  credentialHash: string,
  party: string,
  at: string,
): Promise<CredentialProfile | null> {
  const row = await db.one(sql`UPDATE sandbox_credentials SET used_at = ${at}
     WHERE credential_hash = ${credentialHash} AND party = ${party} AND used_at IS NULL AND expires_at > ${at}
     RETURNING subject, display_name, email`);
  if (row === undefined || typeof row.subject !== 'string') return null;
  return {
    subject: row.subject,
    displayName: typeof row.display_name === 'string' ? row.display_name : null,
    email: typeof row.email === 'string' ? row.email : null,
  };
}

// ---- wallet logins already accepted ----

/** Records a login; false when it was recorded before (a replay). */
export async function markWalletLogin(
  db: Db,
  loginHash: string,
  address: string,
  usedAt: string,
): Promise<boolean> {
  return (
    (await db.run(
      sql`INSERT INTO wallet_logins (login_hash, address, used_at) VALUES (${loginHash}, ${address}, ${usedAt}) ON CONFLICT (login_hash) DO NOTHING`,
    )) > 0
  );
}

// ---- clean-up ----

export type Purged = { tokens: number; credentials: number; walletLogins: number };

/**
 * Deletes what can never sign anyone in again: tokens expired or revoked by `at`, one-time credentials used or
 * expired by `at`, and wallet logins recorded before `walletLoginsBefore` (older texts are refused anyway).
 */
export async function purgeDeadCredentials(db: Db, at: string, walletLoginsBefore: string): Promise<Purged> {
  return {
    tokens: Number(await db.run(sql`DELETE FROM tokens WHERE expires_at <= ${at} OR revoked_at IS NOT NULL`)),
    credentials: Number(
      await db.run(sql`DELETE FROM sandbox_credentials WHERE used_at IS NOT NULL OR expires_at <= ${at}`),
    ),
    walletLogins: Number(await db.run(sql`DELETE FROM wallet_logins WHERE used_at < ${walletLoginsBefore}`)),
  };
}
