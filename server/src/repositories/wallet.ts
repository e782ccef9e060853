/*
 * Keeps the records of withdrawals and of transfers paid out of the market's funds. A withdrawal
 * starts as processing and moves once, through finishWithdrawal, to completed or failed; a
 * transfer is written once and has no status. Amounts are bigint in memory and decimal text in the
 * tables, converted on the way in and out. The functions open no transaction of their own, so a
 * caller that also moves points passes the transaction's handle as db.
 */
import type { Db } from '../db/engine.ts';
import { sql } from '../db/engine.ts';
import type { Row } from './sql.ts';
import { newId, now } from './sql.ts';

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
 * The amount goes through String before BigInt, so it is read exactly whether the driver returns
 * text or an integer. Text that is not a whole number makes BigInt throw, and the read fails
 * instead of yielding a wrong amount.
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

export async function insertWithdrawal(
  db: Db,
  input: NewWithdrawal,
  id = newId('w'),
): Promise<WithdrawalRecord> {
  // One timestamp serves both columns, so a withdrawal nobody has touched has equal createdAt and
  // updatedAt.
  const at = now();
  await db.run(sql`INSERT INTO withdrawals (id, user_uid, amount_wei, channel, destination_masked, status, failure_reason,
                              created_at, updated_at)
     VALUES (${id}, ${input.userUid}, ${input.amountWei.toString()}, ${input.channel}, ${input.destinationMasked}, 'processing', NULL, ${at}, ${at})`);
  // Read back through the same handle, so inside a transaction the row is visible before the
  // commit.
  const record = await getWithdrawal(db, id);
  if (record === null) throw new Error('withdrawal row vanished');
  return record;
}

export async function getWithdrawal(db: Db, id: string): Promise<WithdrawalRecord | null> {
  const row = await db.one(sql`SELECT * FROM withdrawals WHERE id = ${id}`);
  return row === undefined ? null : toWithdrawal(row);
}

/** Moves a processing withdrawal to its outcome; false when it was no longer processing. */
export async function finishWithdrawal(
  db: Db,
  id: string,
  status: Exclude<WithdrawalStatus, 'processing'>,
  failureReason: string | null = null,
): Promise<boolean> {
  // The status test sits in the UPDATE itself, so checking and changing are one step. If two
  // callers finish the same withdrawal, the first changes one row and gets true; the second
  // matches none, gets false, and leaves the recorded outcome alone. A caller that returns points
  // on failure should do so only on true. An unknown id also gives false.
  const result =
    await db.run(sql`UPDATE withdrawals SET status = ${status}, failure_reason = ${failureReason}, updated_at = ${now()}
     WHERE id = ${id} AND status = 'processing'`);
  return result > 0;
}

/** Newest first. */
export async function listWithdrawals(db: Db, uid: string, limit: number): Promise<WithdrawalRecord[]> {
  return (
    await db.all(
      sql`SELECT * FROM withdrawals WHERE user_uid = ${uid} ORDER BY created_at DESC, rowid DESC LIMIT ${limit}`,
    )
  ).map((row) => toWithdrawal(row));
}

/**
 * Covers all users, oldest first, with no limit on the number of rows.
 */
export async function processingWithdrawals(db: Db): Promise<WithdrawalRecord[]> {
  const rows = await db.all(sql`SELECT * FROM withdrawals WHERE status = 'processing' ORDER BY created_at`);
  return rows.map((row) => toWithdrawal(row));
}

/** The user's withdrawals still being paid out, oldest first. */
export async function processingWithdrawalsOf(db: Db, uid: string): Promise<WithdrawalRecord[]> {
  const rows = await db.all(
    sql`SELECT * FROM withdrawals WHERE user_uid = ${uid} AND status = 'processing' ORDER BY created_at`,
  );
  return rows.map((row) => toWithdrawal(row));
}

export type MarketTransferRecord = {
  id: string;
  toUid: string;
  byUid: string;
  amountWei: bigint;
  note: string | null;
  createdAt: string;
};

/**
 * Amounts follow the same rule as in toWithdrawal, and a note that is not text reads as null.
 */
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

export async function insertMarketTransfer(
  db: Db,
  input: Omit<MarketTransferRecord, 'id' | 'createdAt'>,
  id = newId('mt'),
): Promise<MarketTransferRecord> {
  const createdAt = now();
  await db.run(
    sql`INSERT INTO market_transfers (id, to_uid, by_uid, amount_wei, note, created_at) VALUES (${id}, ${input.toUid}, ${input.byUid}, ${input.amountWei.toString()}, ${input.note}, ${createdAt})`,
  );
  // Built from the input and not read back, which is why createdAt is taken once above and used
  // for both the row and the record.
  return { ...input, id, createdAt };
}

/** Newest first. */
export async function recentMarketTransfers(db: Db, limit: number): Promise<MarketTransferRecord[]> {
  return (
    await db.all(sql`SELECT * FROM market_transfers ORDER BY created_at DESC, rowid DESC LIMIT ${limit}`)
  ).map((row) => toTransfer(row));
}
