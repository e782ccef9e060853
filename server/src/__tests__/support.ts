import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { BuildOptions, BuiltApp } from '../app.ts';
import { buildApp } from '../app.ts';
import type { Db } from '../db/engine.ts';
import { sql } from '../db/engine.ts';
import type { AssetRecord } from '../repositories/assets.ts';
import { getAsset } from '../repositories/assets.ts';
import type { Settings } from '../settings.ts';
import { loadSettings } from '../settings.ts';
import { createPostgresDatabase, testEngines } from './engines.ts';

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
  // The engine table's first row: the suites run once per engine the test command names.
  const postgres =
    overrides.databaseUrl === undefined && testEngines()[0]?.name === 'postgres'
      ? await createPostgresDatabase()
      : null;
  const databaseUrl = postgres?.url ?? overrides.databaseUrl ?? null;
  let built: BuiltApp;
  try {
    built = await buildApp(testSettings(dataDir, { ...overrides, databaseUrl }), options);
  } catch (error) {
    await postgres?.drop();
    throw error;
  }
  return {
    ...built,
    dataDir,
    async close() {
      await built.app.close();
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every stored work, newest first (production only ever reads pages of the market or of one owner). */
export async function allAssets(db: Db): Promise<AssetRecord[]> {
  const rows = await db.all(sql`SELECT id FROM assets ORDER BY created_at DESC, id DESC`);
  const assets = await Promise.all(rows.map((row) => getAsset(db, String(row.id))));
  return assets.filter((asset): asset is AssetRecord => asset !== null);
}

export function json(body: string): unknown {
  return JSON.parse(body);
}

/** Polls `ready` until it holds; bounded, so what never happens fails the test instead of hanging it. */
export async function eventually(
  ready: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 60_000,
): Promise<void> {
  const giveUpAt = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > giveUpAt) throw new Error(`gave up waiting for ${what} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
