import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import type { MethodId, StoredPart } from '../originality/contract.ts';
import type { Row } from './sql.ts';
import { stmt } from './sql.ts';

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

/**
 * Replaces everything indexed for `cid` by `parts` and records the generation it was made with, in one
 * transaction: a check sees either the old fingerprints or the new ones.
 */
export function saveIndexed(
  db: Database,
  cid: string,
  generation: string,
  parts: readonly StoredPart[],
): void {
  const now = new Date().toISOString();
  transaction(db, () => {
    stmt(db, 'DELETE FROM originality_fingerprints WHERE cid = ?').run(cid);
    const insert = stmt(
      db,
      `INSERT INTO originality_fingerprints (cid, method, version, data, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (cid, method) DO NOTHING`,
    );
    const key = stmt(
      db,
      'INSERT OR IGNORE INTO originality_keys (method, key, fingerprint, tag) VALUES (?, ?, ?, ?)',
    );
    for (const part of parts) {
      const result = insert.run(cid, part.method, part.version, part.data, now);
      if (result.changes === 0) continue;
      const id = Number(result.lastInsertRowid);
      const code = METHOD_CODES[part.method];
      for (const k of part.keys) {
        if (typeof k === 'number') key.run(code, k, id, 0);
        else key.run(code, k[0], id, k[1]);
      }
    }
    stmt(
      db,
      `INSERT INTO originality_indexed (cid, generation, indexed_at) VALUES (?, ?, ?)
       ON CONFLICT (cid) DO UPDATE SET generation = excluded.generation, indexed_at = excluded.indexed_at`,
    ).run(cid, generation, now);
  });
}

/** The generation `cid` was last indexed with, or null when it never was. */
export function indexedGeneration(db: Database, cid: string): string | null {
  const row = stmt(db, 'SELECT generation FROM originality_indexed WHERE cid = ?').get(cid) as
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
export function candidateLookup(db: Database, method: MethodId, version: number, options: CandidateOptions) {
  const code = METHOD_CODES[method];
  const lookup = stmt(
    db,
    'SELECT fingerprint, tag FROM originality_keys WHERE method = ? AND key = ? LIMIT ?',
  );
  lookup.setReturnArrays(true);
  const hits = new Map<number, number>();
  const closest = new Map<number, number>();
  const seen = new Set<number>();
  const rank = options.rank;
  return {
    look(probes: Iterable<number>): void {
      for (const probe of probes) {
        if (seen.has(probe)) continue;
        seen.add(probe);
        for (const row of lookup.all(code, probe, options.fanout) as unknown as [number, number][]) {
          const id = row[0];
          if (rank !== undefined) {
            const r = rank(probe, row[1]);
            if (r === null) continue;
            const was = closest.get(id);
            if (was === undefined || r < was) closest.set(id, r);
          }
          hits.set(id, (hits.get(id) ?? 0) + 1);
        }
      }
    },
    read(): Candidate[] {
      const order =
        rank === undefined
          ? (a: [number, number], b: [number, number]) => b[1] - a[1] || a[0] - b[0]
          : (a: [number, number], b: [number, number]) =>
              closest.get(a[0])! - closest.get(b[0])! || b[1] - a[1] || a[0] - b[0];
      const best = [...hits].sort(order).slice(0, options.limit);
      const read = stmt(db, 'SELECT cid, data FROM originality_fingerprints WHERE id = ? AND version = ?');
      const out: Candidate[] = [];
      for (const [id, count] of best) {
        const row = read.get(id, version) as Row | undefined;
        if (row === undefined || !(row.data instanceof Uint8Array) || row.cid === options.excludeCid)
          continue;
        out.push({ cid: String(row.cid), data: row.data, hits: count });
      }
      return out;
    },
  };
}

/** The stored parts of `method` closest to the probes, in one go (see `candidateLookup`). */
export function candidatesFor(
  db: Database,
  method: MethodId,
  version: number,
  probes: Iterable<number>,
  options: CandidateOptions,
): Candidate[] {
  const lookup = candidateLookup(db, method, version, options);
  lookup.look(probes);
  return lookup.read();
}

/** How many stored parts `method` has (the re-index and the benchmarks report it). */
export function countFingerprints(db: Database, method: MethodId): number {
  const row = stmt(db, 'SELECT COUNT(*) AS n FROM originality_fingerprints WHERE method = ?').get(
    method,
  ) as Row;
  return Number(row.n);
}

/**
 * The work, or else the pending review of someone other than `exceptApplicant`, that holds this content; null
 * when nothing live does (a deleted work, a decided review).
 */
export function ownerOfContent(db: Database, cid: string, exceptApplicant: string): ContentOwner | null {
  const asset = stmt(db, 'SELECT title FROM assets WHERE ipfs_cid = ? ORDER BY created_at LIMIT 1').get(
    cid,
  ) as Row | undefined;
  if (asset !== undefined) return { title: String(asset.title), source: 'asset' };
  const review = stmt(
    db,
    `SELECT title FROM ai_reviews WHERE cid = ? AND status = 'pending' AND applicant_uid <> ?
       ORDER BY created_at LIMIT 1`,
  ).get(cid, exceptApplicant) as Row | undefined;
  return review === undefined ? null : { title: String(review.title), source: 'review' };
}

/**
 * Stored content of works (`source` "asset") or of reviews ("review") after `after` in content-id order, with
 * the media type and MIME type it was stored as. The re-index walks each source in pages along the content-id
 * indexes, so a page costs the same at the end of a large store as at its start.
 */
export function storedContentPage(
  db: Database,
  source: 'asset' | 'review',
  after: string,
  limit: number,
): IndexedContent[] {
  const sql =
    source === 'asset'
      ? `SELECT a.ipfs_cid AS cid, a.media_type AS media_type, c.mime AS mime
           FROM assets a INDEXED BY assets_cid JOIN content c ON c.cid = a.ipfs_cid
           WHERE a.ipfs_cid > ? ORDER BY a.ipfs_cid LIMIT ?`
      : `SELECT r.cid AS cid, r.media_type AS media_type, c.mime AS mime
           FROM ai_reviews r INDEXED BY ai_reviews_cid JOIN content c ON c.cid = r.cid
           WHERE r.cid > ? ORDER BY r.cid LIMIT ?`;
  const rows = stmt(db, sql).all(after, limit) as Row[];
  return rows.map((row) => ({
    cid: String(row.cid),
    mediaType: String(row.media_type),
    mime: String(row.mime),
  }));
}

/** Generations of the given contents, for the re-index to skip what is current. */
export function generationsOf(db: Database, cids: readonly string[]): Map<string, string> {
  const read = stmt(db, 'SELECT generation FROM originality_indexed WHERE cid = ?');
  const out = new Map<string, string>();
  for (const cid of cids) {
    const row = read.get(cid) as Row | undefined;
    if (row !== undefined) out.set(cid, String(row.generation));
  }
  return out;
}
