/*
 * Writes published releases to app_releases and reads back the one with the highest version code,
 * with toRecord turning the row into an AppReleaseRecord.
 */
import type { Db } from '../db/engine.ts';
import { sql } from '../db/engine.ts';
import type { Row } from './sql.ts';
import { bit } from './sql.ts';

// Published Android packages, one row per version code. SQL texts are fixed; input travels only as bound
// parameters.

export type AppReleaseRecord = {
  versionCode: number;
  versionName: string;
  cid: string;
  /** Lower-case hex SHA-256 of the package. */
  sha256: string;
  /**
   * In bytes, as the release command prints it.
   */
  size: number;
  releaseNotes: string;
  forceUpdate: boolean;
  publishedAt: string;
};

function toRecord(row: Row): AppReleaseRecord {
  return {
    versionCode: Number(row.version_code),
    versionName: String(row.version_name),
    cid: String(row.cid),
    sha256: String(row.sha256),
    size: Number(row.size),
    releaseNotes: String(row.release_notes),
    forceUpdate: Number(row.force_update) === 1,
    publishedAt: String(row.published_at),
  };
}

/**
 * The caller supplies every field, publishedAt included; only forceUpdate is converted, to the
 * number that toRecord compares with 1.
 */
export async function insertAppRelease(db: Db, release: AppReleaseRecord): Promise<void> {
  await db.run(sql`INSERT INTO app_releases (version_code, version_name, cid, sha256, size, release_notes, force_update,
       published_at) VALUES (${release.versionCode}, ${release.versionName}, ${release.cid}, ${release.sha256}, ${release.size}, ${release.releaseNotes}, ${bit(release.forceUpdate)}, ${release.publishedAt})`);
}

/**
 * Latest means the highest version code, not the latest publishedAt: if 12 is published after 15,
 * this still returns 15. Gives null while no release is stored.
 */
export async function latestAppRelease(db: Db): Promise<AppReleaseRecord | null> {
  const row =
    await db.one(sql`SELECT version_code, version_name, cid, sha256, size, release_notes, force_update, published_at
     FROM app_releases ORDER BY version_code DESC LIMIT 1`);
  return row ? toRecord(row) : null;
}
