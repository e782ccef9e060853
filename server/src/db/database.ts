import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { WALLET_BRAND_KEY_FUNCTION, walletBrandKey } from '../domain/kinds.ts';
import type { DbHandle } from './engine.ts';
import { postgresDb, sql, sqliteDb } from './engine.ts';
import type { Migration } from './migrations.ts';
import { MIGRATIONS } from './migrations.ts';
import type { PostgresStep } from './migrations_postgres.ts';
import { POSTGRES_STEPS } from './migrations_postgres.ts';

// One SQLite file under the data directory. Every statement that carries outside input goes through
// prepare() with bound parameters; SQL text is never assembled from input.

export type Database = DatabaseSync;

export const DATABASE_FILE = 'tessary.sqlite';

/**
 * The backend's database: PostgreSQL when a URL is given (migrated to this backend's schema), else the SQLite
 * file in `dataDir` (migrated the same way); closing the handle closes the connection.
 */
export async function openDb(options: {
  dataDir: string;
  databaseUrl: string | null;
  poolSize?: number;
}): Promise<DbHandle> {
  if (options.databaseUrl !== null) {
    const db = postgresDb({ url: options.databaseUrl, poolSize: options.poolSize });
    try {
      await migratePostgres(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }
  const raw = openDatabase(options.dataDir);
  const db = sqliteDb(raw);
  const close = db.close;
  return Object.assign(db, {
    async close() {
      await close();
      if (raw.isOpen) raw.close();
    },
  });
}

export function openDatabase(dataDir: string, migrations: readonly Migration[] = MIGRATIONS): Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new DatabaseSync(path.join(dataDir, DATABASE_FILE), { enableForeignKeyConstraints: true });
  try {
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = NORMAL');
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('PRAGMA busy_timeout = 5000');
    // Lets SQL fold a stored wallet brand as the backend does, so a filter finds what the counts count.
    db.function(WALLET_BRAND_KEY_FUNCTION, { deterministic: true }, (value) =>
      typeof value === 'string' ? walletBrandKey(value) : '',
    );
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The highest migration version applied, 0 for a fresh file. */
export function schemaVersion(db: Database): number {
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_version').get();
  return typeof row?.version === 'number' ? row.version : 0;
}

/** Applies, in order and each in its own transaction, the migrations newer than the file's version. */
export function migrate(db: Database, migrations: readonly Migration[]): number[] {
  checkOrder(migrations);
  db.exec(
    `CREATE TABLE IF NOT EXISTS schema_version (
       version INTEGER PRIMARY KEY,
       name TEXT NOT NULL,
       applied_at TEXT NOT NULL
     )`,
  );
  const current = schemaVersion(db);
  const known = migrations.at(-1)?.version ?? 0;
  if (current > known) {
    throw new Error(`the data directory's schema (version ${current}) is newer than this backend (${known})`);
  }
  const applied: number[] = [];
  const record = db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)');
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    transaction(db, () => {
      if (typeof migration.up === 'string') db.exec(migration.up);
      else migration.up(db);
      record.run(migration.version, migration.name, new Date().toISOString());
    });
    applied.push(migration.version);
  }
  return applied;
}

// Any number: the key of the advisory lock instances starting at once take to migrate one after the other.
const MIGRATION_LOCK = 7_126_001;

/**
 * Applies to a PostgreSQL database, in order, the PostgreSQL forms of the migrations newer than its version,
 * all in one transaction under an advisory lock, so instances starting together migrate once.
 */
export async function migratePostgres(
  db: DbHandle,
  migrations: readonly Migration[] = MIGRATIONS,
  steps: Readonly<Record<number, PostgresStep>> = POSTGRES_STEPS,
): Promise<number[]> {
  checkOrder(migrations);
  for (const migration of migrations) {
    if (steps[migration.version]?.name !== migration.name) {
      throw new Error(`migration ${migration.version} "${migration.name}" has no PostgreSQL form`);
    }
  }
  return db.maintenance(async (tx) => {
    await tx.run(sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.run(
      sql`CREATE TABLE IF NOT EXISTS schema_version (
            version INTEGER PRIMARY KEY,
            name TEXT NOT NULL,
            applied_at TEXT NOT NULL
          )`,
    );
    const row = await tx.one(sql`SELECT MAX(version) AS version FROM schema_version`);
    const current = typeof row?.version === 'number' ? row.version : 0;
    const known = migrations.at(-1)?.version ?? 0;
    if (current > known) {
      throw new Error(`the database's schema (version ${current}) is newer than this backend (${known})`);
    }
    const applied: number[] = [];
    for (const migration of migrations) {
      if (migration.version <= current) continue;
      const step = steps[migration.version]!;
      if (typeof step.up === 'string') await tx.run(sql.raw(step.up));
      else await step.up(tx);
      await tx.run(
        sql`INSERT INTO schema_version (version, name, applied_at)
            VALUES (${migration.version}, ${migration.name}, ${new Date().toISOString()})`,
      );
      applied.push(migration.version);
    }
    return applied;
  });
}

function checkOrder(migrations: readonly Migration[]): void {
  let previous = 0;
  for (const migration of migrations) {
    if (!Number.isInteger(migration.version) || migration.version <= previous) {
      throw new Error(`migration "${migration.name}" must have a version above ${previous}`);
    }
    previous = migration.version;
  }
}

/**
 * Runs `fn` inside a transaction and commits, or rolls back and rethrows. Nested calls join the outer
 * transaction through a savepoint, so a failing inner part undoes only itself.
 */
export function transaction<T>(db: Database, fn: () => T): T {
  if (db.isTransaction) {
    db.exec('SAVEPOINT nested');
    try {
      const result = fn();
      db.exec('RELEASE nested');
      return result;
    } catch (error) {
      db.exec('ROLLBACK TO nested');
      db.exec('RELEASE nested');
      throw error;
    }
  }
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = fn();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
