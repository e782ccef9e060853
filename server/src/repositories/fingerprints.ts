import type { Db } from '../db/engine.ts';
import { sql } from '../db/engine.ts';
import type { MethodId, StoredPart } from '../originality/contract.ts';
import type { Row } from './sql.ts';
import { inTexts } from './sql.ts';

// The originality index: each method's fingerprint of a stored content (one row per content and method), the
// inverted index of the methods' integer keys, and what each content was last indexed with. SQL texts are
// fixed; input travels only as bound parameters.

/** Methods are stored as small integers in the key rows, which are many. */
const METHOD_CODES: Readonly<Record<MethodId, number>> = { picture: 1, video: 2, audio: 3, text: 4 };

export type { StoredPart } from '../originality/contract.ts';

/** A content the check may compare with: its content id and the method's stored encoding. */
export type Candidate = { cid: string; data: Uint8Array; hits: number };

/** A stored work or pending review that a content id stands for, as the check names it. */
export type ContentOwner = { title: string; source: 'asset' | 'review' };

export type IndexedContent = { cid: string; mediaType: string; mime: string };

const KEYS_PER_STATEMENT = 500;

/**
 * Replaces everything indexed for `cid` by `parts` and records the generation it was made with, in one
 * transaction: a check sees either the old fingerprints or the new ones.
 */
export async function saveIndexed(
  db: Db,
  cid: string,
  generation: string,
  parts: readonly StoredPart[],
): Promise<void> {
  const now = new Date().toISOString();
  await db.transaction(async (tx) => {
    await tx.run(sql`DELETE FROM originality_fingerprints WHERE cid = ${cid}`);
    for (const part of parts) {
      const inserted = await tx.one(
        sql`INSERT INTO originality_fingerprints (cid, method, version, data, created_at)
            VALUES (${cid}, ${part.method}, ${part.version}, ${part.data}, ${now})
            ON CONFLICT (cid, method) DO NOTHING RETURNING id`,
      );
      if (inserted === undefined) continue;
      const id = Number(inserted.id);
      const code = METHOD_CODES[part.method];
      const rows = [...part.keys].map((k) =>
        typeof k === 'number' ? sql`(${code}, ${k}, ${id}, 0)` : sql`(${code}, ${k[0]}, ${id}, ${k[1]})`,
      );
      // Many keys to a statement: one round trip per few hundred keys, not one per key.
      for (let at = 0; at < rows.length; at += KEYS_PER_STATEMENT) {
        await tx.run(
          sql`INSERT INTO originality_keys (method, key, fingerprint, tag)
              VALUES ${sql.join(rows.slice(at, at + KEYS_PER_STATEMENT))} ON CONFLICT DO NOTHING`,
        );
      }
    }
    await tx.run(sql`INSERT INTO originality_indexed (cid, generation, indexed_at) VALUES (${cid}, ${generation}, ${now})
       ON CONFLICT (cid) DO UPDATE SET generation = excluded.generation, indexed_at = excluded.indexed_at`);
  });
}

/** The generation `cid` was last indexed with, or null when it never was. */
export async function indexedGeneration(db: Db, cid: string): Promise<string | null> {
  const row = (await db.one(sql`SELECT generation FROM originality_indexed WHERE cid = ${cid}`)) as
    Row | undefined;
  return row === undefined ? null : String(row.generation);
}

export type CandidateOptions = {
  fanout: number;
  limit: number;
  excludeCid: string;
  rank?: (key: number, tag: number) => number | null;
};

/**
 * A lookup of probe keys in parts: `look` reads some probes' rows (at most `fanout` per key) and tallies them,
 * `read` gives the stored parts closest to all probes looked up: by their best `rank` of a tagged key when one
 * is given, else by how many keys they share; at most `limit`, of the method's current `version` only (parts
 * waiting for the re-index have another encoding). The cost follows the probes, not the size of the store, and
 * a caller may give the event loop a turn between parts.
 */
export function candidateLookup(db: Db, method: MethodId, version: number, options: CandidateOptions) {
  const code = METHOD_CODES[method];
  const hits = new Map<number, number>();
  const closest = new Map<number, number>();
  const seen = new Set<number>();
  const rank = options.rank;
  return {
    async look(probes: Iterable<number>): Promise<void> {
      const fresh: number[] = [];
      for (const probe of probes) {
        if (seen.has(probe)) continue;
        seen.add(probe);
        fresh.push(probe);
      }
      for (const [probe, id, tag] of await keyRows(db, code, fresh, options.fanout)) {
        if (rank !== undefined) {
          const r = rank(probe, tag);
          if (r === null) continue;
          const was = closest.get(id);
          if (was === undefined || r < was) closest.set(id, r);
        }
        hits.set(id, (hits.get(id) ?? 0) + 1);
      }
    },
    async read(): Promise<Candidate[]> {
      const order =
        rank === undefined
          ? (a: [number, number], b: [number, number]) => b[1] - a[1] || a[0] - b[0]
          : (a: [number, number], b: [number, number]) =>
              closest.get(a[0])! - closest.get(b[0])! || b[1] - a[1] || a[0] - b[0];
      const best = [...hits].sort(order).slice(0, options.limit);
      const out: Candidate[] = [];
      for (const [id, count] of best) {
        const row = await db.one(
          sql`SELECT cid, data FROM originality_fingerprints WHERE id = ${id} AND version = ${version}`,
        );
        if (row === undefined || !(row.data instanceof Uint8Array) || row.cid === options.excludeCid)
          continue;
        out.push({ cid: String(row.cid), data: row.data, hits: count });
      }
      return out;
    },
  };
}

/** The stored parts of `method` closest to the probes, in one go (see `candidateLookup`). */
export async function candidatesFor(
  db: Db,
  method: MethodId,
  version: number,
  probes: Iterable<number>,
  options: CandidateOptions,
): Promise<Candidate[]> {
  const lookup = candidateLookup(db, method, version, options);
  await lookup.look(probes);
  return lookup.read();
}

/**
 * The index rows of each probed key, at most `fanout` per key: on SQLite a statement per key (each is a step of
 * an index in this process), on PostgreSQL one statement for all of them (each would be a round trip).
 */
async function keyRows(
  db: Db,
  code: number,
  probes: readonly number[],
  fanout: number,
): Promise<[key: number, fingerprint: number, tag: number][]> {
  const out: [number, number, number][] = [];
  if (db.engine === 'postgres') {
    if (probes.length === 0) return out;
    const rows = await db.all(
      sql`SELECT k.key AS key, o.fingerprint AS fingerprint, o.tag AS tag
          FROM unnest(${probes}::bigint[]) AS k(key)
          CROSS JOIN LATERAL (SELECT fingerprint, tag FROM originality_keys
                              WHERE method = ${code} AND key = k.key LIMIT ${fanout}) o`,
    );
    for (const row of rows) out.push([Number(row.key), Number(row.fingerprint), Number(row.tag)]);
    return out;
  }
  for (const probe of probes) {
    const rows = await db.all(
      sql`SELECT fingerprint, tag FROM originality_keys WHERE method = ${code} AND key = ${probe} LIMIT ${fanout}`,
    );
    for (const row of rows) out.push([probe, Number(row.fingerprint), Number(row.tag)]);
  }
  return out;
}

/** How many stored parts `method` has (the re-index and the benchmarks report it). */
export async function countFingerprints(db: Db, method: MethodId): Promise<number> {
  const row = (await db.one(
    sql`SELECT COUNT(*) AS n FROM originality_fingerprints WHERE method = ${method}`,
  )) as Row;
  return Number(row.n);
}

/**
 * The work, or else the pending review of someone other than `exceptApplicant`, that holds this content; null
 * when nothing live does (a deleted work, a decided review).
 */
export async function ownerOfContent(
  db: Db,
  cid: string,
  exceptApplicant: string,
): Promise<ContentOwner | null> {
  const asset = (await db.one(
    sql`SELECT title FROM assets WHERE ipfs_cid = ${cid} ORDER BY created_at LIMIT 1`,
  )) as Row | undefined;
  if (asset !== undefined) return { title: String(asset.title), source: 'asset' };
  const review =
    (await db.one(sql`SELECT title FROM ai_reviews WHERE cid = ${cid} AND status = 'pending' AND applicant_uid <> ${exceptApplicant}
       ORDER BY created_at LIMIT 1`)) as Row | undefined;
  return review === undefined ? null : { title: String(review.title), source: 'review' };
}

/**
 * Stored content of works (`source` "asset") or of reviews ("review") after `after` in content-id order, with
 * the media type and MIME type it was stored as. The re-index walks each source in pages along the content-id
 * indexes, so a page costs the same at the end of a large store as at its start.
 */
export async function storedContentPage(
  db: Db,
  source: 'asset' | 'review',
  after: string,
  limit: number,
): Promise<IndexedContent[]> {
  // SQLite is told the index to walk; PostgreSQL's planner finds it from the ORDER BY.
  const hint = (index: string) => (db.engine === 'sqlite' ? sql.raw(`INDEXED BY ${index}`) : sql``);
  const rows = await db.all(
    source === 'asset'
      ? sql`SELECT a.ipfs_cid AS cid, a.media_type AS media_type, c.mime AS mime
            FROM assets a ${hint('assets_cid')} JOIN content c ON c.cid = a.ipfs_cid
            WHERE a.ipfs_cid > ${after} ORDER BY a.ipfs_cid LIMIT ${limit}`
      : sql`SELECT r.cid AS cid, r.media_type AS media_type, c.mime AS mime
            FROM ai_reviews r ${hint('ai_reviews_cid')} JOIN content c ON c.cid = r.cid
            WHERE r.cid > ${after} ORDER BY r.cid LIMIT ${limit}`,
  );
  return rows.map((row) => ({
    cid: String(row.cid),
    mediaType: String(row.media_type),
    mime: String(row.mime),
  }));
}

/** Generations of the given contents, for the re-index to skip what is current. */
export async function generationsOf(db: Db, cids: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const rows = await db.all(
    sql`SELECT cid, generation FROM originality_indexed WHERE cid IN ${inTexts(db, cids)}`,
  );
  for (const row of rows) out.set(String(row.cid), String(row.generation));
  return out;
}
