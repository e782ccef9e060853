import type { Database } from '../db/database.ts';
import type { Row } from './sql.ts';
import { stmt } from './sql.ts';

// Fingerprints of stored content and the lookups of the originality check. SQL texts are fixed; input travels
// only as bound parameters.

export type FingerprintKind = 'picture' | 'text' | 'binary';

export type NewFingerprint = {
  cid: string;
  kind: FingerprintKind;
  phash: bigint | null;
  minhash: Uint8Array | null;
  bands: readonly number[];
  aiMarkers: readonly string[];
};

/** A stored work or pending review that a content id stands for, as the check names it. */
export type ContentOwner = { title: string; source: 'asset' | 'review' };

export function hasFingerprint(db: Database, cid: string): boolean {
  return stmt(db, 'SELECT 1 FROM fingerprints WHERE cid = ?').get(cid) !== undefined;
}

export function saveFingerprint(db: Database, fp: NewFingerprint): void {
  stmt(
    db,
    `INSERT INTO fingerprints (cid, kind, phash, minhash, ai_markers, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (cid) DO NOTHING`,
  ).run(fp.cid, fp.kind, fp.phash, fp.minhash, JSON.stringify(fp.aiMarkers), new Date().toISOString());
  const band = stmt(db, 'INSERT OR IGNORE INTO fingerprint_bands (band, key, cid) VALUES (?, ?, ?)');
  fp.bands.forEach((key, i) => band.run(i, key, fp.cid));
}

/** Every picture hash: one covering-index scan of 16-byte entries, no table or file reads. */
export function allPictureHashes(db: Database): { cid: string; phash: bigint }[] {
  const statement = stmt(
    db,
    'SELECT cid, phash FROM fingerprints INDEXED BY fingerprints_phash WHERE phash IS NOT NULL',
  );
  statement.setReadBigInts(true);
  return (statement.all() as Row[]).map((row) => ({ cid: String(row.cid), phash: row.phash as bigint }));
}

/** Texts that share at least one MinHash band with the given bands, with their signatures. */
export function textCandidates(
  db: Database,
  bands: readonly number[],
): { cid: string; minhash: Uint8Array }[] {
  const lookup = stmt(db, 'SELECT cid FROM fingerprint_bands WHERE band = ? AND key = ?');
  const cids = new Set<string>();
  bands.forEach((key, i) => {
    for (const row of lookup.all(i, key) as Row[]) cids.add(String(row.cid));
  });
  const signature = stmt(db, 'SELECT minhash FROM fingerprints WHERE cid = ? AND minhash IS NOT NULL');
  const out: { cid: string; minhash: Uint8Array }[] = [];
  for (const cid of cids) {
    const row = signature.get(cid) as Row | undefined;
    if (row?.minhash instanceof Uint8Array) out.push({ cid, minhash: row.minhash });
  }
  return out;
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

/** Content of works and reviews that has no fingerprint yet (seeded works, data from before the index). */
export function unindexedContent(db: Database): { cid: string; mediaType: string; mime: string }[] {
  const rows = stmt(
    db,
    `SELECT a.ipfs_cid AS cid, MIN(a.media_type) AS media_type, MIN(c.mime) AS mime
       FROM assets a JOIN content c ON c.cid = a.ipfs_cid
       WHERE NOT EXISTS (SELECT 1 FROM fingerprints f WHERE f.cid = a.ipfs_cid)
       GROUP BY a.ipfs_cid
       UNION
       SELECT r.cid, MIN(r.media_type), MIN(c.mime)
       FROM ai_reviews r JOIN content c ON c.cid = r.cid
       WHERE NOT EXISTS (SELECT 1 FROM fingerprints f WHERE f.cid = r.cid)
       GROUP BY r.cid`,
  ).all() as Row[];
  return rows.map((row) => ({
    cid: String(row.cid),
    mediaType: String(row.media_type),
    mime: String(row.mime),
  }));
}
