/*
 * Maps rows of the users, identities, content, assets and asset_events tables to typed records and
 * back. Writes turn booleans into 0/1 and wei into plain decimal text. Most of them then read the
 * row again, so callers get what the database holds. Single reads go through stmt and then a row
 * mapper, which throws when a required text column is not text. An opening balance goes through
 * the ledger module inside a transaction, and sign-in nests user creation and identity linking in
 * one transaction.
 */
import { randomBytes } from 'node:crypto';
import type { SQLInputValue, SQLOutputValue } from 'node:sqlite';

import type { Database } from './database.ts';
import { transaction } from './database.ts';
import { PLATFORM_ACCOUNT, postMovement, userAccount } from './ledger_repo.ts';

// Typed access to the tables. Every statement is a fixed SQL text with bound parameters; the only SQL built at
// run time joins column names taken from the constant maps below, never from input.

export type AuthProvider = 'phone' | 'wallet' | 'google' | 'facebook' | 'wechat' | 'alipay';
/**
 * The element type rejects an unknown name at compile time, but not a missing one, so a provider
 * added to the union must be added here by hand.
 */
export const AUTH_PROVIDERS: readonly AuthProvider[] = [
  'phone',
  'wallet',
  'google',
  'facebook',
  'wechat',
  'alipay',
];

export type MediaType = 'image' | 'text' | 'audio' | 'video' | 'document';
export const MEDIA_TYPES: readonly MediaType[] = ['image', 'text', 'audio', 'video', 'document'];

export type MintStatus = 'pending' | 'minting' | 'minted' | 'failed';
export const MINT_STATUSES: readonly MintStatus[] = ['pending', 'minting', 'minted', 'failed'];

export type UserRecord = {
  uid: string;
  displayName: string | null;
  email: string | null;
  phone: string | null;
  walletAddress: string | null;
  walletBrand: string | null;
  aaAddress: string | null;
  provider: AuthProvider;
  isReviewer: boolean;
  /** Token wei as decimal text. */
  balanceWei: string;
  signupBonusGranted: boolean;
  createdAt: string;
};

export type NewUser = {
  uid?: string;
  displayName?: string | null;
  email?: string | null;
  phone?: string | null;
  walletAddress?: string | null;
  walletBrand?: string | null;
  aaAddress?: string | null;
  provider: AuthProvider;
  isReviewer?: boolean;
  /**
   * Opening grant in wei. It is not written to the row directly: createUser inserts '0' and posts
   * a positive amount as a ledger movement.
   */
  balanceWei?: string | bigint;
  signupBonusGranted?: boolean;
};

/**
 * The balance is left out, so updateUser cannot change money outside the ledger. The uid, provider
 * and creation time are fixed as well.
 */
export type UserPatch = Partial<
  Pick<
    UserRecord,
    | 'displayName'
    | 'email'
    | 'phone'
    | 'walletAddress'
    | 'walletBrand'
    | 'aaAddress'
    | 'isReviewer'
    | 'signupBonusGranted'
  >
>;

export type ContentRecord = { cid: string; mime: string; size: number; createdAt: string };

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
  /** Stored originality-check result, as parsed JSON. */
  aiDetection: unknown;
  createdAt: string;
  updatedAt: string;
};

export type NewAsset = {
  id?: string;
  ownerUid: string;
  /**
   * Falls back to ownerUid, so an asset counts as made by its first owner unless told otherwise.
   */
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
  /**
   * Defaults to true when omitted, unlike forSale, which defaults to false.
   */
  nftTransferReady?: boolean;
  aiDetection?: unknown;
  createdAt?: string;
};

/**
 * Creator, media type, content CID and MIME type are absent, so updateAsset cannot change what an
 * asset is or who made it.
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
    | 'aiDetection'
  >
>;

export type AssetFilter = {
  forSale?: boolean;
  ownerUid?: string;
  mediaType?: MediaType;
  /** Matched, case-insensitively, against title and description. */
  search?: string;
  /**
   * Page size: 500 when omitted, clamped to the range 0 to 1000.
   */
  limit?: number;
  offset?: number;
};

export type AssetEvent = {
  id: number;
  assetId: string;
  kind: string;
  actorUid: string | null;
  at: string;
  details: Record<string, unknown>;
};

/** Thrown for a rule of the data the caller broke (unknown user, balance below zero). */
export class RepoError extends Error {
  /**
   * Lets callers branch on the reason without reading the message text.
   */
  readonly code: 'not_found' | 'insufficient_balance' | 'invalid';

  constructor(code: RepoError['code'], message: string) {
    super(message);
    this.name = 'RepoError';
    this.code = code;
  }
}

type Row = Record<string, SQLOutputValue>;

/**
 * Nine random bytes encode to exactly 12 base64url characters with no padding, so newId('u') gives
 * 'u_' plus 12 URL-friendly characters carrying 72 random bits.
 */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString('base64url')}`;
}

/**
 * ISO text in UTC has a fixed width, so sorting it as text sorts by time. The ORDER BY created_at
 * clauses depend on that, and a createdAt passed in by a caller should use the same format.
 */
function now(): string {
  return new Date().toISOString();
}

/**
 * For columns that must hold text: NULL, a number or a misspelt column name throws instead of
 * leaking a wrong type into a record.
 */
function str(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new Error(`column ${key} is not text`);
  return value;
}

/**
 * Anything that is not text becomes null, including a column absent from the row, so a misspelt
 * key here goes unnoticed.
 */
function optStr(row: Row, key: string): string | null {
  const value = row[key];
  return typeof value === 'string' ? value : null;
}

/**
 * SQLite has no boolean type, and the driver may hand integers back as number or bigint, so both
 * forms of 1 count as true. NULL and every other value read as false.
 */
function bool(row: Row, key: string): boolean {
  return row[key] === 1 || row[key] === 1n;
}

/**
 * Brings an amount to one canonical decimal form: undefined gives '0', 25n gives '25' and '007'
 * gives '7'. A negative bigint fails too, because its text starts with a minus sign; so do '',
 * '1.5' and '1e18'.
 */
function weiText(value: string | bigint | undefined): string {
  if (value === undefined) return '0';
  const text = typeof value === 'bigint' ? value.toString() : value;
  if (!/^\d+$/.test(text))
    throw new RepoError('invalid', 'amount must be a non-negative whole number of wei');
  return BigInt(text).toString();
}

/**
 * The driver does not bind JavaScript booleans, so flags must pass through here before they reach
 * a statement.
 */
function bit(value: boolean): number {
  return value ? 1 : 0;
}

// Statements are compiled once per database handle.
const statementCache = new WeakMap<Database, Map<string, ReturnType<Database['prepare']>>>();

/**
 * Keyed by the exact SQL text within each handle. The outer map is weak, so a cached entry does
 * not keep a discarded handle alive. Texts are not evicted while the handle lives, so values
 * belong in parameters and never in the text.
 */
function stmt(db: Database, sql: string): ReturnType<Database['prepare']> {
  let cache = statementCache.get(db);
  if (cache === undefined) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (prepared === undefined) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}

/** Identity subjects compare the way the party defines them; wallet addresses ignore letter case. */
export function normalizeSubject(provider: AuthProvider, subject: string): string {
  // addIdentity and findUserByIdentity both apply this rule, which is why ' 0xAB ' and '0xab'
  // reach the same wallet row. Changing it would leave identities already stored under the old
  // form unreachable.
  const trimmed = subject.trim();
  return provider === 'wallet' ? trimmed.toLowerCase() : trimmed;
}

// ---- users ----

function toUser(row: Row): UserRecord {
  // provider is cast, not checked, so the union type holds only as far as the stored values
  // respect it.
  return {
    uid: str(row, 'uid'),
    displayName: optStr(row, 'display_name'),
    email: optStr(row, 'email'),
    phone: optStr(row, 'phone'),
    walletAddress: optStr(row, 'wallet_address'),
    walletBrand: optStr(row, 'wallet_brand'),
    aaAddress: optStr(row, 'aa_address'),
    provider: str(row, 'provider') as AuthProvider,
    isReviewer: bool(row, 'is_reviewer'),
    balanceWei: str(row, 'balance_wei'),
    signupBonusGranted: bool(row, 'signup_bonus_granted'),
    createdAt: str(row, 'created_at'),
  };
}

/** A new user; a starting balance is granted by the platform through the ledger. */
export function createUser(db: Database, input: NewUser): UserRecord {
  const uid = input.uid ?? newId('u');
  // Validated before the transaction opens, so a malformed amount throws with nothing written.
  const balance = BigInt(weiText(input.balanceWei));
  // The row and its opening grant commit together; a failed movement must not leave a user without
  // the promised balance.
  return transaction(db, () => {
    insertUser(db, uid, input);
    if (balance > 0n) {
      postMovement(db, { from: PLATFORM_ACCOUNT, to: userAccount(uid), amountWei: balance, kind: 'grant' });
    }
    // Read after the movement, so the returned record is the row as the ledger left it rather than
    // the inserted '0'.
    return requireUserRecord(db, uid);
  });
}

/**
 * Ignores input.balanceWei and writes '0'. Call it through createUser, which posts the grant.
 */
function insertUser(db: Database, uid: string, input: NewUser): void {
  stmt(
    db,
    `INSERT INTO users (uid, display_name, email, phone, wallet_address, wallet_brand, aa_address, provider,
                        is_reviewer, balance_wei, signup_bonus_granted, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    uid,
    input.displayName ?? null,
    input.email ?? null,
    input.phone ?? null,
    input.walletAddress ?? null,
    input.walletBrand ?? null,
    input.aaAddress ?? null,
    input.provider,
    bit(input.isReviewer ?? false),
    '0',
    bit(input.signupBonusGranted ?? false),
    now(),
  );
}

export function getUser(db: Database, uid: string): UserRecord | null {
  const row = stmt(db, 'SELECT * FROM users WHERE uid = ?').get(uid);
  return row === undefined ? null : toUser(row);
}

function requireUserRecord(db: Database, uid: string): UserRecord {
  const user = getUser(db, uid);
  if (user === null) throw new RepoError('not_found', `no user ${uid}`);
  return user;
}

/**
 * Oldest first; uid settles the order of users created in the same millisecond.
 */
export function listUsers(db: Database): UserRecord[] {
  return stmt(db, 'SELECT * FROM users ORDER BY created_at, uid')
    .all()
    .map((row) => toUser(row));
}

/**
 * The Record type makes the compiler demand a column for each patchable field. updateUser walks
 * these keys, not the patch's own, so a stray property on the patch never becomes SQL.
 */
const USER_COLUMNS: Record<keyof UserPatch, string> = {
  displayName: 'display_name',
  email: 'email',
  phone: 'phone',
  walletAddress: 'wallet_address',
  walletBrand: 'wallet_brand',
  aaAddress: 'aa_address',
  isReviewer: 'is_reviewer',
  signupBonusGranted: 'signup_bonus_granted',
};

export function updateUser(db: Database, uid: string, patch: UserPatch): UserRecord {
  const sets: string[] = [];
  const values: SQLInputValue[] = [];
  for (const key of Object.keys(USER_COLUMNS) as (keyof UserPatch)[]) {
    if (!(key in patch)) continue;
    const value = patch[key];
    // Undefined leaves the column alone, while null clears it: { email: null, phone: undefined }
    // produces only 'email = ?'.
    if (value === undefined) continue;
    sets.push(`${USER_COLUMNS[key]} = ?`);
    values.push(typeof value === 'boolean' ? bit(value) : value);
  }
  // With nothing to set, the UPDATE is skipped because an empty SET list is invalid SQL; the read
  // below still throws for an unknown uid.
  if (sets.length > 0) {
    const result = db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE uid = ?`).run(...values, uid);
    // SQLite counts matched rows even when the values stay the same, so 0 means there is no such
    // user.
    if (result.changes === 0) throw new RepoError('not_found', `no user ${uid}`);
  }
  return requireUserRecord(db, uid);
}

export function deleteUser(db: Database, uid: string): boolean {
  return stmt(db, 'DELETE FROM users WHERE uid = ?').run(uid).changes > 0;
}

// ---- identities ----

export function addIdentity(db: Database, provider: AuthProvider, subject: string, uid: string): void {
  stmt(db, 'INSERT INTO identities (provider, subject, user_uid, created_at) VALUES (?, ?, ?, ?)').run(
    provider,
    normalizeSubject(provider, subject),
    uid,
    now(),
  );
}

/**
 * The inner join yields nothing when either the identity or its user row is absent, and both cases
 * return null.
 */
export function findUserByIdentity(db: Database, provider: AuthProvider, subject: string): UserRecord | null {
  const row = stmt(
    db,
    `SELECT users.* FROM identities JOIN users ON users.uid = identities.user_uid
     WHERE identities.provider = ? AND identities.subject = ?`,
  ).get(provider, normalizeSubject(provider, subject));
  return row === undefined ? null : toUser(row);
}

/**
 * The user behind an identity, created with `create` (and linked) on its first sign-in. Runs in one
 * transaction, so two sign-ins racing for a new subject end with one user.
 */
export function findOrCreateUserByIdentity(
  db: Database,
  provider: AuthProvider,
  subject: string,
  create: () => NewUser,
): { user: UserRecord; created: boolean } {
  // createUser opens its own transaction inside this one, so the transaction helper has to accept
  // nested calls.
  return transaction(db, () => {
    const existing = findUserByIdentity(db, provider, subject);
    if (existing !== null) return { user: existing, created: false };
    // create runs only when the lookup misses, so a returning user never triggers it. The link
    // comes second because it needs the uid chosen here.
    const user = createUser(db, create());
    addIdentity(db, provider, subject, user.uid);
    return { user, created: true };
  });
}

// ---- content ----

export function recordContent(db: Database, cid: string, mime: string, size: number): ContentRecord {
  // The first record of a CID wins. Recording it again with another MIME type or size changes
  // nothing, and the caller gets the earlier values back.
  stmt(
    db,
    'INSERT INTO content (cid, mime, size, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (cid) DO NOTHING',
  ).run(cid, mime, size, now());
  const record = getContent(db, cid);
  if (record === null) throw new Error('content row vanished');
  return record;
}

export function getContent(db: Database, cid: string): ContentRecord | null {
  const row = stmt(db, 'SELECT * FROM content WHERE cid = ?').get(cid);
  if (row === undefined) return null;
  return {
    cid: str(row, 'cid'),
    mime: str(row, 'mime'),
    size: Number(row.size),
    createdAt: str(row, 'created_at'),
  };
}

// ---- assets ----

function parseJson(text: string | null): unknown {
  // Null stands for an absent value, for malformed text and for a stored JSON null alike; callers
  // cannot tell them apart. One damaged value therefore does not make a whole listing throw.
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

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
    aiDetection: parseJson(optStr(row, 'ai_detection')),
    createdAt: str(row, 'created_at'),
    updatedAt: str(row, 'updated_at'),
  };
}

export function createAsset(db: Database, input: NewAsset): AssetRecord {
  const id = input.id ?? newId('a');
  // Used for both timestamps, so a new asset starts with updatedAt equal to createdAt even when
  // the caller supplies a past time.
  const createdAt = input.createdAt ?? now();
  // An omitted aiDetection is stored as SQL NULL and an explicit null as the JSON text 'null';
  // toAsset reads both as null.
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
  const asset = getAsset(db, id);
  if (asset === null) throw new Error('asset row vanished');
  return asset;
}

export function getAsset(db: Database, id: string): AssetRecord | null {
  const row = stmt(db, 'SELECT * FROM assets WHERE id = ?').get(id);
  return row === undefined ? null : toAsset(row);
}

/**
 * Makes LIKE wildcards literal: '50%_a' becomes '50\%\_a'. The backslash is escaped too, since it
 * is the escape character named in the query.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Newest first. */
export function listAssets(db: Database, filter: AssetFilter = {}): AssetRecord[] {
  // Conditions and values must grow in step, because the placeholders are matched by position.
  const where: string[] = [];
  const values: SQLInputValue[] = [];
  if (filter.forSale !== undefined) {
    where.push('for_sale = ?');
    values.push(bit(filter.forSale));
  }
  if (filter.ownerUid !== undefined) {
    where.push('owner_uid = ?');
    values.push(filter.ownerUid);
  }
  if (filter.mediaType !== undefined) {
    where.push('media_type = ?');
    values.push(filter.mediaType);
  }
  const search = filter.search?.trim();
  if (search !== undefined && search !== '') {
    // SQLite's LIKE ignores case for ASCII letters only by default. IFNULL turns a missing
    // description into an ordinary non-match.
    where.push("(title LIKE ? ESCAPE '\\' OR IFNULL(description, '') LIKE ? ESCAPE '\\')");
    const pattern = `%${escapeLike(search)}%`;
    values.push(pattern, pattern);
  }
  // Without an explicit limit 500 applies; 5000 becomes 1000 and -1 becomes 0. The floor matters
  // because SQLite reads a negative LIMIT as no limit at all.
  const limit = Math.max(0, Math.min(filter.limit ?? 500, 1000));
  const offset = Math.max(0, filter.offset ?? 0);
  // The text depends on which of the four conditions are present, not on their values, so at most
  // 16 variants enter the statement cache. Sorting by id as well keeps pages stable when creation
  // times are equal.
  const sql =
    `SELECT * FROM assets ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ` +
    'ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?';
  return stmt(db, sql)
    .all(...values, limit, offset)
    .map((row) => toAsset(row));
}

/**
 * Doubles as the list of columns updateAsset may write, in the same way as USER_COLUMNS.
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
    // Tested before the boolean branch because a detection result may be any JSON value: true must
    // be stored as the text 'true', not as 1. Null clears the column.
    if (key === 'aiDetection') values.push(value === null ? null : JSON.stringify(value));
    else if (key === 'priceWei') values.push(weiText(value as string));
    else if (typeof value === 'boolean') values.push(bit(value));
    else values.push(value as string | null);
  }
  // Added unconditionally, so the SET list is never empty. An empty patch still refreshes the
  // timestamp and still reports an unknown id.
  sets.push('updated_at = ?');
  values.push(now());
  const result = db.prepare(`UPDATE assets SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
  if (result.changes === 0) throw new RepoError('not_found', `no asset ${id}`);
  const asset = getAsset(db, id);
  if (asset === null) throw new RepoError('not_found', `no asset ${id}`);
  return asset;
}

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
  // Built from the arguments instead of being read back, so details is the caller's own object. A
  // later listing returns its JSON form, where a Date, for instance, has become a string.
  return { id: Number(result.lastInsertRowid), assetId, kind, actorUid, at, details };
}

/** Oldest first. */
export function listAssetEvents(db: Database, assetId: string): AssetEvent[] {
  // Ordered by id rather than by at, because callers may supply their own time for an event.
  return stmt(db, 'SELECT * FROM asset_events WHERE asset_id = ? ORDER BY id')
    .all(assetId)
    .map((row) => {
      // Only a plain JSON object is passed on. Null, scalars, arrays and unreadable text become
      // {}, so readers can look up keys without checking.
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
