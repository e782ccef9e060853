import type { SQLInputValue } from 'node:sqlite';

import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import type { MediaType, MintStatus } from '../domain/kinds.ts';
import type { AssetQuery } from './asset_search.ts';
import { queryAssetIds, writeSearchRow } from './asset_search.ts';
import type { Row } from './sql.ts';
import { bit, bool, count, newId, now, optStr, parseJson, RepoError, stmt, str, weiText } from './sql.ts';

// Works and their provenance events. Every write of a work's title, description or category goes through here,
// which also stores its folded texts for the market search (asset_search.ts); the rest of the search row is
// kept by triggers.

export type AssetRecord = {
  id: string;
  ownerUid: string;
  creatorUid: string;
  title: string;
  description: string | null;
  mediaType: MediaType;
  category: string;
  ipfsCid: string;
  mimeType: string | null;
  priceWei: string;
  forSale: boolean;
  mintStatus: MintStatus;
  tokenId: string | null;
  metadataCid: string | null;
  mintTxHash: string | null;
  contractAddress: string | null;
  onChainAt: string | null;
  nftTransferReady: boolean;
  /** On a chain: the wallet that holds the work's token, as last seen on chain (null before its mint). */
  holderAddress: string | null;
  /** Why the work was taken off the market when the chain disagreed with this record, until a reviewer looks. */
  chainReview: string | null;
  /** Stored originality-check result, as parsed JSON. */
  aiDetection: unknown;
  createdAt: string;
  updatedAt: string;
};

export type NewAsset = {
  id?: string;
  ownerUid: string;
  creatorUid?: string;
  title: string;
  description?: string | null;
  mediaType: MediaType;
  category: string;
  ipfsCid: string;
  mimeType?: string | null;
  priceWei?: string | bigint;
  forSale?: boolean;
  mintStatus?: MintStatus;
  tokenId?: string | null;
  onChainAt?: string | null;
  nftTransferReady?: boolean;
  aiDetection?: unknown;
  createdAt?: string;
};

export type AssetPatch = Partial<
  Pick<
    AssetRecord,
    | 'ownerUid'
    | 'title'
    | 'description'
    | 'category'
    | 'priceWei'
    | 'forSale'
    | 'mintStatus'
    | 'tokenId'
    | 'metadataCid'
    | 'mintTxHash'
    | 'contractAddress'
    | 'onChainAt'
    | 'nftTransferReady'
    | 'holderAddress'
    | 'chainReview'
    | 'aiDetection'
  >
>;

export type AssetEvent = {
  id: number;
  assetId: string;
  kind: string;
  actorUid: string | null;
  at: string;
  details: Record<string, unknown>;
};

function toAsset(row: Row): AssetRecord {
  return {
    id: str(row, 'id'),
    ownerUid: str(row, 'owner_uid'),
    creatorUid: str(row, 'creator_uid'),
    title: str(row, 'title'),
    description: optStr(row, 'description'),
    mediaType: str(row, 'media_type') as MediaType,
    category: str(row, 'category'),
    ipfsCid: str(row, 'ipfs_cid'),
    mimeType: optStr(row, 'mime_type'),
    priceWei: str(row, 'price_wei'),
    forSale: bool(row, 'for_sale'),
    mintStatus: str(row, 'mint_status') as MintStatus,
    tokenId: optStr(row, 'token_id'),
    metadataCid: optStr(row, 'metadata_cid'),
    mintTxHash: optStr(row, 'mint_tx_hash'),
    contractAddress: optStr(row, 'contract_address'),
    onChainAt: optStr(row, 'on_chain_at'),
    nftTransferReady: bool(row, 'nft_transfer_ready'),
    holderAddress: optStr(row, 'holder_address'),
    chainReview: optStr(row, 'chain_review'),
    aiDetection: parseJson(optStr(row, 'ai_detection')),
    createdAt: str(row, 'created_at'),
    updatedAt: str(row, 'updated_at'),
  };
}

export function createAsset(db: Database, input: NewAsset): AssetRecord {
  const id = input.id ?? newId('a');
  const createdAt = input.createdAt ?? now();
  transaction(db, () => {
    stmt(
      db,
      `INSERT INTO assets (id, owner_uid, creator_uid, title, description, media_type, category, ipfs_cid, mime_type,
                         price_wei, for_sale, mint_status, token_id, on_chain_at, nft_transfer_ready, ai_detection,
                         created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      input.ownerUid,
      input.creatorUid ?? input.ownerUid,
      input.title,
      input.description ?? null,
      input.mediaType,
      input.category,
      input.ipfsCid,
      input.mimeType ?? null,
      weiText(input.priceWei),
      bit(input.forSale ?? false),
      input.mintStatus ?? 'pending',
      input.tokenId ?? null,
      input.onChainAt ?? null,
      bit(input.nftTransferReady ?? true),
      input.aiDetection === undefined ? null : JSON.stringify(input.aiDetection),
      createdAt,
      createdAt,
    );
    writeSearchRow(db, { ...input, id }, { texts: true });
  });
  const asset = getAsset(db, id);
  if (asset === null) throw new Error('asset row vanished');
  return asset;
}

export function getAsset(db: Database, id: string): AssetRecord | null {
  const row = stmt(db, 'SELECT * FROM assets WHERE id = ?').get(id);
  return row === undefined ? null : toAsset(row);
}

const ASSET_COLUMNS: Record<keyof AssetPatch, string> = {
  ownerUid: 'owner_uid',
  title: 'title',
  description: 'description',
  category: 'category',
  priceWei: 'price_wei',
  forSale: 'for_sale',
  mintStatus: 'mint_status',
  tokenId: 'token_id',
  metadataCid: 'metadata_cid',
  mintTxHash: 'mint_tx_hash',
  contractAddress: 'contract_address',
  onChainAt: 'on_chain_at',
  nftTransferReady: 'nft_transfer_ready',
  holderAddress: 'holder_address',
  chainReview: 'chain_review',
  aiDetection: 'ai_detection',
};

export function updateAsset(db: Database, id: string, patch: AssetPatch): AssetRecord {
  const sets: string[] = [];
  const values: SQLInputValue[] = [];
  for (const key of Object.keys(ASSET_COLUMNS) as (keyof AssetPatch)[]) {
    if (!(key in patch)) continue;
    const value = patch[key];
    if (value === undefined) continue;
    sets.push(`${ASSET_COLUMNS[key]} = ?`);
    if (key === 'aiDetection') values.push(value === null ? null : JSON.stringify(value));
    else if (key === 'priceWei') values.push(weiText(value as string));
    else if (typeof value === 'boolean') values.push(bit(value));
    else values.push(value as string | null);
  }
  sets.push('updated_at = ?');
  values.push(now());
  return transaction(db, () => {
    const result = stmt(db, `UPDATE assets SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
    if (result.changes === 0) throw new RepoError('not_found', `no asset ${id}`);
    const asset = getAsset(db, id);
    if (asset === null) throw new RepoError('not_found', `no asset ${id}`);
    const texts = 'title' in patch || 'description' in patch || 'category' in patch;
    if (texts || 'forSale' in patch || 'ownerUid' in patch) writeSearchRow(db, asset, { texts });
    return asset;
  });
}

/** The work whose token on `contract` has this id. */
export function assetByToken(db: Database, contract: string, tokenId: string): AssetRecord | null {
  const row = stmt(db, 'SELECT * FROM assets WHERE token_id = ? AND lower(contract_address) = lower(?)').get(
    tokenId,
    contract,
  );
  return row === undefined ? null : toAsset(row);
}

/** The work stored under this content id (the newest when several are). */
export function assetByCid(db: Database, cid: string): AssetRecord | null {
  const row = stmt(db, 'SELECT * FROM assets WHERE ipfs_cid = ? ORDER BY created_at DESC LIMIT 1').get(cid);
  return row === undefined ? null : toAsset(row);
}

/** Works recorded as minted on a chain (any contract but `except`, the stand-in of the points-only mode). */
export function mintedAssets(db: Database, except: string): AssetRecord[] {
  return stmt(
    db,
    `SELECT * FROM assets WHERE mint_status = 'minted' AND token_id IS NOT NULL
       AND lower(IFNULL(contract_address, '')) <> lower(?) ORDER BY id`,
  )
    .all(except)
    .map((row) => toAsset(row));
}

export function deleteAsset(db: Database, id: string): boolean {
  return stmt(db, 'DELETE FROM assets WHERE id = ?').run(id).changes > 0;
}

export function countAssets(db: Database): number {
  return count(stmt(db, 'SELECT COUNT(*) AS n FROM assets').get());
}

/** Works the user created, whoever holds them now. */
export function countUploads(db: Database, uid: string): number {
  return count(stmt(db, 'SELECT COUNT(*) AS n FROM assets WHERE creator_uid = ?').get(uid));
}

/** The next token id of the platform's collection: one above the highest issued. */
export function nextTokenId(db: Database): string {
  const row = stmt(
    db,
    "SELECT MAX(CAST(token_id AS INTEGER)) AS top FROM assets WHERE token_id GLOB '[0-9]*'",
  ).get();
  const top = row?.top;
  const current = typeof top === 'number' || typeof top === 'bigint' ? BigInt(top) : 0n;
  return (current + 1n).toString();
}

// ---- the market query ----

export type { AssetQuery } from './asset_search.ts';

export type AssetPage = { items: AssetRecord[]; total: number };

/** Newest first. */
export function queryAssets(db: Database, query: AssetQuery): AssetPage {
  const page = queryAssetIds(db, query);
  const rows = new Map<string, AssetRecord>();
  for (const row of stmt(db, 'SELECT * FROM assets WHERE id IN (SELECT value FROM json_each(?))').all(
    JSON.stringify(page.ids),
  )) {
    const asset = toAsset(row);
    rows.set(asset.id, asset);
  }
  const items = page.ids.map((id) => rows.get(id)).filter((asset) => asset !== undefined);
  return { items, total: page.total };
}

// ---- provenance events ----

export function addAssetEvent(
  db: Database,
  assetId: string,
  kind: string,
  details: Record<string, unknown> = {},
  actorUid: string | null = null,
  at: string = now(),
): AssetEvent {
  const result = stmt(
    db,
    'INSERT INTO asset_events (asset_id, kind, actor_uid, at, details) VALUES (?, ?, ?, ?, ?)',
  ).run(assetId, kind, actorUid, at, JSON.stringify(details));
  return { id: Number(result.lastInsertRowid), assetId, kind, actorUid, at, details };
}

/** Oldest first. */
export function listAssetEvents(db: Database, assetId: string): AssetEvent[] {
  return stmt(db, 'SELECT * FROM asset_events WHERE asset_id = ? ORDER BY id')
    .all(assetId)
    .map((row) => {
      const details = parseJson(optStr(row, 'details'));
      return {
        id: Number(row.id),
        assetId: str(row, 'asset_id'),
        kind: str(row, 'kind'),
        actorUid: optStr(row, 'actor_uid'),
        at: str(row, 'at'),
        details:
          details !== null && typeof details === 'object' && !Array.isArray(details)
            ? (details as Record<string, unknown>)
            : {},
      };
    });
}
