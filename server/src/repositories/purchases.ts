import type { Db } from '../db/engine.ts';
import { sql } from '../db/engine.ts';
import type { Row } from './sql.ts';
import { newId, optStr, str } from './sql.ts';

// Purchases between prepare and settlement, as rows of the purchases table. SQL texts are fixed; input travels
// only as bound parameters.

export type PurchaseState = 'prepared' | 'confirmed' | 'aborted' | 'expired';
/** "mock": settled in points without a chain; "chain": settled after the chain moved the token. */
export type PurchaseMode = 'mock' | 'chain';
/**
 * Where the reserved price is: still reserved ("held"), paid to the seller and the market ("settled"), or back
 * with the buyer ("released"). Null only on rows from before purchases reserved points.
 */
export type HoldState = 'held' | 'settled' | 'released';

export type PurchaseRecord = {
  id: string;
  assetId: string;
  buyerUid: string;
  buyerWalletAddress: string | null;
  /** The price reserved at prepare, which is what the sale settles. */
  priceWei: string;
  mode: PurchaseMode;
  state: PurchaseState;
  holdState: HoldState | null;
  /** Who sells: the work's owner at prepare. */
  sellerUid: string | null;
  /** A resale on a chain: the wallet the token must move from (the seller's recorded wallet at prepare). */
  sellerAddress: string | null;
  /** A first sale on a chain: when the buyer's mint voucher stops being redeemable (the hold's end). */
  voucherDeadline: string | null;
  /** The token the purchase mints or moves, on a chain. */
  tokenId: string | null;
  /** A resale's transfer by the platform's operator, recorded before it is sent. */
  operatorTxHash: string | null;
  operatorTxNonce: number | null;
  txHash: string | null;
  tradeId: string | null;
  /** The settlement answer, kept so that a repeated confirm answers the same. */
  result: Record<string, unknown> | null;
  createdAt: string;
  expiresAt: string;
  endedAt: string | null;
};

export type NewPurchase = Pick<
  PurchaseRecord,
  | 'assetId'
  | 'buyerUid'
  | 'buyerWalletAddress'
  | 'priceWei'
  | 'mode'
  | 'sellerUid'
  | 'sellerAddress'
  | 'voucherDeadline'
  | 'tokenId'
  | 'createdAt'
  | 'expiresAt'
>;

const COLUMNS =
  sql.raw(`id, asset_id, buyer_uid, buyer_wallet_address, price_wei, mode, state, hold_state, seller_uid,
  seller_address, voucher_deadline, token_id, operator_tx_hash, operator_tx_nonce, tx_hash, trade_id, result, created_at,
  expires_at, ended_at`);

function toRecord(row: Row): PurchaseRecord {
  const result = optStr(row, 'result');
  const nonce = row.operator_tx_nonce;
  return {
    id: str(row, 'id'),
    assetId: str(row, 'asset_id'),
    buyerUid: str(row, 'buyer_uid'),
    buyerWalletAddress: optStr(row, 'buyer_wallet_address'),
    priceWei: str(row, 'price_wei'),
    mode: str(row, 'mode') as PurchaseMode,
    state: str(row, 'state') as PurchaseState,
    holdState: optStr(row, 'hold_state') as HoldState | null,
    sellerUid: optStr(row, 'seller_uid'),
    sellerAddress: optStr(row, 'seller_address'),
    voucherDeadline: optStr(row, 'voucher_deadline'),
    tokenId: optStr(row, 'token_id'),
    operatorTxHash: optStr(row, 'operator_tx_hash'),
    operatorTxNonce: typeof nonce === 'number' || typeof nonce === 'bigint' ? Number(nonce) : null,
    txHash: optStr(row, 'tx_hash'),
    tradeId: optStr(row, 'trade_id'),
    result: result === null ? null : (JSON.parse(result) as Record<string, unknown>),
    createdAt: str(row, 'created_at'),
    expiresAt: str(row, 'expires_at'),
    endedAt: optStr(row, 'ended_at'),
  };
}

/**
 * A prepared purchase whose price is held. Fails with SQLite's unique-constraint error when another purchase
 * already holds the work.
 */
export async function insertPurchase(db: Db, input: NewPurchase): Promise<PurchaseRecord> {
  const id = newId('p');
  await db.run(sql`INSERT INTO purchases (id, asset_id, buyer_uid, buyer_wallet_address, price_wei, mode, state, hold_state,
       seller_uid, seller_address, voucher_deadline, token_id, created_at, expires_at)
     VALUES (${id}, ${input.assetId}, ${input.buyerUid}, ${input.buyerWalletAddress}, ${input.priceWei}, ${input.mode}, 'prepared', 'held', ${input.sellerUid}, ${input.sellerAddress}, ${input.voucherDeadline}, ${input.tokenId}, ${input.createdAt}, ${input.expiresAt})`);
  const created = await getPurchase(db, id);
  if (created === null) throw new Error('purchase vanished after insert');
  return created;
}

export async function getPurchase(db: Db, id: string): Promise<PurchaseRecord | null> {
  const row = await db.one(sql`SELECT ${COLUMNS} FROM purchases WHERE id = ${id}`);
  return row === undefined ? null : toRecord(row);
}

/** The purchase whose hold keeps the work for its buyer now, if any (at most one by the table's index). */
export async function holdingPurchase(db: Db, assetId: string): Promise<PurchaseRecord | null> {
  const row = await db.one(
    sql`SELECT ${COLUMNS} FROM purchases WHERE asset_id = ${assetId} AND hold_state = 'held'`,
  );
  return row === undefined ? null : toRecord(row);
}

/** The buyer's most recent purchase of the work, in any state. */
export async function latestPurchaseOf(
  db: Db,
  buyerUid: string,
  assetId: string,
): Promise<PurchaseRecord | null> {
  const row =
    await db.one(sql`SELECT ${COLUMNS} FROM purchases WHERE buyer_uid = ${buyerUid} AND asset_id = ${assetId}
       ORDER BY created_at DESC, rowid DESC LIMIT 1`);
  return row === undefined ? null : toRecord(row);
}

/** Prepared purchases whose time is up at `at`. */
export async function duePurchases(db: Db, at: string): Promise<PurchaseRecord[]> {
  return (
    await db.all(sql`SELECT ${COLUMNS} FROM purchases WHERE state = 'prepared' AND expires_at <= ${at}`)
  ).map((row) => toRecord(row));
}

/** Holds of ended first sales whose voucher deadline lies before `before`. */
export async function heldVouchersBefore(db: Db, before: string): Promise<PurchaseRecord[]> {
  return (
    await db.all(sql`SELECT ${COLUMNS} FROM purchases
       WHERE hold_state = 'held' AND state IN ('aborted', 'expired') AND voucher_deadline IS NOT NULL
         AND voucher_deadline < ${before}`)
  ).map((row) => toRecord(row));
}

/** Ended purchases whose operator transfer was signed but whose fate the chain has not told yet. */
export async function heldOperatorTransfers(db: Db): Promise<PurchaseRecord[]> {
  return (
    await db.all(sql`SELECT ${COLUMNS} FROM purchases
       WHERE hold_state = 'held' AND state <> 'prepared' AND operator_tx_hash IS NOT NULL`)
  ).map((row) => toRecord(row));
}

/** The purchases holding points of a buyer, or for a work. */
export async function heldPurchasesOf(
  db: Db,
  by: { buyerUid?: string; assetId?: string },
): Promise<PurchaseRecord[]> {
  return (
    await db.all(
      sql`SELECT ${COLUMNS} FROM purchases WHERE hold_state = 'held' AND (buyer_uid = ${by.buyerUid ?? null} OR asset_id = ${by.assetId ?? null})`,
    )
  ).map((row) => toRecord(row));
}

/** The work's purchases, of any state, whose mint voucher's deadline is not before `at`. */
export async function vouchersOfAfter(db: Db, assetId: string, at: string): Promise<PurchaseRecord[]> {
  return (
    await db.all(sql`SELECT ${COLUMNS} FROM purchases
       WHERE asset_id = ${assetId} AND voucher_deadline IS NOT NULL AND voucher_deadline >= ${at}`)
  ).map((row) => toRecord(row));
}

/** Every purchase still holding points (start-up checks, tests). */
export async function heldPurchases(db: Db): Promise<PurchaseRecord[]> {
  return (await db.all(sql`SELECT ${COLUMNS} FROM purchases WHERE hold_state = 'held'`)).map((row) =>
    toRecord(row),
  );
}

/** The first sale that a mint of `tokenId` to `buyer` redeems: the held one of that buyer. */
export async function heldMintPurchase(
  db: Db,
  tokenId: string,
  buyer: string,
): Promise<PurchaseRecord | null> {
  const row = await db.one(sql`SELECT ${COLUMNS} FROM purchases
       WHERE token_id = ${tokenId} AND hold_state = 'held' AND voucher_deadline IS NOT NULL
         AND lower(buyer_wallet_address) = lower(${buyer})`);
  return row === undefined ? null : toRecord(row);
}

export async function purchaseWithOperatorTx(db: Db, txHash: string): Promise<PurchaseRecord | null> {
  const row = await db.one(sql`SELECT ${COLUMNS} FROM purchases WHERE operator_tx_hash = lower(${txHash})`);
  return row === undefined ? null : toRecord(row);
}

/** The purchase that a transaction hash already settled, if any. */
export async function purchaseWithTxHash(db: Db, txHash: string): Promise<PurchaseRecord | null> {
  const row = await db.one(sql`SELECT ${COLUMNS} FROM purchases WHERE lower(tx_hash) = lower(${txHash})`);
  return row === undefined ? null : toRecord(row);
}

/** Ends a prepared purchase (its hold is dealt with apart); false when it was no longer prepared. */
export async function endPurchase(
  db: Db,
  id: string,
  state: 'aborted' | 'expired',
  at: string,
): Promise<boolean> {
  const changed = await db.run(
    sql`UPDATE purchases SET state = ${state}, ended_at = ${at} WHERE id = ${id} AND state = 'prepared'`,
  );
  return changed > 0;
}

/** An aborted purchase whose hold still stands is taken up again by its buyer. */
export async function reopenPurchase(db: Db, id: string): Promise<boolean> {
  const changed = await db.run(
    sql`UPDATE purchases SET state = 'prepared', ended_at = NULL
        WHERE id = ${id} AND state = 'aborted' AND hold_state = 'held'`,
  );
  return changed > 0;
}

/** The hold's points went back to the buyer. */
export async function markReleased(db: Db, id: string, at: string): Promise<boolean> {
  return (
    (await db.run(sql`UPDATE purchases SET hold_state = 'released', state = CASE WHEN state = 'prepared' THEN 'aborted' ELSE state END,
         ended_at = COALESCE(ended_at, ${at}) WHERE id = ${id} AND hold_state = 'held'`)) > 0
  );
}

/** Settled from its hold: confirmed, whatever state the app left it in (the chain moved the token). */
export async function markSettled(
  db: Db,
  id: string,
  end: { at: string; tradeId: string; txHash: string | null; result: Record<string, unknown> },
): Promise<boolean> {
  return (
    (await db.run(sql`UPDATE purchases SET state = 'confirmed', hold_state = 'settled', ended_at = ${end.at}, trade_id = ${end.tradeId}, tx_hash = ${end.txHash},
         result = ${JSON.stringify(end.result)} WHERE id = ${id} AND hold_state = 'held'`)) > 0
  );
}

/** Records the operator's signed transfer for a purchase that still holds its price; false otherwise. */
export async function recordOperatorTx(db: Db, id: string, txHash: string, nonce: number): Promise<boolean> {
  return (
    (await db.run(sql`UPDATE purchases SET operator_tx_hash = lower(${txHash}), operator_tx_nonce = ${nonce}
         WHERE id = ${id} AND hold_state = 'held' AND operator_tx_hash IS NULL`)) > 0
  );
}

/** The operator's transfer never reached the chain (refused before it was sent, or dropped). */
export async function clearOperatorTx(db: Db, id: string, txHash: string): Promise<boolean> {
  return (
    (await db.run(sql`UPDATE purchases SET operator_tx_hash = NULL, operator_tx_nonce = NULL
         WHERE id = ${id} AND operator_tx_hash = lower(${txHash}) AND hold_state = 'held'`)) > 0
  );
}
