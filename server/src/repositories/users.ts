/*
 * Stores user accounts and the identities that sign them in, and turns their database rows into
 * UserRecord values. Reads go through toUser, so column names and stored forms stay out of the
 * callers' sight. Writes end by reading the row back, so a caller of createUser or updateUser gets
 * what the database holds. Sign-in runs through findOrCreateUserByIdentity, which looks the
 * subject up, and on a miss creates the user and then the identity row pointing at it. Subjects
 * pass through normalizeSubject both when stored and when searched, and the two must stay alike or
 * known users would no longer be found.
 */
import type { Db, Query } from '../db/engine.ts';
import { sql } from '../db/engine.ts';
import type { AuthProvider } from '../domain/kinds.ts';
import type { Row } from './sql.ts';
import { bit, bool, count, inTexts, newId, now, optStr, RepoError, str } from './sql.ts';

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

/**
 * The uid, provider, sandbox flag, creation time and balance are left out, so updateUser cannot
 * touch them.
 */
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
  // A wallet subject " 0xAbC " becomes "0xabc"; with another provider it becomes "0xAbC", since
  // letter case may tell two subjects apart there.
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
export async function createUser(db: Db, input: NewUser): Promise<UserRecord> {
  // A caller may fix the uid beforehand, as demo data or tests do; otherwise a fresh one with the
  // prefix u is made.
  const uid = input.uid ?? newId('u');
  // The insert and the read back share one transaction, so the returned record is the row just
  // written.
  return db.transaction(async (tx) => {
    await insertUser(tx, uid, input);
    return requireUserRecord(tx, uid);
  });
}

async function insertUser(db: Db, uid: string, input: NewUser): Promise<void> {
  // Fields left out of the input are stored as NULL or false. The balance is bound as the text '0'
  // and cannot be set by the input, and booleans go through bit to their stored form.
  await db.run(sql`INSERT INTO users (uid, display_name, email, phone, wallet_address, wallet_brand, aa_address, provider,
                        is_reviewer, balance_wei, signup_bonus_granted, sandbox, created_at)
     VALUES (${uid}, ${input.displayName ?? null}, ${input.email ?? null}, ${input.phone ?? null}, ${input.walletAddress ?? null}, ${input.walletBrand ?? null}, ${input.aaAddress ?? null}, ${input.provider}, ${bit(input.isReviewer ?? false)}, ${'0'}, ${bit(input.signupBonusGranted ?? false)}, ${bit(input.sandbox ?? false)}, ${now()})`);
}

/**
 * Does not look at deleted_at, so a user marked deleted is still returned, with the personal
 * fields empty. Use getLiveUser in user_admin.ts where such a row must not count.
 */
export async function getUser(db: Db, uid: string): Promise<UserRecord | null> {
  const row = await db.one(sql`SELECT * FROM users WHERE uid = ${uid}`);
  return row === undefined ? null : toUser(row);
}

/** Users by uid, in one statement (a page of works names many); unknown uids are left out. */
export async function getUsers(db: Db, uids: readonly string[]): Promise<Map<string, UserRecord>> {
  // Keyed by uid because the rows come back in no set order, and a uid asked for twice still gives
  // one entry.
  const users = new Map<string, UserRecord>();
  const rows = await db.all(sql`SELECT * FROM users WHERE uid IN ${inTexts(db, uids)}`);
  for (const row of rows) {
    const user = toUser(row);
    users.set(user.uid, user);
  }
  return users;
}

/**
 * For callers that need the row to exist: a missing user becomes a not_found error instead of
 * null.
 */
async function requireUserRecord(db: Db, uid: string): Promise<UserRecord> {
  const user = await getUser(db, uid);
  if (user === null) throw new RepoError('not_found', `no user ${uid}`);
  return user;
}

export async function countUsers(db: Db): Promise<number> {
  return count(await db.one(sql`SELECT COUNT(*) AS n FROM users`));
}

/**
 * Typed over the keys of UserPatch, so a field added there fails to compile until its column is
 * named here. Column names in the UPDATE come from this table and not from the patch.
 */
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

export async function updateUser(db: Db, uid: string, patch: UserPatch): Promise<UserRecord> {
  const sets: Query[] = [];
  for (const key of Object.keys(USER_COLUMNS) as (keyof UserPatch)[]) {
    if (!(key in patch)) continue;
    const value = patch[key];
    // Undefined leaves the column as it is, while null passes on and clears it. With { email:
    // null, phone: undefined } the statement sets email alone.
    if (value === undefined) continue;
    sets.push(sql`${sql.ref(USER_COLUMNS[key])} = ${typeof value === 'boolean' ? bit(value) : value}`);
  }
  // An empty SET list would not be valid SQL, so a patch without changes skips the UPDATE; the
  // read at the end still reports an unknown uid.
  if (sets.length > 0) {
    const result = await db.run(sql`UPDATE users SET ${sql.join(sets)} WHERE uid = ${uid}`);
    if (result === 0) throw new RepoError('not_found', `no user ${uid}`);
  }
  return requireUserRecord(db, uid);
}

export async function deleteUser(db: Db, uid: string): Promise<boolean> {
  return (await db.run(sql`DELETE FROM users WHERE uid = ${uid}`)) > 0;
}

/** Moves account creation times back (demo data whose works predate the first start). */
export async function setUserCreatedAt(db: Db, uid: string, createdAt: string): Promise<void> {
  await db.run(sql`UPDATE users SET created_at = ${createdAt} WHERE uid = ${uid}`);
}

// ---- identities ----

export async function addIdentity(
  db: Db,
  provider: AuthProvider,
  subject: string,
  uid: string,
): Promise<void> {
  await db.run(
    sql`INSERT INTO identities (provider, subject, user_uid, created_at) VALUES (${provider}, ${normalizeSubject(provider, subject)}, ${uid}, ${now()})`,
  );
}

export async function findUserByIdentity(
  db: Db,
  provider: AuthProvider,
  subject: string,
): Promise<UserRecord | null> {
  // The inner join returns nothing for an identity whose user row is gone, so the caller sees null
  // as for an unknown subject.
  const row = await db.one(sql`SELECT users.* FROM identities JOIN users ON users.uid = identities.user_uid
     WHERE identities.provider = ${provider} AND identities.subject = ${normalizeSubject(provider, subject)}`);
  return row === undefined ? null : toUser(row);
}

/**
 * The user behind an identity, created with `create` (and linked) on its first sign-in. Runs in one
 * transaction, so two sign-ins racing for a new subject end with one user.
 */
export async function findOrCreateUserByIdentity(
  db: Db,
  provider: AuthProvider,
  subject: string,
  create: () => NewUser,
): Promise<{ user: UserRecord; created: boolean }> {
  return db.transaction(async (tx) => {
    const existing = await findUserByIdentity(tx, provider, subject);
    if (existing !== null) return { user: existing, created: false };
    // The user row comes first because the identity needs its uid. Both use tx, so a failure while
    // linking also takes back the new user. createUser opens a transaction on tx itself, so the
    // engine has to accept a nested one.
    const user = await createUser(tx, create());
    await addIdentity(tx, provider, subject, user.uid);
    return { user, created: true };
  });
}

/** The user's first identity subject with `provider`, or null. */
export async function identitySubject(db: Db, uid: string, provider: AuthProvider): Promise<string | null> {
  const row = await db.one(
    sql`SELECT subject FROM identities WHERE user_uid = ${uid} AND provider = ${provider} ORDER BY created_at LIMIT 1`,
  );
  return typeof row?.subject === 'string' ? row.subject : null;
}
