import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { BuildOptions, BuiltApp } from '../app.ts';
import { buildApp } from '../app.ts';
import type { Database } from '../db/database.ts';
import type { AssetRecord } from '../repositories/assets.ts';
import { getAsset } from '../repositories/assets.ts';
import type { Settings } from '../settings.ts';
import { loadSettings } from '../settings.ts';

// Shared by the server tests: a backend on a fresh temporary data directory, quiet, unseeded unless asked.

export function tempDir(prefix = 'tessary-test-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    dataDir,
    webDir: path.join(dataDir, 'no-web-build'),
    logLevel: 'silent',
    seed: false,
    checkAnswers: true,
    // The suites sign in far more often than a person; the limit's own test sets a small one.
    signInRateLimit: { max: 100_000, windowSeconds: 60 },
    checkRateLimit: { max: 100_000, windowSeconds: 60 },
    ...overrides,
  };
}

export type TestApp = BuiltApp & { dataDir: string; close(): Promise<void> };

export async function startTestApp(
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<TestApp> {
  const dataDir = overrides.dataDir ?? tempDir();
  const built = await buildApp(testSettings(dataDir, overrides), options);
  return {
    ...built,
    dataDir,
    async close() {
      await built.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every stored work, newest first (production only ever reads pages of the market or of one owner). */
export function allAssets(db: Database): AssetRecord[] {
  return db
    .prepare('SELECT id FROM assets ORDER BY created_at DESC, id DESC')
    .all()
    .map((row) => getAsset(db, String(row.id)))
    .filter((asset): asset is AssetRecord => asset !== null);
}

export function json(body: string): unknown {
  return JSON.parse(body);
}
