import type { Database } from '../db/database.ts';
import { count, newId, stmt } from './sql.ts';

// Completed sales. (The points ledger joins this module's domain when it lands.)

export type TradeRecord = {
  id: string;
  assetId: string;
  sellerUid: string | null;
  buyerUid: string | null;
  priceWei: string;
  feeWei: string;
  settlement: 'points' | 'chain';
  txHash: string | null;
  at: string;
};

export type NewTrade = Omit<TradeRecord, 'id' | 'txHash' | 'at'> & { txHash?: string | null; at?: string };

export function recordTrade(db: Database, trade: NewTrade): TradeRecord {
  const record: TradeRecord = {
    id: newId('t'),
    txHash: null,
    at: new Date().toISOString(),
    ...trade,
  };
  stmt(
    db,
    `INSERT INTO trades (id, asset_id, seller_uid, buyer_uid, price_wei, fee_wei, settlement, tx_hash, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    record.id,
    record.assetId,
    record.sellerUid,
    record.buyerUid,
    record.priceWei,
    record.feeWei,
    record.settlement,
    record.txHash,
    record.at,
  );
  return record;
}

export type TradeCounts = { total: number; effective: number };

/** Every trade ever settled. */
export function countAllTrades(db: Database): number {
  return count(stmt(db, 'SELECT COUNT(*) AS n FROM trades').get());
}

/** Trades the user took part in, as seller or buyer; effective ones are at least as old as `effectiveBefore`. */
export function countTrades(db: Database, uid: string, effectiveBefore: Date): TradeCounts {
  const row = stmt(
    db,
    `SELECT COUNT(*) AS total, IFNULL(SUM(CASE WHEN at <= ? THEN 1 ELSE 0 END), 0) AS effective
     FROM trades WHERE seller_uid = ? OR buyer_uid = ?`,
  ).get(effectiveBefore.toISOString(), uid, uid);
  return { total: count(row, 'total'), effective: count(row, 'effective') };
}
