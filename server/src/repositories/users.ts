import type { SQLInputValue } from 'node:sqlite';

import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import type { AuthProvider } from '../domain/kinds.ts';
import type { Row } from './sql.ts';
import { bit, bool, count, newId, now, optStr, RepoError, stmt, str } from './sql.ts';

// Users and the identities (provider, subject) a later sign-in finds them by.

export type UserRecord = {
  uid: string;
  displayName: string | null;
  email: string | null;
  phone: string | null;
  walletAddress: string | null;
  walletBrand: string | null;
  aaAddress: string | null;
  provider: AuthProvider;
  isReviewer: boolean;
  /** Token wei as decimal text. */
  balanceWei: string;
  signupBonusGranted: boolean;
  /** Made in sandbox mode: signs no one in outside it. */
  sandbox: boolean;
  createdAt: string;
};

export type NewUser = {
  uid?: string;
  displayName?: string | null;
  email?: string | null;
  phone?: string | null;
  walletAddress?: string | null;
  walletBrand?: string | null;
  aaAddress?: string | null;
  provider: AuthProvider;
  isReviewer?: boolean;
  signupBonusGranted?: boolean;
  sandbox?: boolean;
};

export type UserPatch = Partial<
  Pick<
    UserRecord,
    | 'displayName'
    | 'email'
    | 'phone'
    | 'walletAddress'
    | 'walletBrand'
    | 'aaAddress'
    | 'isReviewer'
    | 'signupBonusGranted'
  >
>;

/** Identity subjects compare the way the party defines them; wallet addresses ignore letter case. */
export function normalizeSubject(provider: AuthProvider, subject: string): string {
  const trimmed = subject.trim();
  return provider === 'wallet' ? trimmed.toLowerCase() : trimmed;
}

export function toUser(row: Row): UserRecord {
  return {
    uid: str(row, 'uid'),
    displayName: optStr(row, 'display_name'),
    email: optStr(row, 'email'),
    phone: optStr(row, 'phone'),
    walletAddress: optStr(row, 'wallet_address'),
    walletBrand: optStr(row, 'wallet_brand'),
    aaAddress: optStr(row, 'aa_address'),
    provider: str(row, 'provider') as AuthProvider,
    isReviewer: bool(row, 'is_reviewer'),
    balanceWei: str(row, 'balance_wei'),
    signupBonusGranted: bool(row, 'signup_bonus_granted'),
    sandbox: bool(row, 'sandbox'),
    createdAt: str(row, 'created_at'),
  };
}

/** A new user with a balance of 0; points reach it only through the ledger's movements. */
export function createUser(db: Database, input: NewUser): UserRecord {
  const uid = input.uid ?? newId('u');
  return transaction(db, () => {
    insertUser(db, uid, input);
    return requireUserRecord(db, uid);
  });
}

function insertUser(db: Database, uid: string, input: NewUser): void {
  stmt(
    db,
    `INSERT INTO users (uid, display_name, email, phone, wallet_address, wallet_brand, aa_address, provider,
                        is_reviewer, balance_wei, signup_bonus_granted, sandbox, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    uid,
    input.displayName ?? null,
    input.email ?? null,
    input.phone ?? null,
    input.walletAddress ?? null,
    input.walletBrand ?? null,
    input.aaAddress ?? null,
    input.provider,
    bit(input.isReviewer ?? false),
    '0',
    bit(input.signupBonusGranted ?? false),
    bit(input.sandbox ?? false),
    now(),
  );
}

export function getUser(db: Database, uid: string): UserRecord | null {
  const row = stmt(db, 'SELECT * FROM users WHERE uid = ?').get(uid);
  return row === undefined ? null : toUser(row);
}

/** Users by uid, in one statement (a page of works names many); unknown uids are left out. */
export function getUsers(db: Database, uids: readonly string[]): Map<string, UserRecord> {
  const users = new Map<string, UserRecord>();
  const rows = stmt(db, 'SELECT * FROM users WHERE uid IN (SELECT value FROM json_each(?))').all(
    JSON.stringify([...new Set(uids)]),
  );
  for (const row of rows) {
    const user = toUser(row);
    users.set(user.uid, user);
  }
  return users;
}

function requireUserRecord(db: Database, uid: string): UserRecord {
  const user = getUser(db, uid);
  if (user === null) throw new RepoError('not_found', `no user ${uid}`);
  return user;
}

export function countUsers(db: Database): number {
  return count(stmt(db, 'SELECT COUNT(*) AS n FROM users').get());
}

const USER_COLUMNS: Record<keyof UserPatch, string> = {
  displayName: 'display_name',
  email: 'email',
  phone: 'phone',
  walletAddress: 'wallet_address',
  walletBrand: 'wallet_brand',
  aaAddress: 'aa_address',
  isReviewer: 'is_reviewer',
  signupBonusGranted: 'signup_bonus_granted',
};

export function updateUser(db: Database, uid: string, patch: UserPatch): UserRecord {
  const sets: string[] = [];
  const values: SQLInputValue[] = [];
  for (const key of Object.keys(USER_COLUMNS) as (keyof UserPatch)[]) {
    if (!(key in patch)) continue;
    const value = patch[key];
    if (value === undefined) continue;
    sets.push(`${USER_COLUMNS[key]} = ?`);
    values.push(typeof value === 'boolean' ? bit(value) : value);
  }
  if (sets.length > 0) {
    const result = stmt(db, `UPDATE users SET ${sets.join(', ')} WHERE uid = ?`).run(...values, uid);
    if (result.changes === 0) throw new RepoError('not_found', `no user ${uid}`);
  }
  return requireUserRecord(db, uid);
}

export function deleteUser(db: Database, uid: string): boolean {
  return stmt(db, 'DELETE FROM users WHERE uid = ?').run(uid).changes > 0;
}

/** Moves account creation times back (demo data whose works predate the first start). */
export function setUserCreatedAt(db: Database, uid: string, createdAt: string): void {
  stmt(db, 'UPDATE users SET created_at = ? WHERE uid = ?').run(createdAt, uid);
}

// ---- identities ----

export function addIdentity(db: Database, provider: AuthProvider, subject: string, uid: string): void {
  stmt(db, 'INSERT INTO identities (provider, subject, user_uid, created_at) VALUES (?, ?, ?, ?)').run(
    provider,
    normalizeSubject(provider, subject),
    uid,
    now(),
  );
}

export function findUserByIdentity(db: Database, provider: AuthProvider, subject: string): UserRecord | null {
  const row = stmt(
    db,
    `SELECT users.* FROM identities JOIN users ON users.uid = identities.user_uid
     WHERE identities.provider = ? AND identities.subject = ?`,
  ).get(provider, normalizeSubject(provider, subject));
  return row === undefined ? null : toUser(row);
}

/**
 * The user behind an identity, created with `create` (and linked) on its first sign-in. Runs in one
 * transaction, so two sign-ins racing for a new subject end with one user.
 */
export function findOrCreateUserByIdentity(
  db: Database,
  provider: AuthProvider,
  subject: string,
  create: () => NewUser,
): { user: UserRecord; created: boolean } {
  return transaction(db, () => {
    const existing = findUserByIdentity(db, provider, subject);
    if (existing !== null) return { user: existing, created: false };
    const user = createUser(db, create());
    addIdentity(db, provider, subject, user.uid);
    return { user, created: true };
  });
}

/** The user's first identity subject with `provider`, or null. */
export function identitySubject(db: Database, uid: string, provider: AuthProvider): string | null {
  const row = stmt(
    db,
    'SELECT subject FROM identities WHERE user_uid = ? AND provider = ? ORDER BY created_at LIMIT 1',
  ).get(uid, provider);
  return typeof row?.subject === 'string' ? row.subject : null;
}
