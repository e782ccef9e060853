/*
 * Records what is known about each stored content, keyed by its content id; the first record for
 * an id stands.
 */
import type { Db } from '../db/engine.ts';
import { sql } from '../db/engine.ts';
import { now, str } from './sql.ts';

// The content store's index: one row per stored CID with its MIME type and size.

export type ContentRecord = { cid: string; mime: string; size: number; createdAt: string };

/**
 * Recording a known id again changes nothing: the conflict is ignored and the existing row
 * returned, so mime and size may differ from the arguments.
 */
export async function recordContent(db: Db, cid: string, mime: string, size: number): Promise<ContentRecord> {
  await db.run(
    sql`INSERT INTO content (cid, mime, size, created_at) VALUES (${cid}, ${mime}, ${size}, ${now()}) ON CONFLICT (cid) DO NOTHING`,
  );
  const record = await getContent(db, cid);
  if (record === null) throw new Error('content row vanished');
  return record;
}

export async function getContent(db: Db, cid: string): Promise<ContentRecord | null> {
  const row = await db.one(sql`SELECT * FROM content WHERE cid = ${cid}`);
  if (row === undefined) return null;
  return {
    cid: str(row, 'cid'),
    mime: str(row, 'mime'),
    size: Number(row.size),
    createdAt: str(row, 'created_at'),
  };
}
