import type { SQLInputValue } from 'node:sqlite';

import type { Database } from '../db/database.ts';
import { type ProviderFilter, WALLET_BRANDS } from '../domain/kinds.ts';
import { count, now, stmt } from './sql.ts';
import type { UserRecord } from './users.ts';
import { toUser } from './users.ts';

// The reviewers' view of the users table: counts by sign-in method, pages of users, and the removal of a user.
// A removed user keeps an anonymous row marked deleted (works they created that others hold still name it);
// everything that identifies or signs in the person goes.

/** The brand key a stored wallet brand stands for ("Trust Wallet" → "trust"), or the folded text itself. */
export function walletBrandKey(brand: string): string {
  const folded = brand.toLowerCase().replace(/[^a-z0-9]/g, '');
  return folded.endsWith('wallet') && folded !== 'wallet' ? folded.slice(0, -'wallet'.length) : folded;
}

const BRAND_KEY_FUNCTION = 'tessary_wallet_brand_key';
const brandKeyRegistered = new WeakSet<Database>();

/** Lets SQL fold a stored brand with walletBrandKey itself, so the filter finds what the counts count. */
function registerBrandKey(db: Database): void {
  if (brandKeyRegistered.has(db)) return;
  db.function(BRAND_KEY_FUNCTION, { deterministic: true }, (value) =>
    typeof value === 'string' ? walletBrandKey(value) : '',
  );
  brandKeyRegistered.add(db);
}

export function liveUserExists(db: Database, uid: string): boolean {
  return stmt(db, 'SELECT 1 AS x FROM users WHERE uid = ? AND deleted_at IS NULL').get(uid) !== undefined;
}

export function getLiveUser(db: Database, uid: string): UserRecord | null {
  const row = stmt(db, 'SELECT * FROM users WHERE uid = ? AND deleted_at IS NULL').get(uid);
  return row === undefined ? null : toUser(row);
}

/** Live users by sign-in method key; wallet users under their brand key ("wallet" when they have none). */
export function countUsersByMethod(db: Database): { total: number; byMethod: Record<string, number> } {
  const byMethod: Record<string, number> = {};
  let total = 0;
  for (const row of stmt(db, 'SELECT provider, wallet_brand FROM users WHERE deleted_at IS NULL').iterate()) {
    const brand = typeof row.wallet_brand === 'string' ? walletBrandKey(row.wallet_brand) : '';
    const key = row.provider === 'wallet' && brand !== '' ? brand : String(row.provider);
    byMethod[key] = (byMethod[key] ?? 0) + 1;
    total += 1;
  }
  return { total, byMethod };
}

/** Newest first. */
export function listLiveUsers(
  db: Database,
  query: { method?: ProviderFilter; limit: number; offset: number },
): { items: UserRecord[]; total: number } {
  const where = ['deleted_at IS NULL'];
  const values: SQLInputValue[] = [];
  const method = query.method;
  if (method !== undefined) {
    if ((WALLET_BRANDS as readonly string[]).includes(method)) {
      // Stored brands are free text from the sign-in; compare their keys, as the counts do.
      registerBrandKey(db);
      where.push(`provider = 'wallet' AND ${BRAND_KEY_FUNCTION}(wallet_brand) = ?`);
      values.push(method);
    } else {
      where.push('provider = ?');
      values.push(method);
    }
  }
  // One of three texts (no filter, a provider, a wallet brand): safe to keep in the statement cache.
  const clause = `WHERE ${where.join(' AND ')}`;
  const total = count(stmt(db, `SELECT COUNT(*) AS n FROM users ${clause}`).get(...values));
  const items = stmt(db, `SELECT * FROM users ${clause} ORDER BY created_at DESC, uid DESC LIMIT ? OFFSET ?`)
    .all(...values, query.limit, query.offset)
    .map((row) => toUser(row));
  return { items, total };
}

export function ownedAssetIds(db: Database, uid: string): string[] {
  return stmt(db, 'SELECT id FROM assets WHERE owner_uid = ?')
    .all(uid)
    .map((row) => String(row.id));
}

/** Takes away everything that identifies or signs in the user and marks the row deleted. */
export function anonymizeDeletedUser(db: Database, uid: string): void {
  stmt(db, 'DELETE FROM tokens WHERE user_uid = ?').run(uid);
  stmt(db, 'DELETE FROM identities WHERE user_uid = ?').run(uid);
  stmt(
    db,
    `UPDATE users SET display_name = NULL, email = NULL, phone = NULL, wallet_address = NULL, wallet_brand = NULL,
                      aa_address = NULL, is_reviewer = 0, deleted_at = ?
     WHERE uid = ?`,
  ).run(now(), uid);
}

/**
 * What the user's uploads left on the server: originality checks, review requests (their pending ones leave
 * the reviewers' inbox) and purchase holds on other people's works (released).
 */
export function removeUploadAndPurchaseTraces(db: Database, uid: string): void {
  stmt(db, 'DELETE FROM ai_checks WHERE user_uid = ?').run(uid);
  stmt(db, 'DELETE FROM ai_reviews WHERE applicant_uid = ?').run(uid);
  stmt(
    db,
    "UPDATE purchases SET state = 'aborted', ended_at = ? WHERE buyer_uid = ? AND state = 'prepared'",
  ).run(now(), uid);
}
