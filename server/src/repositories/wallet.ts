/*
 * Records withdrawals and market transfers, converting between bigint amounts in memory and
 * decimal text in the tables. A withdrawal starts as 'processing' and leaves that state once,
 * through finishWithdrawal, whose boolean tells the caller whether it made the change. Transfers
 * have no status and are only inserted and listed here. None of these functions opens a
 * transaction, so a caller that also moves points must wrap both steps itself.
 */
import type { Database } from '../db/database.ts';
import type { Row } from './sql.ts';
import { newId, now, stmt } from './sql.ts';

// Withdrawal requests and reviewers' transfers out of the market's funds: the records a user or reviewer sees.
// The points themselves move in the ledger (ledger_repo.ts), in the same transaction as these rows change.

export type WithdrawalStatus = 'processing' | 'completed' | 'failed';

export type WithdrawalRecord = {
  id: string;
  userUid: string;
  amountWei: bigint;
  channel: string;
  destinationMasked: string | null;
  status: WithdrawalStatus;
  failureReason: string | null;
  createdAt: string;
  updatedAt: string;
};

/**
 * Amounts are read as text and then parsed, because wei values can exceed what a JavaScript number
 * holds exactly. BigInt throws on text that is not a whole number, so a damaged amount fails the
 * read instead of turning into zero.
 */
function toWithdrawal(row: Row): WithdrawalRecord {
  return {
    id: String(row.id),
    userUid: String(row.user_uid),
    amountWei: BigInt(String(row.amount_wei)),
    channel: String(row.channel),
    destinationMasked: typeof row.destination_masked === 'string' ? row.destination_masked : null,
    status: String(row.status) as WithdrawalStatus,
    failureReason: typeof row.failure_reason === 'string' ? row.failure_reason : null,
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

export type NewWithdrawal = {
  userUid: string;
  amountWei: bigint;
  channel: string;
  destinationMasked: string | null;
};

/**
 * A caller can pass its own `id`, for instance to name the withdrawal in another record before
 * this row exists; otherwise one with the prefix "w_" is generated.
 */
export function insertWithdrawal(db: Database, input: NewWithdrawal, id = newId('w')): WithdrawalRecord {
  // One timestamp serves both columns, so created_at equals updated_at until the withdrawal is
  // finished.
  const at = now();
  stmt(
    db,
    `INSERT INTO withdrawals (id, user_uid, amount_wei, channel, destination_masked, status, failure_reason,
                              created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'processing', NULL, ?, ?)`,
  ).run(id, input.userUid, input.amountWei.toString(), input.channel, input.destinationMasked, at, at);
  const record = getWithdrawal(db, id);
  if (record === null) throw new Error('withdrawal row vanished');
  return record;
}

export function getWithdrawal(db: Database, id: string): WithdrawalRecord | null {
  const row = stmt(db, 'SELECT * FROM withdrawals WHERE id = ?').get(id);
  return row === undefined ? null : toWithdrawal(row);
}

/** Moves a processing withdrawal to its outcome; false when it was no longer processing. */
export function finishWithdrawal(
  db: Database,
  id: string,
  status: Exclude<WithdrawalStatus, 'processing'>,
  failureReason: string | null = null,
): boolean {
  // The status test sits inside the UPDATE, so of two attempts to finish the same withdrawal only
  // the first changes a row. The second gets false and must not repeat effects such as a refund.
  // The default reason of null is written too.
  const result = stmt(
    db,
    `UPDATE withdrawals SET status = ?, failure_reason = ?, updated_at = ?
     WHERE id = ? AND status = 'processing'`,
  ).run(status, failureReason, now(), id);
  return result.changes > 0;
}

/** Newest first. */
export function listWithdrawals(db: Database, uid: string, limit: number): WithdrawalRecord[] {
  // Timestamps have millisecond resolution, so rowid settles ties and puts the later insert first.
  return stmt(db, 'SELECT * FROM withdrawals WHERE user_uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?')
    .all(uid, limit)
    .map((row) => toWithdrawal(row));
}

/**
 * Covers the withdrawals of all users, oldest first and without a limit.
 */
export function processingWithdrawals(db: Database): WithdrawalRecord[] {
  return stmt(db, "SELECT * FROM withdrawals WHERE status = 'processing' ORDER BY created_at")
    .all()
    .map((row) => toWithdrawal(row));
}

/** The user's withdrawals still being paid out, oldest first. */
export function processingWithdrawalsOf(db: Database, uid: string): WithdrawalRecord[] {
  return stmt(
    db,
    "SELECT * FROM withdrawals WHERE user_uid = ? AND status = 'processing' ORDER BY created_at",
  )
    .all(uid)
    .map((row) => toWithdrawal(row));
}

export type MarketTransferRecord = {
  id: string;
  toUid: string;
  byUid: string;
  amountWei: bigint;
  note: string | null;
  createdAt: string;
};

function toTransfer(row: Row): MarketTransferRecord {
  return {
    id: String(row.id),
    toUid: String(row.to_uid),
    byUid: String(row.by_uid),
    amountWei: BigInt(String(row.amount_wei)),
    note: typeof row.note === 'string' ? row.note : null,
    createdAt: String(row.created_at),
  };
}

export function insertMarketTransfer(
  db: Database,
  input: Omit<MarketTransferRecord, 'id' | 'createdAt'>,
  id = newId('mt'),
): MarketTransferRecord {
  const createdAt = now();
  stmt(
    db,
    'INSERT INTO market_transfers (id, to_uid, by_uid, amount_wei, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, input.toUid, input.byUid, input.amountWei.toString(), input.note, createdAt);
  // `id` and `createdAt` follow the spread, so the stored values win even if the input object
  // carries fields of the same names at run time.
  return { ...input, id, createdAt };
}

/** Newest first. */
export function recentMarketTransfers(db: Database, limit: number): MarketTransferRecord[] {
  return stmt(db, 'SELECT * FROM market_transfers ORDER BY created_at DESC, rowid DESC LIMIT ?')
    .all(limit)
    .map((row) => toTransfer(row));
}
