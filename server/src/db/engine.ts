import { AsyncLocalStorage } from 'node:async_hooks';
import { createRequire } from 'node:module';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';

import type { RawBuilder, SqliteDatabase, SqliteStatement } from 'kysely';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import type pg from 'pg';

// The query layer the repositories are written over, once, for both engines: embedded SQLite (node:sqlite, one
// connection in this process) and PostgreSQL (a pool shared by every instance of the backend). Statements are
// Kysely `sql` templates, so outside input is always a bound parameter, written `?` for SQLite and `$n` for
// PostgreSQL by Kysely's dialects.
//
// Transactions are serializable on both: SQLite has one writer, and this process runs one transaction at a time
// on its connection (statements outside it wait until it ends); PostgreSQL runs them SERIALIZABLE and runs a
// transaction again when the server reports a conflict with a concurrent one (another request or another
// instance), so a transaction's function must do database work only and may run more than once.

export { sql };

export type Engine = 'sqlite' | 'postgres';
export type Row = Record<string, unknown>;
export type Query = RawBuilder<unknown>;

export type Db = {
  readonly engine: Engine;
  /** False once the handle was closed (work that outlived the backend checks it). */
  readonly isOpen: boolean;
  all(query: Query): Promise<Row[]>;
  one(query: Query): Promise<Row | undefined>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(query: Query): Promise<number>;
  /**
   * Runs `fn` in a transaction and commits, or rolls back and rethrows. Inside one, a nested call is a
   * savepoint: a failing inner part undoes only itself.
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
};

export type DbHandle = Db & {
  /** Answers once the engine does (readiness). */
  ping(): Promise<void>;
  close(): Promise<void>;
  /** A transaction at READ COMMITTED that is never run again: for the migrations, under an advisory lock. */
  maintenance<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
};

/** The root handle whose transaction the current async context runs inside. */
const openTransaction = new AsyncLocalStorage<object>();

function refuseInsideTransaction(root: object): void {
  if (openTransaction.getStore() === root) {
    // On SQLite it would wait for the very transaction it runs in; on PostgreSQL it would escape it.
    throw new Error('a statement on the root handle inside its own transaction: use the transaction handle');
  }
}

async function rowsOf(query: Query, executor: Kysely<unknown>): Promise<Row[]> {
  const result = await query.execute(executor);
  return result.rows as Row[];
}

async function changesOf(query: Query, executor: Kysely<unknown>): Promise<number> {
  const result = await query.execute(executor);
  return Number(result.numAffectedRows ?? 0n);
}

/** A transaction's handle: statements on its connection, nested calls as savepoints. */
function transactionHandle(engine: Engine, executor: Kysely<unknown>): Db {
  let depth = 0;
  const handle: Db = {
    engine,
    isOpen: true,
    all: (query) => rowsOf(query, executor),
    one: async (query) => (await rowsOf(query, executor))[0],
    run: (query) => changesOf(query, executor),
    async transaction(fn) {
      const name = sql.raw(`nested_${++depth}`);
      await sql`SAVEPOINT ${name}`.execute(executor);
      try {
        const result = await fn(handle);
        await sql`RELEASE SAVEPOINT ${name}`.execute(executor);
        return result;
      } catch (error) {
        await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(executor);
        await sql`RELEASE SAVEPOINT ${name}`.execute(executor);
        throw error;
      } finally {
        depth--;
      }
    },
  };
  return handle;
}

// ---- SQLite ----

const STATEMENT_CACHE_SIZE = 500;

/** Integers as PostgreSQL's arrive too: numbers, and bigints only past 2^53, never rounded nor refused. */
function withSafeIntegers(row: Record<string, unknown>): Row {
  for (const key in row) {
    const value = row[key];
    if (typeof value === 'bigint' && value >= MIN_SAFE && value <= MAX_SAFE) row[key] = Number(value);
  }
  return row;
}
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** node:sqlite in the shape Kysely's SQLite dialect drives; statements are compiled once per text. */
function sqliteDriverOf(raw: DatabaseSync): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  const wrap = (statement: StatementSync): SqliteStatement => {
    statement.setReadBigInts(true);
    return {
      reader: statement.columns().length > 0,
      all: (parameters) =>
        statement
          .all(...(parameters as never[]))
          .map((row) => withSafeIntegers(row as Record<string, unknown>)),
      run: (parameters) => statement.run(...(parameters as never[])),
      *iterate(parameters) {
        for (const row of statement.iterate(...(parameters as never[]))) {
          yield withSafeIntegers(row as Record<string, unknown>);
        }
      },
    };
  };
  return {
    close: () => undefined,
    get inTransaction() {
      return raw.isTransaction;
    },
    prepare(text) {
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = wrap(raw.prepare(text));
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * The query layer over an open node:sqlite connection (the caller keeps closing it). A transaction takes the
 * connection for itself: statements from outside it wait for its end, in order.
 */
export function sqliteDb(raw: DatabaseSync): DbHandle {
  const executor = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqliteDriverOf(raw) }) });
  let queue: Promise<void> = Promise.resolve();
  let busy = false;

  async function exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const before = queue;
    let release!: () => void;
    queue = new Promise((resolve) => (release = resolve));
    await before;
    busy = true;
    try {
      return await fn();
    } finally {
      busy = false;
      release();
    }
  }

  async function outside<T>(fn: () => Promise<T>): Promise<T> {
    refuseInsideTransaction(root);
    // Nothing holds the connection: the statement runs at once, without a turn of the queue.
    if (!busy && !raw.isTransaction) return fn();
    return exclusive(fn);
  }

  async function inTransaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    refuseInsideTransaction(root);
    return exclusive(async () => {
      await sql`BEGIN IMMEDIATE`.execute(executor);
      try {
        const result = await openTransaction.run(root, () => fn(transactionHandle('sqlite', executor)));
        await sql`COMMIT`.execute(executor);
        return result;
      } catch (error) {
        if (raw.isTransaction) await sql`ROLLBACK`.execute(executor);
        throw error;
      }
    });
  }

  let open = true;
  const root: DbHandle = {
    engine: 'sqlite',
    get isOpen() {
      return open;
    },
    all: (query) => outside(() => rowsOf(query, executor)),
    one: async (query) => (await outside(() => rowsOf(query, executor)))[0],
    run: (query) => outside(() => changesOf(query, executor)),
    transaction: inTransaction,
    maintenance: inTransaction,
    async ping() {
      await root.one(sql`SELECT 1`);
    },
    async close() {
      open = false;
      await executor.destroy();
    },
  };
  return root;
}

// ---- PostgreSQL ----

export type PostgresOptions = { url: string; poolSize?: number };

/** Integers of eight bytes arrive as numbers, like SQLite's; beyond 2^53 as bigints, never rounded. */
function int8(text: string): number | bigint {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : BigInt(text);
}

const INT8_OID = 20;

const require = createRequire(import.meta.url);
/** The PostgreSQL client, loaded with the first PostgreSQL handle: a backend on SQLite never holds it. */
const pgClient = (): typeof pg => require('pg') as typeof pg;

function typeParsers(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8_OID && format !== 'binary'
        ? int8
        : pgClient().types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
  };
}

const RETRYABLE = new Set(['40001', '40P01']); // serialization_failure, deadlock_detected
const MAX_ATTEMPTS = 40;

function retryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

export function postgresDb(options: PostgresOptions): DbHandle {
  const pool = new (pgClient().Pool)({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    types: typeParsers(),
    // A server that went away fails a request instead of keeping it waiting for a connection.
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection the server closed is dropped from the pool; the next statement opens another.
  pool.on('error', () => undefined);
  const executor = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });

  async function once<T>(begin: Query, fn: (tx: Db) => Promise<T>): Promise<T> {
    return executor.connection().execute(async (connection) => {
      await begin.execute(connection);
      try {
        const result = await openTransaction.run(root, () => fn(transactionHandle('postgres', connection)));
        await sql`COMMIT`.execute(connection);
        return result;
      } catch (error) {
        await sql`ROLLBACK`.execute(connection).catch(() => undefined);
        throw error;
      }
    });
  }

  let open = true;
  const root: DbHandle = {
    engine: 'postgres',
    get isOpen() {
      return open;
    },
    async all(query) {
      refuseInsideTransaction(root);
      return rowsOf(query, executor);
    },
    async one(query) {
      refuseInsideTransaction(root);
      return (await rowsOf(query, executor))[0];
    },
    async run(query) {
      refuseInsideTransaction(root);
      return changesOf(query, executor);
    },
    async transaction(fn) {
      refuseInsideTransaction(root);
      for (let attempt = 1; ; attempt++) {
        try {
          return await once(sql`BEGIN ISOLATION LEVEL SERIALIZABLE`, fn);
        } catch (error) {
          if (!retryable(error) || attempt >= MAX_ATTEMPTS) throw error;
          // Spread the next attempts of transactions that collided, more the more often they did.
          await sleep(Math.random() * Math.min(50, 2 * attempt));
        }
      }
    },
    async maintenance(fn) {
      refuseInsideTransaction(root);
      return once(sql`BEGIN ISOLATION LEVEL READ COMMITTED`, fn);
    },
    async ping() {
      await root.one(sql`SELECT 1`);
    },
    async close() {
      open = false;
      await executor.destroy();
    },
  };
  return root;
}

/** What a database URL names: PostgreSQL for postgres:// and postgresql://; anything else is refused. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}
