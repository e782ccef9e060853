import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';

import { CID } from 'multiformats/cid';

import type { AppVersionJson } from '../api/app_version.ts';
import type { ContentStore } from '../content/store.ts';
import type { Db } from '../db/engine.ts';
import type { AppReleaseRecord } from '../repositories/app_releases.ts';
import { insertAppRelease, latestAppRelease } from '../repositories/app_releases.ts';
import type { AppVersionSettings } from '../settings.ts';

// Publishing an Android package and answering which one the app should offer. The newest published release
// wins; without one, the version of the settings answers (an address hosted elsewhere, or nothing).

export const APK_MIME = 'application/vnd.android.package-archive';
const MAX_VERSION_CODE = 2_100_000_000;
const MAX_VERSION_NAME = 64;
const MAX_NOTES = 4000;

export class ReleaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseError';
  }
}

export type NewRelease = {
  file: string;
  versionCode: number;
  versionName: string;
  releaseNotes: string;
  forceUpdate: boolean;
};

async function startsLikeZip(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return bytesRead === 4 && head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  } finally {
    await handle.close();
  }
}

/** Stores the package in the content store and records it as the newest release. */
export async function publishRelease(
  deps: { db: Db; content: ContentStore },
  release: NewRelease,
  now: Date = new Date(),
): Promise<AppReleaseRecord> {
  const { versionCode, versionName, releaseNotes } = release;
  if (!Number.isInteger(versionCode) || versionCode < 1 || versionCode > MAX_VERSION_CODE) {
    throw new ReleaseError(`version code must be a whole number from 1 to ${MAX_VERSION_CODE}`);
  }
  if (versionName.trim() === '' || versionName.length > MAX_VERSION_NAME) {
    throw new ReleaseError(`version name must be 1 to ${MAX_VERSION_NAME} characters`);
  }
  if (releaseNotes.length > MAX_NOTES) throw new ReleaseError(`release notes exceed ${MAX_NOTES} characters`);
  const latest = await latestAppRelease(deps.db);
  if (latest !== null && versionCode <= latest.versionCode) {
    throw new ReleaseError(
      `version code ${versionCode} is not newer than the published ${latest.versionCode}`,
    );
  }
  const info = await stat(release.file).catch(() => null);
  if (info === null || !info.isFile()) throw new ReleaseError(`no such file: ${release.file}`);
  if (info.size === 0) throw new ReleaseError('the package file is empty');
  // An APK is a zip archive; anything else would only fail in the installer on every phone.
  if (!(await startsLikeZip(release.file)))
    throw new ReleaseError('the file is not an Android package (APK)');

  const stored = await deps.content.putStream(createReadStream(release.file), APK_MIME);
  const record: AppReleaseRecord = {
    versionCode,
    versionName: versionName.trim(),
    cid: stored.cid,
    sha256: Buffer.from(CID.parse(stored.cid).multihash.digest).toString('hex'),
    size: stored.size,
    releaseNotes,
    forceUpdate: release.forceUpdate,
    publishedAt: now.toISOString(),
  };
  await insertAppRelease(deps.db, record);
  return record;
}

export type AppVersionService = {
  /** The version the app should offer; `origin` is the backend's own origin as the app reached it. */
  current(origin: string): Promise<AppVersionJson>;
};

/** Answers from the newest published release, else from `fallback` (the settings). */
export function createAppVersionService(db: Db, fallback: AppVersionSettings): AppVersionService {
  return { current: (origin) => currentAppVersion(db, fallback, origin) };
}

async function currentAppVersion(
  db: Db,
  fallback: AppVersionSettings,
  origin: string,
): Promise<AppVersionJson> {
  const latest = await latestAppRelease(db);
  if (latest === null) {
    return {
      versionCode: fallback.versionCode,
      versionName: fallback.versionName,
      downloadUrl: fallback.downloadUrl,
      releaseNotes: fallback.releaseNotes,
      forceUpdate: fallback.forceUpdate,
    };
  }
  return {
    versionCode: latest.versionCode,
    versionName: latest.versionName,
    // The content store serves it with byte ranges and its CID as ETag, so a cut download resumes.
    downloadUrl: `${origin}/api/ipfs/${latest.cid}`,
    releaseNotes: latest.releaseNotes,
    forceUpdate: latest.forceUpdate,
    sha256: latest.sha256,
    size: latest.size,
  };
}
