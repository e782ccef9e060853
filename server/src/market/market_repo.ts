import type { SQLInputValue } from 'node:sqlite';

import type { Database } from '../db/database.ts';
import type { AssetRecord, MediaType } from '../db/repo.ts';
import { getAsset, newId } from '../db/repo.ts';
import { categoriesWithLabelMatching, foldText, mediaTypesWithLabelMatching } from './categories.ts';

// Market queries over the assets and trades tables. SQL texts are fixed fragments; input only ever travels as
// bound parameters (the number of placeholders in an IN list comes from the category catalogue, not input).

/** What the trace records about a work, oldest first. */
export type AssetEventKind = 'upload' | 'pricing' | 'listing' | 'withdrawal' | 'sale' | 'mint';

export const EVENT_LABELS: Readonly<Record<AssetEventKind, string>> = {
  upload: '上传',
  pricing: '定价',
  listing: '上架',
  withdrawal: '下架',
  sale: '成交',
  mint: '铸造上链',
};

// Names written by earlier code paths for the same events.
const EVENT_ALIASES: Readonly<Record<string, AssetEventKind>> = {
  created: 'upload',
  uploaded: 'upload',
  listed: 'listing',
  published: 'listing',
  priced: 'pricing',
  withdrawn: 'withdrawal',
  sold: 'sale',
  minted: 'mint',
};

export function eventKindOf(kind: string): AssetEventKind | null {
  if (Object.hasOwn(EVENT_LABELS, kind)) return kind as AssetEventKind;
  return EVENT_ALIASES[kind] ?? null;
}

const FOLD_FUNCTION = 'tessary_fold';
const foldRegistered = new WeakSet<Database>();

/** Registers the case-folding SQL function the text search uses (once per database handle). */
export function registerMarketFunctions(db: Database): void {
  if (foldRegistered.has(db)) return;
  db.function(FOLD_FUNCTION, { deterministic: true }, (value) =>
    typeof value === 'string' ? foldText(value) : '',
  );
  foldRegistered.add(db);
}

export type AssetQuery = {
  /** Only this user's works; otherwise only works on the market. */
  ownerUid?: string;
  forSale?: boolean;
  mediaType?: MediaType;
  /** Substring of the title, description, category (key or label) or media-kind label. */
  text?: string;
  limit: number;
  offset: number;
};

export type AssetPage = { items: AssetRecord[]; total: number };

/** Newest first. */
export function queryAssets(db: Database, query: AssetQuery): AssetPage {
  registerMarketFunctions(db);
  const where: string[] = [];
  const values: SQLInputValue[] = [];
  if (query.ownerUid !== undefined) {
    where.push('owner_uid = ?');
    values.push(query.ownerUid);
  } else {
    // Other people's unlisted works are not for browsing.
    where.push('for_sale = 1');
  }
  if (query.forSale !== undefined) {
    where.push('for_sale = ?');
    values.push(query.forSale ? 1 : 0);
  }
  if (query.mediaType !== undefined) {
    where.push('media_type = ?');
    values.push(query.mediaType);
  }
  const needle = foldText(query.text?.trim() ?? '');
  if (needle !== '') {
    const any = [
      `instr(${FOLD_FUNCTION}(title), ?) > 0`,
      `instr(${FOLD_FUNCTION}(IFNULL(description, '')), ?) > 0`,
      `instr(${FOLD_FUNCTION}(category), ?) > 0`,
    ];
    values.push(needle, needle, needle);
    const categories = categoriesWithLabelMatching(needle);
    if (categories.length > 0) {
      any.push(`category IN (${categories.map(() => '?').join(', ')})`);
      values.push(...categories);
    }
    const kinds = mediaTypesWithLabelMatching(needle);
    if (kinds.length > 0) {
      any.push(`media_type IN (${kinds.map(() => '?').join(', ')})`);
      values.push(...kinds);
    }
    where.push(`(${any.join(' OR ')})`);
  }
  const clause = `WHERE ${where.join(' AND ')}`;
  const totalRow = db.prepare(`SELECT COUNT(*) AS n FROM assets ${clause}`).get(...values);
  const ids = db
    .prepare(`SELECT id FROM assets ${clause} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...values, query.limit, query.offset)
    .map((row) => String(row.id));
  const items: AssetRecord[] = [];
  for (const id of ids) {
    const asset = getAsset(db, id);
    if (asset !== null) items.push(asset);
  }
  return { items, total: Number(totalRow?.n ?? 0) };
}

/** The next token id of the platform's collection: one above the highest issued. */
export function nextTokenId(db: Database): string {
  const row = db
    .prepare("SELECT MAX(CAST(token_id AS INTEGER)) AS top FROM assets WHERE token_id GLOB '[0-9]*'")
    .get();
  const top = row?.top;
  const current = typeof top === 'number' || typeof top === 'bigint' ? BigInt(top) : 0n;
  return (current + 1n).toString();
}

// ---- trades ----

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
  db.prepare(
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

/** Trades the user took part in, as seller or buyer; effective ones are at least as old as `effectiveBefore`. */
export function countTrades(db: Database, uid: string, effectiveBefore: Date): TradeCounts {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS total, IFNULL(SUM(CASE WHEN at <= ? THEN 1 ELSE 0 END), 0) AS effective
       FROM trades WHERE seller_uid = ? OR buyer_uid = ?`,
    )
    .get(effectiveBefore.toISOString(), uid, uid);
  return { total: Number(row?.total ?? 0), effective: Number(row?.effective ?? 0) };
}

/** Works the user created, whoever holds them now. */
export function countUploads(db: Database, uid: string): number {
  const row = db.prepare('SELECT COUNT(*) AS n FROM assets WHERE creator_uid = ?').get(uid);
  return Number(row?.n ?? 0);
}

export function deleteAssetRow(db: Database, id: string): boolean {
  return db.prepare('DELETE FROM assets WHERE id = ?').run(id).changes > 0;
}
