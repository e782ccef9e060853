import type { SQLOutputValue } from 'node:sqlite';

import type { Database } from '../db/database.ts';

// Published Android packages, one row per version code. SQL texts are fixed; input travels only as bound
// parameters.

export type AppReleaseRecord = {
  versionCode: number;
  versionName: string;
  cid: string;
  /** Lower-case hex SHA-256 of the package. */
  sha256: string;
  size: number;
  releaseNotes: string;
  forceUpdate: boolean;
  publishedAt: string;
};

type Row = Record<string, SQLOutputValue>;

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

export function insertAppRelease(db: Database, release: AppReleaseRecord): void {
  db.prepare(
    `INSERT INTO app_releases (version_code, version_name, cid, sha256, size, release_notes, force_update,
       published_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    release.versionCode,
    release.versionName,
    release.cid,
    release.sha256,
    release.size,
    release.releaseNotes,
    release.forceUpdate ? 1 : 0,
    release.publishedAt,
  );
}

export function latestAppRelease(db: Database): AppReleaseRecord | null {
  const row = db
    .prepare(
      `SELECT version_code, version_name, cid, sha256, size, release_notes, force_update, published_at
       FROM app_releases ORDER BY version_code DESC LIMIT 1`,
    )
    .get() as Row | undefined;
  return row ? toRecord(row) : null;
}
