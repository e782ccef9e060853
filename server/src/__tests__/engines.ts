import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { DatabaseSync } from 'node:sqlite';

import { migratePostgres, openDatabase } from '../db/database.ts';
import type { DbHandle, Engine } from '../db/engine.ts';
import { postgresDb, sql, sqliteDb } from '../db/engine.ts';
import type { Migration } from '../db/migrations.ts';
import { MIGRATIONS } from '../db/migrations.ts';
import { tempDir } from './support.ts';

// The engines the repository and service tests run on, as one table: embedded SQLite always, PostgreSQL when
// the test command's scale-out step names a server (TESSARY_TEST_POSTGRES_URL, a user that may create
// databases). TESSARY_TEST_ENGINES picks the rows ("sqlite", "postgres" or both, comma-separated; sqlite by
// default). Each test database is new and is dropped when the test closes it.

export type TestDatabase = {
  engine: Engine;
  db: DbHandle;
  /** The SQLite connection under `db` (null on PostgreSQL). */
  raw: DatabaseSync | null;
  /** TESSARY_DATABASE_URL for a backend on this database (null: SQLite in `dataDir`). */
  url: string | null;
  dataDir: string;
  close(): Promise<void>;
};

export type TestEngine = {
  name: Engine;
  open(migrations?: readonly Migration[]): Promise<TestDatabase>;
};

function postgresAdminUrl(): string {
  const url = process.env.TESSARY_TEST_POSTGRES_URL ?? '';
  if (url === '') {
    throw new Error(
      'TESSARY_TEST_ENGINES names postgres but TESSARY_TEST_POSTGRES_URL is not set (run the tests through ' +
        'scripts/with_scale_services.sh)',
    );
  }
  return url;
}

/** A new, empty database on the test server: its URL and how to drop it. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = postgresAdminUrl();
  const name = `t_${randomBytes(6).toString('hex')}`;
  const control = postgresDb({ url: admin, poolSize: 1 });
  try {
    await control.run(sql`CREATE DATABASE ${sql.id(name)}`);
  } finally {
    await control.close();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = postgresDb({ url: admin, poolSize: 1 });
      try {
        await again.run(sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`);
      } finally {
        await again.close();
      }
    },
  };
}

const sqlite: TestEngine = {
  name: 'sqlite',
  async open(migrations = MIGRATIONS) {
    const dataDir = tempDir();
    const raw = openDatabase(dataDir, migrations);
    const db = sqliteDb(raw);
    return {
      engine: 'sqlite',
      db,
      raw,
      url: null,
      dataDir,
      async close() {
        await db.close();
        raw.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
};

const postgres: TestEngine = {
  name: 'postgres',
  async open(migrations = MIGRATIONS) {
    const created = await createPostgresDatabase();
    const dataDir = tempDir();
    const db = postgresDb({ url: created.url });
    try {
      await migratePostgres(db, migrations);
    } catch (error) {
      await db.close();
      await created.drop();
      throw error;
    }
    return {
      engine: 'postgres',
      db,
      raw: null,
      url: created.url,
      dataDir,
      async close() {
        await db.close();
        await created.drop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
};

export function testEngines(): TestEngine[] {
  const names = (process.env.TESSARY_TEST_ENGINES ?? 'sqlite')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return names.map((name) => {
    if (name === 'sqlite') return sqlite;
    if (name === 'postgres') return postgres;
    throw new Error(`TESSARY_TEST_ENGINES: unknown engine "${name}"`);
  });
}
