/*
 * Writes rows idempotently and reads them by CID; recording ends with a lookup, so both functions
 * return the stored row.
 */
import type { Database } from '../db/database.ts';
import { now, stmt, str } from './sql.ts';

// The content store's index: one row per stored CID with its MIME type and size.

export type ContentRecord = { cid: string; mime: string; size: number; createdAt: string };

export function recordContent(db: Database, cid: string, mime: string, size: number): ContentRecord {
  stmt(
    db,
    'INSERT INTO content (cid, mime, size, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (cid) DO NOTHING',
  ).run(cid, mime, size, now());
  // Read back instead of echoing the arguments: for a CID already present the insert changes
  // nothing, and the caller gets the first mime, size and time.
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
