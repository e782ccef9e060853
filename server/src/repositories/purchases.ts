import type { Database } from '../db/database.ts';
import type { Row } from './sql.ts';
import { newId, optStr, stmt, str } from './sql.ts';

// Purchases between prepare and confirm, as rows of the purchases table. SQL texts are fixed; input travels
// only as bound parameters.

export type PurchaseState = 'prepared' | 'confirmed' | 'aborted' | 'expired';
/** "mock": settled in points without a chain; "chain": settled after the buyer's transaction is verified. */
export type PurchaseMode = 'mock' | 'chain';

export type PurchaseRecord = {
  id: string;
  assetId: string;
  buyerUid: string;
  buyerWalletAddress: string | null;
  priceWei: string;
  mode: PurchaseMode;
  state: PurchaseState;
  txHash: string | null;
  tradeId: string | null;
  /** The confirm answer, kept so that a repeated confirm answers the same. */
  result: Record<string, unknown> | null;
  createdAt: string;
  expiresAt: string;
  endedAt: string | null;
};

export type NewPurchase = Pick<
  PurchaseRecord,
  'assetId' | 'buyerUid' | 'buyerWalletAddress' | 'priceWei' | 'mode' | 'createdAt' | 'expiresAt'
>;

const COLUMNS = `id, asset_id, buyer_uid, buyer_wallet_address, price_wei, mode, state, tx_hash, trade_id, result,
  created_at, expires_at, ended_at`;

function toRecord(row: Row): PurchaseRecord {
  const result = optStr(row, 'result');
  return {
    id: str(row, 'id'),
    assetId: str(row, 'asset_id'),
    buyerUid: str(row, 'buyer_uid'),
    buyerWalletAddress: optStr(row, 'buyer_wallet_address'),
    priceWei: str(row, 'price_wei'),
    mode: str(row, 'mode') as PurchaseMode,
    state: str(row, 'state') as PurchaseState,
    txHash: optStr(row, 'tx_hash'),
    tradeId: optStr(row, 'trade_id'),
    result: result === null ? null : (JSON.parse(result) as Record<string, unknown>),
    createdAt: str(row, 'created_at'),
    expiresAt: str(row, 'expires_at'),
    endedAt: optStr(row, 'ended_at'),
  };
}

/** Fails with SQLite's unique-constraint error when another purchase already holds the work. */
export function insertPurchase(db: Database, input: NewPurchase): PurchaseRecord {
  const id = newId('p');
  stmt(
    db,
    `INSERT INTO purchases (id, asset_id, buyer_uid, buyer_wallet_address, price_wei, mode, state, created_at,
       expires_at) VALUES (?, ?, ?, ?, ?, ?, 'prepared', ?, ?)`,
  ).run(
    id,
    input.assetId,
    input.buyerUid,
    input.buyerWalletAddress,
    input.priceWei,
    input.mode,
    input.createdAt,
    input.expiresAt,
  );
  const created = getPurchase(db, id);
  if (created === null) throw new Error('purchase vanished after insert');
  return created;
}

export function getPurchase(db: Database, id: string): PurchaseRecord | null {
  const row = stmt(db, `SELECT ${COLUMNS} FROM purchases WHERE id = ?`).get(id);
  return row === undefined ? null : toRecord(row);
}

/** The purchase that holds the work now, if any (at most one by the table's index). */
export function holdingPurchase(db: Database, assetId: string): PurchaseRecord | null {
  const row = stmt(db, `SELECT ${COLUMNS} FROM purchases WHERE asset_id = ? AND state = 'prepared'`).get(
    assetId,
  );
  return row === undefined ? null : toRecord(row);
}

/** The buyer's most recent purchase of the work, in any state. */
export function latestPurchaseOf(db: Database, buyerUid: string, assetId: string): PurchaseRecord | null {
  const row = stmt(
    db,
    `SELECT ${COLUMNS} FROM purchases WHERE buyer_uid = ? AND asset_id = ?
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  ).get(buyerUid, assetId);
  return row === undefined ? null : toRecord(row);
}

/** Marks every hold whose time is up as expired; gives how many ended. */
export function expireHolds(db: Database, at: string): number {
  return Number(
    stmt(
      db,
      "UPDATE purchases SET state = 'expired', ended_at = expires_at WHERE state = 'prepared' AND expires_at <= ?",
    ).run(at).changes,
  );
}

export type PurchaseEnd =
  | {
      state: 'confirmed';
      at: string;
      tradeId: string;
      txHash: string | null;
      result: Record<string, unknown>;
    }
  | { state: 'aborted' | 'expired'; at: string };

/** Ends a prepared purchase; false when it was no longer prepared (another request ended it first). */
export function endPurchase(db: Database, id: string, end: PurchaseEnd): boolean {
  if (end.state === 'confirmed') {
    return (
      stmt(
        db,
        `UPDATE purchases SET state = 'confirmed', ended_at = ?, trade_id = ?, tx_hash = ?, result = ?
           WHERE id = ? AND state = 'prepared'`,
      ).run(end.at, end.tradeId, end.txHash, JSON.stringify(end.result), id).changes > 0
    );
  }
  return (
    stmt(db, "UPDATE purchases SET state = ?, ended_at = ? WHERE id = ? AND state = 'prepared'").run(
      end.state,
      end.at,
      id,
    ).changes > 0
  );
}

/** The purchase that a transaction hash already settled or is settling, if any. */
export function purchaseWithTxHash(db: Database, txHash: string): PurchaseRecord | null {
  const row = stmt(db, `SELECT ${COLUMNS} FROM purchases WHERE lower(tx_hash) = lower(?)`).get(txHash);
  return row === undefined ? null : toRecord(row);
}

/**
 * Confirms a purchase whose transaction the chain has accepted. The chain is the record of who owns the token,
 * so a hold that timed out or was aborted while the transaction was mined is confirmed all the same.
 */
export function confirmVerifiedPurchase(
  db: Database,
  id: string,
  end: { at: string; tradeId: string; txHash: string | null; result: Record<string, unknown> },
): boolean {
  return (
    stmt(
      db,
      `UPDATE purchases SET state = 'confirmed', ended_at = ?, trade_id = ?, tx_hash = ?, result = ?
         WHERE id = ? AND state <> 'confirmed'`,
    ).run(end.at, end.tradeId, end.txHash, JSON.stringify(end.result), id).changes > 0
  );
}
