import type { Db, Query } from '../db/engine.ts';
import { sql } from '../db/engine.ts';
import type { Row } from './sql.ts';
import { now, RepoError } from './sql.ts';

// The points ledger: every movement of points is one row, and the balances it implies are kept beside it in
// the same transaction. A user's balance lives on the user row (its CHECK refuses a negative balance); the
// platform's own accounts live in ledger_accounts. Only the platform account, the issuer of every point, may go
// below zero. Amounts are exact integers of wei, stored as decimal text.

/** The issuer: bonuses and grants come from it, paid-out withdrawals and closed accounts return to it. */
export const PLATFORM_ACCOUNT = 'platform';
/** The market contract's funds: trading fees and reviewers' transfers to users. */
export const MARKET_ACCOUNT = 'market';
/** Points of withdrawals being paid out, until they are paid (to the platform) or returned (to the user). */
export const WITHDRAWALS_HELD_ACCOUNT = 'withdrawals';
/** Prices reserved by prepared purchases, until the sale settles (to seller and market) or the hold ends. */
export const PURCHASE_HOLDS_ACCOUNT = 'purchase_holds';

export type SystemAccount =
  | typeof PLATFORM_ACCOUNT
  | typeof MARKET_ACCOUNT
  | typeof WITHDRAWALS_HELD_ACCOUNT
  | typeof PURCHASE_HOLDS_ACCOUNT;
export type LedgerAccount = SystemAccount | `user:${string}`;

export function userAccount(uid: string): LedgerAccount {
  return `user:${uid}`;
}

export type LedgerKind =
  | 'grant'
  | 'opening_balance'
  | 'signup_bonus'
  | 'purchase_hold'
  | 'purchase_release'
  | 'sale'
  | 'fee'
  | 'withdrawal_hold'
  | 'withdrawal_payout'
  | 'withdrawal_refund'
  | 'market_transfer'
  | 'account_closed';

export type Movement = {
  from: LedgerAccount;
  to: LedgerAccount;
  amountWei: bigint;
  kind: LedgerKind;
  /** What the movement belongs to: "trade:…", "purchase:…", "withdrawal:…", "transfer:…". */
  reference?: string | null;
  at?: string;
};

export type LedgerEntry = {
  id: number;
  from: LedgerAccount;
  to: LedgerAccount;
  amountWei: bigint;
  kind: LedgerKind;
  reference: string | null;
  at: string;
};

const SYSTEM_ACCOUNTS: readonly string[] = [
  PLATFORM_ACCOUNT,
  MARKET_ACCOUNT,
  WITHDRAWALS_HELD_ACCOUNT,
  PURCHASE_HOLDS_ACCOUNT,
];

function uidOf(account: LedgerAccount): string | null {
  return account.startsWith('user:') ? account.slice('user:'.length) : null;
}

function checkAccount(account: string): void {
  if (SYSTEM_ACCOUNTS.includes(account)) return;
  if (account.startsWith('user:') && account.length > 'user:'.length) return;
  throw new RepoError('invalid', `unknown ledger account ${account}`);
}

export async function balanceOf(db: Db, account: LedgerAccount): Promise<bigint> {
  checkAccount(account);
  const uid = uidOf(account);
  const row =
    uid === null
      ? await db.one(sql`SELECT balance_wei AS b FROM ledger_accounts WHERE account = ${account}`)
      : await db.one(sql`SELECT balance_wei AS b FROM users WHERE uid = ${uid}`);
  if (row === undefined) {
    if (uid !== null) throw new RepoError('not_found', `no user ${uid}`);
    return 0n;
  }
  return BigInt(String(row.b));
}

async function setBalance(db: Db, account: LedgerAccount, value: bigint): Promise<void> {
  const uid = uidOf(account);
  if (uid !== null) {
    const result = await db.run(sql`UPDATE users SET balance_wei = ${value.toString()} WHERE uid = ${uid}`);
    if (result === 0) throw new RepoError('not_found', `no user ${uid}`);
    return;
  }
  await db.run(sql`INSERT INTO ledger_accounts (account, balance_wei) VALUES (${account}, ${value.toString()})
     ON CONFLICT (account) DO UPDATE SET balance_wei = excluded.balance_wei`);
}

/**
 * Records one movement and moves the balances, all or nothing. Refuses a non-positive amount and any account
 * but the platform's going below zero (RepoError "insufficient_balance").
 */
export async function postMovement(db: Db, movement: Movement): Promise<LedgerEntry> {
  checkAccount(movement.from);
  checkAccount(movement.to);
  if (movement.from === movement.to) throw new RepoError('invalid', 'a movement needs two accounts');
  if (movement.amountWei <= 0n) throw new RepoError('invalid', 'a movement moves a positive amount');
  return db.transaction(async (tx) => {
    const fromBalance = (await balanceOf(tx, movement.from)) - movement.amountWei;
    if (fromBalance < 0n && movement.from !== PLATFORM_ACCOUNT) {
      throw new RepoError('insufficient_balance', 'balance too low');
    }
    const toBalance = (await balanceOf(tx, movement.to)) + movement.amountWei;
    await setBalance(tx, movement.from, fromBalance);
    await setBalance(tx, movement.to, toBalance);
    const at = movement.at ?? now();
    const inserted =
      await tx.one(sql`INSERT INTO ledger_entries (from_account, to_account, amount_wei, kind, reference, at)
       VALUES (${movement.from}, ${movement.to}, ${movement.amountWei.toString()}, ${movement.kind}, ${movement.reference ?? null}, ${at})
       RETURNING id`);
    return {
      id: Number(inserted?.id),
      from: movement.from,
      to: movement.to,
      amountWei: movement.amountWei,
      kind: movement.kind,
      reference: movement.reference ?? null,
      at,
    };
  });
}

export type EntryFilter = {
  kinds?: readonly LedgerKind[];
  from?: LedgerAccount;
  to?: LedgerAccount;
  /** Entries at or after this time. */
  since?: string;
  /** Entries strictly before this time. */
  before?: string;
};

function whereOf(filter: EntryFilter): Query {
  const where: Query[] = [];
  if (filter.kinds !== undefined) {
    where.push(filter.kinds.length === 0 ? sql`FALSE` : sql`kind IN (${sql.join(filter.kinds)})`);
  }
  if (filter.from !== undefined) where.push(sql`from_account = ${filter.from}`);
  if (filter.to !== undefined) where.push(sql`to_account = ${filter.to}`);
  if (filter.since !== undefined) where.push(sql`at >= ${filter.since}`);
  if (filter.before !== undefined) where.push(sql`at < ${filter.before}`);
  return where.length === 0 ? sql`` : sql`WHERE ${sql.join(where, sql` AND `)}`;
}

function toEntry(row: Row): LedgerEntry {
  return {
    id: Number(row.id),
    from: String(row.from_account) as LedgerAccount,
    to: String(row.to_account) as LedgerAccount,
    amountWei: BigInt(String(row.amount_wei)),
    kind: String(row.kind) as LedgerKind,
    reference: typeof row.reference === 'string' ? row.reference : null,
    at: String(row.at),
  };
}

/** Oldest first. */
export async function listEntries(db: Db, filter: EntryFilter = {}): Promise<LedgerEntry[]> {
  const rows = await db.all(sql`SELECT * FROM ledger_entries ${whereOf(filter)} ORDER BY id`);
  return rows.map((row) => toEntry(row));
}

/** The exact total of the matching entries (summed here: SQLite's SUM would round beyond 64 bits). */
export async function sumEntries(db: Db, filter: EntryFilter = {}): Promise<bigint> {
  let total = 0n;
  for (const row of await db.all(sql`SELECT amount_wei FROM ledger_entries ${whereOf(filter)}`)) {
    total += BigInt(String(row.amount_wei));
  }
  return total;
}

/** An account's balance as the entries before `before` leave it. */
export async function balanceBefore(db: Db, account: LedgerAccount, before: string): Promise<bigint> {
  return (await sumEntries(db, { to: account, before })) - (await sumEntries(db, { from: account, before }));
}

/** Every balance the ledger keeps: users' and the platform's own accounts. */
export async function allBalances(db: Db): Promise<Map<LedgerAccount, bigint>> {
  const balances = new Map<LedgerAccount, bigint>();
  for (const row of await db.all(sql`SELECT account, balance_wei FROM ledger_accounts`)) {
    balances.set(String(row.account) as LedgerAccount, BigInt(String(row.balance_wei)));
  }
  for (const row of await db.all(sql`SELECT uid, balance_wei FROM users`)) {
    balances.set(userAccount(String(row.uid)), BigInt(String(row.balance_wei)));
  }
  return balances;
}
