import type { Database } from '../db/database.ts';
import type { Row } from './sql.ts';
import { newId, optStr, stmt, str } from './sql.ts';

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

const COLUMNS = `id, asset_id, buyer_uid, buyer_wallet_address, price_wei, mode, state, hold_state, seller_uid,
  seller_address, voucher_deadline, token_id, operator_tx_hash, operator_tx_nonce, tx_hash, trade_id, result, created_at,
  expires_at, ended_at`;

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
export function insertPurchase(db: Database, input: NewPurchase): PurchaseRecord {
  const id = newId('p');
  stmt(
    db,
    `INSERT INTO purchases (id, asset_id, buyer_uid, buyer_wallet_address, price_wei, mode, state, hold_state,
       seller_uid, seller_address, voucher_deadline, token_id, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, 'prepared', 'held', ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    input.assetId,
    input.buyerUid,
    input.buyerWalletAddress,
    input.priceWei,
    input.mode,
    input.sellerUid,
    input.sellerAddress,
    input.voucherDeadline,
    input.tokenId,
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

/** The purchase whose hold keeps the work for its buyer now, if any (at most one by the table's index). */
export function holdingPurchase(db: Database, assetId: string): PurchaseRecord | null {
  const row = stmt(db, `SELECT ${COLUMNS} FROM purchases WHERE asset_id = ? AND hold_state = 'held'`).get(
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

/** Prepared purchases whose time is up at `at`. */
export function duePurchases(db: Database, at: string): PurchaseRecord[] {
  return stmt(db, `SELECT ${COLUMNS} FROM purchases WHERE state = 'prepared' AND expires_at <= ?`)
    .all(at)
    .map((row) => toRecord(row));
}

/** Holds of ended first sales whose voucher deadline lies before `before`. */
export function heldVouchersBefore(db: Database, before: string): PurchaseRecord[] {
  return stmt(
    db,
    `SELECT ${COLUMNS} FROM purchases
       WHERE hold_state = 'held' AND state IN ('aborted', 'expired') AND voucher_deadline IS NOT NULL
         AND voucher_deadline < ?`,
  )
    .all(before)
    .map((row) => toRecord(row));
}

/** Ended purchases whose operator transfer was signed but whose fate the chain has not told yet. */
export function heldOperatorTransfers(db: Database): PurchaseRecord[] {
  return stmt(
    db,
    `SELECT ${COLUMNS} FROM purchases
       WHERE hold_state = 'held' AND state <> 'prepared' AND operator_tx_hash IS NOT NULL`,
  )
    .all()
    .map((row) => toRecord(row));
}

/** The purchases holding points of a buyer, or for a work. */
export function heldPurchasesOf(db: Database, by: { buyerUid?: string; assetId?: string }): PurchaseRecord[] {
  return stmt(
    db,
    `SELECT ${COLUMNS} FROM purchases WHERE hold_state = 'held' AND (buyer_uid = ? OR asset_id = ?)`,
  )
    .all(by.buyerUid ?? null, by.assetId ?? null)
    .map((row) => toRecord(row));
}

/** Every purchase still holding points (start-up checks, tests). */
export function heldPurchases(db: Database): PurchaseRecord[] {
  return stmt(db, `SELECT ${COLUMNS} FROM purchases WHERE hold_state = 'held'`)
    .all()
    .map((row) => toRecord(row));
}

/** The first sale that a mint of `tokenId` to `buyer` redeems: the held one of that buyer. */
export function heldMintPurchase(db: Database, tokenId: string, buyer: string): PurchaseRecord | null {
  const row = stmt(
    db,
    `SELECT ${COLUMNS} FROM purchases
       WHERE token_id = ? AND hold_state = 'held' AND voucher_deadline IS NOT NULL
         AND lower(buyer_wallet_address) = lower(?)`,
  ).get(tokenId, buyer);
  return row === undefined ? null : toRecord(row);
}

export function purchaseWithOperatorTx(db: Database, txHash: string): PurchaseRecord | null {
  const row = stmt(db, `SELECT ${COLUMNS} FROM purchases WHERE operator_tx_hash = lower(?)`).get(txHash);
  return row === undefined ? null : toRecord(row);
}

/** The purchase that a transaction hash already settled, if any. */
export function purchaseWithTxHash(db: Database, txHash: string): PurchaseRecord | null {
  const row = stmt(db, `SELECT ${COLUMNS} FROM purchases WHERE lower(tx_hash) = lower(?)`).get(txHash);
  return row === undefined ? null : toRecord(row);
}

/** Ends a prepared purchase (its hold is dealt with apart); false when it was no longer prepared. */
export function endPurchase(db: Database, id: string, state: 'aborted' | 'expired', at: string): boolean {
  return (
    stmt(db, "UPDATE purchases SET state = ?, ended_at = ? WHERE id = ? AND state = 'prepared'").run(
      state,
      at,
      id,
    ).changes > 0
  );
}

/** An aborted purchase whose hold still stands is taken up again by its buyer. */
export function reopenPurchase(db: Database, id: string): boolean {
  return (
    stmt(
      db,
      "UPDATE purchases SET state = 'prepared', ended_at = NULL WHERE id = ? AND state = 'aborted' AND hold_state = 'held'",
    ).run(id).changes > 0
  );
}

/** The hold's points went back to the buyer. */
export function markReleased(db: Database, id: string, at: string): boolean {
  return (
    stmt(
      db,
      `UPDATE purchases SET hold_state = 'released', state = CASE WHEN state = 'prepared' THEN 'aborted' ELSE state END,
         ended_at = COALESCE(ended_at, ?) WHERE id = ? AND hold_state = 'held'`,
    ).run(at, id).changes > 0
  );
}

/** Settled from its hold: confirmed, whatever state the app left it in (the chain moved the token). */
export function markSettled(
  db: Database,
  id: string,
  end: { at: string; tradeId: string; txHash: string | null; result: Record<string, unknown> },
): boolean {
  return (
    stmt(
      db,
      `UPDATE purchases SET state = 'confirmed', hold_state = 'settled', ended_at = ?, trade_id = ?, tx_hash = ?,
         result = ? WHERE id = ? AND hold_state = 'held'`,
    ).run(end.at, end.tradeId, end.txHash, JSON.stringify(end.result), id).changes > 0
  );
}

/** Records the operator's signed transfer for a purchase that still holds its price; false otherwise. */
export function recordOperatorTx(db: Database, id: string, txHash: string, nonce: number): boolean {
  return (
    stmt(
      db,
      `UPDATE purchases SET operator_tx_hash = lower(?), operator_tx_nonce = ?
         WHERE id = ? AND hold_state = 'held' AND operator_tx_hash IS NULL`,
    ).run(txHash, nonce, id).changes > 0
  );
}

/** The operator's transfer never reached the chain (refused before it was sent, or dropped). */
export function clearOperatorTx(db: Database, id: string, txHash: string): boolean {
  return (
    stmt(
      db,
      `UPDATE purchases SET operator_tx_hash = NULL, operator_tx_nonce = NULL
         WHERE id = ? AND operator_tx_hash = lower(?) AND hold_state = 'held'`,
    ).run(id, txHash).changes > 0
  );
}
