import type { Db } from '../db/engine.ts';
import { sql } from '../db/engine.ts';
import type { Row } from './sql.ts';

// The record of finished originality checks: what an upload or a review request shows it went through.

export type CheckVerdict = 'pass' | 'manual_review' | 'block';

export type CheckRecord = {
  id: number;
  userUid: string;
  cid: string;
  phash: bigint | null;
  mediaType: string;
  verdict: CheckVerdict;
  percent: number;
  createdAt: string;
};

function toRecord(row: Row): CheckRecord {
  return {
    id: Number(row.id),
    userUid: String(row.user_uid),
    cid: String(row.cid),
    phash: typeof row.phash === 'bigint' || typeof row.phash === 'number' ? BigInt(row.phash) : null,
    mediaType: String(row.media_type),
    verdict: String(row.verdict) as CheckVerdict,
    percent: Number(row.percent),
    createdAt: String(row.created_at),
  };
}

export async function recordCheck(db: Db, check: Omit<CheckRecord, 'id' | 'createdAt'>): Promise<void> {
  await db.run(
    sql`INSERT INTO ai_checks (user_uid, cid, phash, media_type, verdict, percent, created_at) VALUES (${check.userUid}, ${check.cid}, ${check.phash}, ${check.mediaType}, ${check.verdict}, ${check.percent}, ${new Date().toISOString()})`,
  );
}

/** The user's latest check of exactly this content. */
export async function latestCheckOf(db: Db, userUid: string, cid: string): Promise<CheckRecord | null> {
  const row = await db.one(
    sql`SELECT * FROM ai_checks WHERE user_uid = ${userUid} AND cid = ${cid} ORDER BY id DESC LIMIT 1`,
  );
  return row === undefined ? null : toRecord(row);
}

/** The user's latest picture checks, newest first (a large picture is checked as a smaller copy). */
export async function recentPictureChecks(db: Db, userUid: string, limit: number): Promise<CheckRecord[]> {
  const rows = await db.all(
    sql`SELECT * FROM ai_checks WHERE user_uid = ${userUid} AND phash IS NOT NULL ORDER BY id DESC LIMIT ${limit}`,
  );
  return rows.map(toRecord);
}
