/*
 * Keeps one row per completed sale in the trades table and answers counts and the latest sale from
 * those rows. Recording moves no points and opens no transaction, so a caller that needs the sale
 * and its ledger movements to stand or fall together passes in its own transaction's Db. Amounts
 * pass through as text, without a check.
 */
import type { Db } from '../db/engine.ts';
import { sql } from '../db/engine.ts';
import type { Row } from './sql.ts';
import { count, newId, optStr, str } from './sql.ts';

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

export async function recordTrade(db: Db, trade: NewTrade): Promise<TradeRecord> {
  // The spread comes last, so a caller's own `txHash` or `at` replaces the default.
  const record: TradeRecord = {
    id: newId('t'),
    txHash: null,
    at: new Date().toISOString(),
    ...trade,
  };
  await db.run(sql`INSERT INTO trades (id, asset_id, seller_uid, buyer_uid, price_wei, fee_wei, settlement, tx_hash, at)
     VALUES (${record.id}, ${record.assetId}, ${record.sellerUid}, ${record.buyerUid}, ${record.priceWei}, ${record.feeWei}, ${record.settlement}, ${record.txHash}, ${record.at})`);
  return record;
}

export type TradeCounts = { total: number; effective: number };

/** Every trade ever settled. */
export async function countAllTrades(db: Db): Promise<number> {
  return count(await db.one(sql`SELECT COUNT(*) AS n FROM trades`));
}

/** Trades the user took part in, as seller or buyer; effective ones are at least as old as `effectiveBefore`. */
export async function countTrades(db: Db, uid: string, effectiveBefore: Date): Promise<TradeCounts> {
  // Times compare as text, which follows time order only while `at` keeps the `toISOString` form.
  // With no trades SUM gives NULL, hence the COALESCE. A trade exactly at the cutoff counts as
  // effective.
  const row =
    await db.one(sql`SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN at <= ${effectiveBefore.toISOString()} THEN 1 ELSE 0 END), 0) AS effective
     FROM trades WHERE seller_uid = ${uid} OR buyer_uid = ${uid}`);
  return { total: count(row, 'total'), effective: count(row, 'effective') };
}

/** The work's latest sale, or null when it was never sold. */
export async function latestTradeOf(db: Db, assetId: string): Promise<TradeRecord | null> {
  // Ids are random, so for equal times the id only makes the choice repeatable; it doesn't tell
  // which sale came later.
  const row: Row | undefined = await db.one(
    sql`SELECT * FROM trades WHERE asset_id = ${assetId} ORDER BY at DESC, id DESC LIMIT 1`,
  );
  if (row === undefined) return null;
  // A settlement other than "chain" reads as "points".
  return {
    id: str(row, 'id'),
    assetId: str(row, 'asset_id'),
    sellerUid: optStr(row, 'seller_uid'),
    buyerUid: optStr(row, 'buyer_uid'),
    priceWei: str(row, 'price_wei'),
    feeWei: str(row, 'fee_wei'),
    settlement: str(row, 'settlement') === 'chain' ? 'chain' : 'points',
    txHash: optStr(row, 'tx_hash'),
    at: str(row, 'at'),
  };
}
