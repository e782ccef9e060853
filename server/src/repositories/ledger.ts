import type { SQLInputValue } from 'node:sqlite';

import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import type { Row } from './sql.ts';
import { now, RepoError, stmt } from './sql.ts';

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

export function balanceOf(db: Database, account: LedgerAccount): bigint {
  checkAccount(account);
  const uid = uidOf(account);
  const row =
    uid === null
      ? stmt(db, 'SELECT balance_wei AS b FROM ledger_accounts WHERE account = ?').get(account)
      : stmt(db, 'SELECT balance_wei AS b FROM users WHERE uid = ?').get(uid);
  if (row === undefined) {
    if (uid !== null) throw new RepoError('not_found', `no user ${uid}`);
    return 0n;
  }
  return BigInt(String(row.b));
}

function setBalance(db: Database, account: LedgerAccount, value: bigint): void {
  const uid = uidOf(account);
  if (uid !== null) {
    const result = stmt(db, 'UPDATE users SET balance_wei = ? WHERE uid = ?').run(value.toString(), uid);
    if (result.changes === 0) throw new RepoError('not_found', `no user ${uid}`);
    return;
  }
  stmt(
    db,
    `INSERT INTO ledger_accounts (account, balance_wei) VALUES (?, ?)
     ON CONFLICT (account) DO UPDATE SET balance_wei = excluded.balance_wei`,
  ).run(account, value.toString());
}

/**
 * Records one movement and moves the balances, all or nothing. Refuses a non-positive amount and any account
 * but the platform's going below zero (RepoError "insufficient_balance").
 */
export function postMovement(db: Database, movement: Movement): LedgerEntry {
  checkAccount(movement.from);
  checkAccount(movement.to);
  if (movement.from === movement.to) throw new RepoError('invalid', 'a movement needs two accounts');
  if (movement.amountWei <= 0n) throw new RepoError('invalid', 'a movement moves a positive amount');
  return transaction(db, () => {
    const fromBalance = balanceOf(db, movement.from) - movement.amountWei;
    if (fromBalance < 0n && movement.from !== PLATFORM_ACCOUNT) {
      throw new RepoError('insufficient_balance', 'balance too low');
    }
    const toBalance = balanceOf(db, movement.to) + movement.amountWei;
    setBalance(db, movement.from, fromBalance);
    setBalance(db, movement.to, toBalance);
    const at = movement.at ?? now();
    const result = stmt(
      db,
      `INSERT INTO ledger_entries (from_account, to_account, amount_wei, kind, reference, at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      movement.from,
      movement.to,
      movement.amountWei.toString(),
      movement.kind,
      movement.reference ?? null,
      at,
    );
    return {
      id: Number(result.lastInsertRowid),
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

// The texts differ only in which filters are set and how many kinds the caller's (constant) list names, so the
// statement cache holds a handful of them.
function whereOf(filter: EntryFilter): { clause: string; values: SQLInputValue[] } {
  const where: string[] = [];
  const values: SQLInputValue[] = [];
  if (filter.kinds !== undefined) {
    // The placeholder count comes from the caller's list of kinds, the kinds themselves are bound.
    where.push(`kind IN (${filter.kinds.map(() => '?').join(', ') || 'NULL'})`);
    values.push(...filter.kinds);
  }
  if (filter.from !== undefined) {
    where.push('from_account = ?');
    values.push(filter.from);
  }
  if (filter.to !== undefined) {
    where.push('to_account = ?');
    values.push(filter.to);
  }
  if (filter.since !== undefined) {
    where.push('at >= ?');
    values.push(filter.since);
  }
  if (filter.before !== undefined) {
    where.push('at < ?');
    values.push(filter.before);
  }
  return { clause: where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`, values };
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
export function listEntries(db: Database, filter: EntryFilter = {}): LedgerEntry[] {
  const { clause, values } = whereOf(filter);
  return stmt(db, `SELECT * FROM ledger_entries ${clause} ORDER BY id`)
    .all(...values)
    .map((row) => toEntry(row));
}

/** The exact total of the matching entries (summed here: SQLite's SUM would round beyond 64 bits). */
export function sumEntries(db: Database, filter: EntryFilter = {}): bigint {
  const { clause, values } = whereOf(filter);
  let total = 0n;
  for (const row of stmt(db, `SELECT amount_wei FROM ledger_entries ${clause}`).iterate(...values)) {
    total += BigInt(String(row.amount_wei));
  }
  return total;
}

/** An account's balance as the entries before `before` leave it. */
export function balanceBefore(db: Database, account: LedgerAccount, before: string): bigint {
  return sumEntries(db, { to: account, before }) - sumEntries(db, { from: account, before });
}

/** Every balance the ledger keeps: users' and the platform's own accounts. */
export function allBalances(db: Database): Map<LedgerAccount, bigint> {
  const balances = new Map<LedgerAccount, bigint>();
  for (const row of stmt(db, 'SELECT account, balance_wei FROM ledger_accounts').iterate()) {
    balances.set(String(row.account) as LedgerAccount, BigInt(String(row.balance_wei)));
  }
  for (const row of stmt(db, 'SELECT uid, balance_wei FROM users').iterate()) {
    balances.set(userAccount(String(row.uid)), BigInt(String(row.balance_wei)));
  }
  return balances;
}
