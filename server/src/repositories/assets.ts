/*
 * Stores works in the assets table and their history in asset_events, and turns rows back into
 * typed records. Reads of works go through one row mapper, so a new column has to be added there,
 * in the record type and in the insert or patch path that writes it. Creating and updating a work
 * write its search row in the same transaction as the work itself. The market query takes ids and
 * a total from the search module, then loads the full rows here. Events are appended separately:
 * changing a work records none by itself.
 */
import type { Db, Query } from '../db/engine.ts';
import { sql } from '../db/engine.ts';
import type { MediaType, MintStatus } from '../domain/kinds.ts';
import type { AssetQuery } from './asset_search.ts';
import { queryAssetIds, writeSearchRow } from './asset_search.ts';
import type { Row } from './sql.ts';
import { bit, bool, count, inTexts, newId, now, optStr, parseJson, RepoError, str, weiText } from './sql.ts';

// Works and their provenance events. Every write of a work's title, description or category goes through here,
// which also stores its folded texts for the market search (asset_search.ts); the rest of the search row is
// kept by triggers.

export type AssetRecord = {
  id: string;
  ownerUid: string;
  /**
   * Set once at creation, since AssetPatch leaves it out; ownerUid can change later.
   */
  creatorUid: string;
  title: string;
  description: string | null;
  mediaType: MediaType;
  category: string;
  ipfsCid: string;
  mimeType: string | null;
  /**
   * Text rather than a number: one ether is 10^18 wei, beyond the 2^53 up to which a JavaScript
   * number is exact.
   */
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

/**
 * Omitted fields get their defaults in createAsset: the owner counts as creator, the work is not
 * for sale, its mint status is 'pending' and nftTransferReady is true. Contract, mint transaction
 * and holder cannot be given here; they are set later through updateAsset.
 */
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

/**
 * An absent or undefined field leaves its column as it is, while null clears a nullable one.
 * Content id, media type and creator are left out, so updateAsset cannot change them.
 */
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

/**
 * The casts to MediaType and MintStatus check nothing at run time; they rely on the columns
 * holding values of those unions.
 */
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

/**
 * Gives the work as read back from the database, with stored defaults and conversions applied, not
 * an echo of the input.
 */
export async function createAsset(db: Db, input: NewAsset): Promise<AssetRecord> {
  const id = input.id ?? newId('a');
  const createdAt = input.createdAt ?? now();
  await db.transaction(async (tx) => {
    await tx.run(sql`INSERT INTO assets (id, owner_uid, creator_uid, title, description, media_type, category, ipfs_cid, mime_type,
                         price_wei, for_sale, mint_status, token_id, on_chain_at, nft_transfer_ready, ai_detection,
                         created_at, updated_at)
     VALUES (${id}, ${input.ownerUid}, ${input.creatorUid ?? input.ownerUid}, ${input.title}, ${input.description ?? null}, ${input.mediaType}, ${input.category}, ${input.ipfsCid}, ${input.mimeType ?? null}, ${weiText(input.priceWei)}, ${bit(input.forSale ?? false)}, ${input.mintStatus ?? 'pending'}, ${input.tokenId ?? null}, ${input.onChainAt ?? null}, ${bit(input.nftTransferReady ?? true)}, ${input.aiDetection === undefined ? null : JSON.stringify(input.aiDetection)}, ${createdAt}, ${createdAt})`);
    // The id is added because input.id may be absent when newId made it. Running on tx keeps the
    // pair together: if this write fails, the work is not inserted either.
    await writeSearchRow(tx, { ...input, id }, { texts: true });
  });
  const asset = await getAsset(db, id);
  if (asset === null) throw new Error('asset row vanished');
  return asset;
}

export async function getAsset(db: Db, id: string): Promise<AssetRecord | null> {
  const row = await db.one(sql`SELECT * FROM assets WHERE id = ${id}`);
  return row === undefined ? null : toAsset(row);
}

/**
 * Typed over every key of AssetPatch, so a new patch field does not compile until its column is
 * named here. The names go into the SQL as identifiers, which is why they come from this fixed
 * table and not from the caller.
 */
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

/**
 * Builds the SET list from the fields present. For example, { title: 'A', forSale: false } sets
 * title, for_sale and updated_at, and touches no other column.
 */
export async function updateAsset(db: Db, id: string, patch: AssetPatch): Promise<AssetRecord> {
  const sets: Query[] = [];
  // Walks the column table rather than the patch, so stray keys on the object never reach the
  // statement.
  for (const key of Object.keys(ASSET_COLUMNS) as (keyof AssetPatch)[]) {
    if (!(key in patch)) continue;
    const value = patch[key];
    if (value === undefined) continue;
    let bound: string | number | null;
    // Tested before the boolean case because a detection result may itself be a plain true or
    // false, which must be stored as JSON and not as a bit.
    if (key === 'aiDetection') bound = value === null ? null : JSON.stringify(value);
    else if (key === 'priceWei') bound = weiText(value as string);
    else if (typeof value === 'boolean') bound = bit(value);
    else bound = value as string | null;
    sets.push(sql`${sql.ref(ASSET_COLUMNS[key])} = ${bound}`);
  }
  // Added unconditionally, so the SET list is never empty: an empty patch is still a valid
  // statement that only moves updated_at.
  sets.push(sql`updated_at = ${now()}`);
  return db.transaction(async (tx) => {
    const result = await tx.run(sql`UPDATE assets SET ${sql.join(sets)} WHERE id = ${id}`);
    if (result === 0) throw new RepoError('not_found', `no asset ${id}`);
    // Read through tx, so it sees the update before it is committed and the search row is written
    // from the new values.
    const asset = await getAsset(tx, id);
    if (asset === null) throw new RepoError('not_found', `no asset ${id}`);
    const texts = 'title' in patch || 'description' in patch || 'category' in patch;
    // A patch of only the price or mint status, say, skips this call. A change of owner or sale
    // state alone makes it with texts false.
    if (texts || 'forSale' in patch || 'ownerUid' in patch) await writeSearchRow(tx, asset, { texts });
    return asset;
  });
}

/** The work whose token on `contract` has this id. */
export async function assetByToken(db: Db, contract: string, tokenId: string): Promise<AssetRecord | null> {
  // Hex addresses may differ only in letter case, because the checksum form mixes cases, so both
  // sides are lowered. The token id is compared as exact text.
  const row = await db.one(
    sql`SELECT * FROM assets WHERE token_id = ${tokenId} AND lower(contract_address) = lower(${contract})`,
  );
  return row === undefined ? null : toAsset(row);
}

/** The work stored under this content id (the newest when several are). */
export async function assetByCid(db: Db, cid: string): Promise<AssetRecord | null> {
  // Several works can share one content id. Note that ownerOfContent in fingerprints.ts picks the
  // oldest of them instead.
  const row = await db.one(
    sql`SELECT * FROM assets WHERE ipfs_cid = ${cid} ORDER BY created_at DESC LIMIT 1`,
  );
  return row === undefined ? null : toAsset(row);
}

/** Works recorded as minted on a chain (any contract but `except`, the stand-in of the points-only mode). */
export async function mintedAssets(db: Db, except: string): Promise<AssetRecord[]> {
  // Without COALESCE a null contract address would make the comparison NULL, and a minted work
  // lacking one would silently drop out.
  return (
    await db.all(sql`SELECT * FROM assets WHERE mint_status = 'minted' AND token_id IS NOT NULL
       AND lower(COALESCE(contract_address, '')) <> lower(${except}) ORDER BY id`)
  ).map((row) => toAsset(row));
}

/**
 * flaggedAt is the time of the work's latest 'chain_review' event, or null when it has none; such
 * works sort last.
 */
export type ChainReviewEntry = AssetRecord & { flaggedAt: string | null };

/** Works held off the market for a reviewer because the chain disagreed, the latest flagged first. */
export async function chainReviewPage(
  db: Db,
  page: { limit: number; offset: number },
): Promise<{ items: ChainReviewEntry[]; total: number }> {
  // Counts all flagged works regardless of limit and offset, so a caller can work out the number
  // of pages.
  const total = count(await db.one(sql`SELECT COUNT(*) AS n FROM assets WHERE chain_review IS NOT NULL`));
  // The same order on both engines, which sort nulls differently.
  const rows = await db.all(sql`SELECT * FROM (SELECT assets.*, (SELECT MAX(e.at) FROM asset_events e
         WHERE e.asset_id = assets.id AND e.kind = 'chain_review') AS flagged_at
       FROM assets WHERE chain_review IS NOT NULL) AS flagged
     ORDER BY (flagged.flagged_at IS NULL), flagged.flagged_at DESC, flagged.id
     LIMIT ${page.limit} OFFSET ${page.offset}`);
  return { items: rows.map((row) => ({ ...toAsset(row), flaggedAt: optStr(row, 'flagged_at') })), total };
}

/**
 * False when no work had this id.
 */
export async function deleteAsset(db: Db, id: string): Promise<boolean> {
  return (await db.run(sql`DELETE FROM assets WHERE id = ${id}`)) > 0;
}

export async function countAssets(db: Db): Promise<number> {
  return count(await db.one(sql`SELECT COUNT(*) AS n FROM assets`));
}

/** Works the user created, whoever holds them now. */
export async function countUploads(db: Db, uid: string): Promise<number> {
  return count(await db.one(sql`SELECT COUNT(*) AS n FROM assets WHERE creator_uid = ${uid}`));
}

/** The next token id of the platform's collection: one above the highest issued. */
export async function nextTokenId(db: Db): Promise<string> {
  // Token ids are stored as text, where '9' sorts above '10', so they are cast before MAX. With
  // '9' and '10' stored the top is 10 and the result '11'. PostgreSQL returns the maximum as text,
  // which keeps large ids exact for BigInt.
  const row = await db.one(
    db.engine === 'postgres'
      ? sql`SELECT MAX(CAST(token_id AS NUMERIC))::text AS top FROM assets WHERE token_id ~ '^[0-9]+$'`
      : sql`SELECT MAX(CAST(token_id AS INTEGER)) AS top FROM assets WHERE token_id GLOB '[0-9]*'`,
  );
  const top = row?.top;
  // MAX over no matching rows is null, which counts as 0, so the first id is '1'.
  const current =
    typeof top === 'number' || typeof top === 'bigint' || typeof top === 'string' ? BigInt(top) : 0n;
  return (current + 1n).toString();
}

// ---- the market query ----

export type { AssetQuery } from './asset_search.ts';

export type AssetPage = { items: AssetRecord[]; total: number };

/** Newest first. */
export async function queryAssets(db: Db, query: AssetQuery): Promise<AssetPage> {
  const page = await queryAssetIds(db, query);
  // An IN list returns rows in no promised order, so they are keyed by id and then laid out in the
  // order of page.ids.
  const rows = new Map<string, AssetRecord>();
  for (const row of await db.all(sql`SELECT * FROM assets WHERE id IN ${inTexts(db, page.ids)}`)) {
    const asset = toAsset(row);
    rows.set(asset.id, asset);
  }
  // An id whose row was deleted between the two reads is dropped, so items can be shorter than the
  // page while total stays as counted.
  const items = page.ids.map((id) => rows.get(id)).filter((asset) => asset !== undefined);
  return { items, total: page.total };
}

// ---- provenance events ----

export async function addAssetEvent(
  db: Db,
  assetId: string,
  kind: string,
  details: Record<string, unknown> = {},
  actorUid: string | null = null,
  at: string = now(),
): Promise<AssetEvent> {
  const inserted = await db.one(
    sql`INSERT INTO asset_events (asset_id, kind, actor_uid, at, details) VALUES (${assetId}, ${kind}, ${actorUid}, ${at}, ${JSON.stringify(details)}) RETURNING id`,
  );
  // Only the id comes from the database; the rest repeats the arguments, including the caller's
  // own details object.
  return { id: Number(inserted?.id), assetId, kind, actorUid, at, details };
}

/** Oldest first. */
export async function listAssetEvents(db: Db, assetId: string): Promise<AssetEvent[]> {
  // Ordered by id, not by at, because callers of addAssetEvent may pass a time of their own.
  return (await db.all(sql`SELECT * FROM asset_events WHERE asset_id = ${assetId} ORDER BY id`)).map(
    (row) => {
      // Details that are null, an array or a bare value become an empty object, so readers can
      // look up keys without checking.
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
    },
  );
}
