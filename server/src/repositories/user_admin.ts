import type { Db, Query } from '../db/engine.ts';
import { sql } from '../db/engine.ts';
import {
  type ProviderFilter,
  WALLET_BRAND_KEY_FUNCTION,
  WALLET_BRANDS,
  walletBrandKey,
} from '../domain/kinds.ts';
import { count, now } from './sql.ts';
import type { UserRecord } from './users.ts';
import { toUser } from './users.ts';

// The reviewers' view of the users table: counts by sign-in method, pages of users, and the removal of a user.
// A removed user keeps an anonymous row marked deleted (works they created that others hold still name it);
// everything that identifies or signs in the person goes.

/** A stored wallet brand's key in SQL, as walletBrandKey (domain/kinds.ts) folds it. */
function brandKeySql(db: Db): Query {
  if (db.engine === 'sqlite') return sql`${sql.raw(WALLET_BRAND_KEY_FUNCTION)}(wallet_brand)`;
  const folded = sql`regexp_replace(lower(COALESCE(wallet_brand, '')), '[^a-z0-9]', '', 'g')`;
  return sql`(CASE WHEN ${folded} LIKE '%wallet' AND ${folded} <> 'wallet'
                   THEN left(${folded}, length(${folded}) - 6) ELSE ${folded} END)`;
}

export async function liveUserExists(db: Db, uid: string): Promise<boolean> {
  return (
    (await db.one(sql`SELECT 1 AS x FROM users WHERE uid = ${uid} AND deleted_at IS NULL`)) !== undefined
  );
}

export async function getLiveUser(db: Db, uid: string): Promise<UserRecord | null> {
  const row = await db.one(sql`SELECT * FROM users WHERE uid = ${uid} AND deleted_at IS NULL`);
  return row === undefined ? null : toUser(row);
}

/** Live users by sign-in method key; wallet users under their brand key ("wallet" when they have none). */
export async function countUsersByMethod(
  db: Db,
): Promise<{ total: number; byMethod: Record<string, number> }> {
  const byMethod: Record<string, number> = {};
  let total = 0;
  for (const row of await db.all(sql`SELECT provider, wallet_brand FROM users WHERE deleted_at IS NULL`)) {
    const brand = typeof row.wallet_brand === 'string' ? walletBrandKey(row.wallet_brand) : '';
    const key = row.provider === 'wallet' && brand !== '' ? brand : String(row.provider);
    byMethod[key] = (byMethod[key] ?? 0) + 1;
    total += 1;
  }
  return { total, byMethod };
}

/** Newest first. */
export async function listLiveUsers(
  db: Db,
  query: { method?: ProviderFilter; limit: number; offset: number },
): Promise<{ items: UserRecord[]; total: number }> {
  const where: Query[] = [sql`deleted_at IS NULL`];
  const method = query.method;
  if (method !== undefined) {
    if ((WALLET_BRANDS as readonly string[]).includes(method)) {
      // Stored brands are free text from the sign-in; compare their keys, as the counts do.
      where.push(sql`provider = 'wallet' AND ${brandKeySql(db)} = ${method}`);
    } else {
      where.push(sql`provider = ${method}`);
    }
  }
  // One of three texts (no filter, a provider, a wallet brand).
  const clause = sql`WHERE ${sql.join(where, sql` AND `)}`;
  const total = count(await db.one(sql`SELECT COUNT(*) AS n FROM users ${clause}`));
  const rows = await db.all(
    sql`SELECT * FROM users ${clause} ORDER BY created_at DESC, uid DESC LIMIT ${query.limit} OFFSET ${query.offset}`,
  );
  return { items: rows.map((row) => toUser(row)), total };
}

export { walletBrandKey } from '../domain/kinds.ts';

export async function ownedAssetIds(db: Db, uid: string): Promise<string[]> {
  return (await db.all(sql`SELECT id FROM assets WHERE owner_uid = ${uid}`)).map((row) => String(row.id));
}

/** Takes away everything that identifies or signs in the user and marks the row deleted. */
export async function anonymizeDeletedUser(db: Db, uid: string): Promise<void> {
  await db.run(sql`DELETE FROM tokens WHERE user_uid = ${uid}`);
  await db.run(sql`DELETE FROM identities WHERE user_uid = ${uid}`);
  await db.run(sql`UPDATE users SET display_name = NULL, email = NULL, phone = NULL, wallet_address = NULL, wallet_brand = NULL,
                      aa_address = NULL, is_reviewer = 0, deleted_at = ${now()}
     WHERE uid = ${uid}`);
}

/**
 * What the user's uploads left on the server: originality checks, review requests (their pending ones leave
 * the reviewers' inbox) and purchase holds on other people's works (released).
 */
export async function removeUploadAndPurchaseTraces(db: Db, uid: string): Promise<void> {
  await db.run(sql`DELETE FROM ai_checks WHERE user_uid = ${uid}`);
  await db.run(sql`DELETE FROM ai_reviews WHERE applicant_uid = ${uid}`);
  await db.run(
    sql`UPDATE purchases SET state = 'aborted', ended_at = ${now()} WHERE buyer_uid = ${uid} AND state = 'prepared'`,
  );
}
