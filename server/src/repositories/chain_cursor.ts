import type { Db } from '../db/engine.ts';
import { sql } from '../db/engine.ts';

// How far the chain watcher has read, one row per followed collection: the last block read and a few recent
// blocks it can go back to when the chain no longer has that one.

export type StoredBlock = { number: bigint; hash: `0x${string}` | null };
export type StoredCursor = { last: StoredBlock; checkpoints: StoredBlock[] };

function hashOrNull(text: unknown): `0x${string}` | null {
  return typeof text === 'string' && /^0x[0-9a-fA-F]{64}$/.test(text) ? (text as `0x${string}`) : null;
}

export async function loadCursor(db: Db, name: string): Promise<StoredCursor | null> {
  const row = await db.one(
    sql`SELECT block_number, block_hash, checkpoints FROM chain_cursor WHERE name = ${name}`,
  );
  if (row === undefined) return null;
  let checkpoints: StoredBlock[] = [];
  try {
    const parsed = JSON.parse(String(row.checkpoints)) as unknown;
    if (Array.isArray(parsed)) {
      checkpoints = parsed.flatMap((entry: unknown) => {
        if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !/^\d+$/.test(entry[0])) return [];
        return [{ number: BigInt(entry[0]), hash: hashOrNull(entry[1]) }];
      });
    }
  } catch {
    // A damaged list only costs a longer way back.
  }
  return {
    last: { number: BigInt(row.block_number as number | bigint), hash: hashOrNull(row.block_hash) },
    checkpoints,
  };
}

export async function saveCursor(db: Db, name: string, cursor: StoredCursor): Promise<void> {
  await db.run(sql`INSERT INTO chain_cursor (name, block_number, block_hash, checkpoints) VALUES (${name}, ${cursor.last.number}, ${cursor.last.hash ?? ''}, ${JSON.stringify(cursor.checkpoints.map((mark) => [mark.number.toString(), mark.hash]))})
     ON CONFLICT (name) DO UPDATE SET block_number = excluded.block_number, block_hash = excluded.block_hash,
       checkpoints = excluded.checkpoints`);
}
