import type { Database } from '../db/database.ts';
import type { Row } from './sql.ts';
import { stmt } from './sql.ts';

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
    phash: typeof row.phash === 'bigint' ? row.phash : null,
    mediaType: String(row.media_type),
    verdict: String(row.verdict) as CheckVerdict,
    percent: Number(row.percent),
    createdAt: String(row.created_at),
  };
}

export function recordCheck(db: Database, check: Omit<CheckRecord, 'id' | 'createdAt'>): void {
  stmt(
    db,
    'INSERT INTO ai_checks (user_uid, cid, phash, media_type, verdict, percent, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    check.userUid,
    check.cid,
    check.phash,
    check.mediaType,
    check.verdict,
    check.percent,
    new Date().toISOString(),
  );
}

/** The user's latest check of exactly this content. */
export function latestCheckOf(db: Database, userUid: string, cid: string): CheckRecord | null {
  const statement = stmt(
    db,
    'SELECT * FROM ai_checks WHERE user_uid = ? AND cid = ? ORDER BY id DESC LIMIT 1',
  );
  statement.setReadBigInts(true);
  const row = statement.get(userUid, cid) as Row | undefined;
  return row === undefined ? null : toRecord(row);
}

/** The user's latest picture checks, newest first (a large picture is checked as a smaller copy). */
export function recentPictureChecks(db: Database, userUid: string, limit: number): CheckRecord[] {
  const statement = stmt(
    db,
    'SELECT * FROM ai_checks WHERE user_uid = ? AND phash IS NOT NULL ORDER BY id DESC LIMIT ?',
  );
  statement.setReadBigInts(true);
  return (statement.all(userUid, limit) as Row[]).map(toRecord);
}
