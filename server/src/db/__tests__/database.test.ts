/*
 * Tests the SQLite migration runner on real files in temporary directories, then the repository
 * functions on each engine that testEngines() returns. The migration tests open one directory
 * several times through openDatabase with different migration lists, so every open acts as a
 * backend start that finds what the earlier one left on disk. Each handle is closed before the
 * directory is opened again, and afterEach deletes the directories. The repository tests take
 * their handle from the shared `t` and `db`, which beforeEach sets before a test runs.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { TestDatabase } from '../../__tests__/engines.ts';
import { testEngines } from '../../__tests__/engines.ts';
import { tempDir } from '../../__tests__/support.ts';
import { createAsset, queryAssets } from '../../repositories/assets.ts';
import { recordContent } from '../../repositories/content.ts';
import {
  balanceOf,
  listEntries,
  PLATFORM_ACCOUNT,
  postMovement,
  userAccount,
} from '../../repositories/ledger.ts';
import { RepoError } from '../../repositories/sql.ts';
import {
  createUser,
  findOrCreateUserByIdentity,
  findUserByIdentity,
  getUser,
  updateUser,
} from '../../repositories/users.ts';
import { grantPoints } from '../../services/ledger.ts';
import { migrate, openDatabase, schemaVersion } from '../database.ts';
import type { Db } from '../engine.ts';
import { sqliteDb } from '../engine.ts';
import { type Migration, MIGRATIONS } from '../migrations.ts';

/**
 * Filled by freshDir and emptied after each test, so a test never has to remove its own directory.
 */
const dirs: string[] = [];
function freshDir(): string {
  const dir = tempDir('tessary-db-');
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test's cleanup does not
  // see them again. With `force`, a directory that is already gone is no error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Taken from the list's end, so these tests keep holding when migrations are appended. The last
 * version is also the highest, because migrate refuses a list that does not rise.
 */
const latest = MIGRATIONS.at(-1)?.version ?? 0;

describe('schema migrations', () => {
  it('builds the whole schema on an empty data directory', () => {
    const db = openDatabase(freshDir());
    try {
      assert.equal(schemaVersion(db), latest);
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all()
        .map((row) => row.name);
      // A sample of the tables, not the full schema: other tables may exist without failing this.
      for (const table of [
        'users',
        'identities',
        'tokens',
        'content',
        'assets',
        'asset_events',
        'schema_version',
      ]) {
        assert.ok(tables.includes(table), table);
      }
      assert.equal(db.prepare('PRAGMA journal_mode').get()?.journal_mode, 'wal');
      assert.equal(db.prepare('PRAGMA foreign_keys').get()?.foreign_keys, 1);
    } finally {
      db.close();
    }
  });

  it('keeps the data of an existing directory and applies nothing twice', async () => {
    const dir = freshDir();
    const first = openDatabase(dir);
    const uid = (await createUser(sqliteDb(first), { provider: 'phone', phone: '13800000000' })).uid;
    // Whole rows, applied_at included, so a record written anew on the second open would differ by
    // its time.
    const recorded = first.prepare('SELECT * FROM schema_version').all();
    first.close();

    const second = openDatabase(dir);
    try {
      assert.equal((await getUser(sqliteDb(second), uid))?.phone, '13800000000');
      assert.deepEqual(second.prepare('SELECT * FROM schema_version').all(), recorded);
      // openDatabase has already migrated this file, so a direct call finds every version at or
      // below the current one and returns an empty list.
      assert.deepEqual(migrate(second, MIGRATIONS), []);
    } finally {
      second.close();
    }
  });

  it('opens the ledger of a directory made before it with the balances it held', async () => {
    const dir = freshDir();
    // An index, not a version: slice excludes its end, so the old directory stops just before the
    // ledger's migration.
    const ledgerVersion = MIGRATIONS.findIndex((m) => m.name.startsWith('points ledger'));
    const old = openDatabase(dir, MIGRATIONS.slice(0, ledgerVersion));
    old
      .prepare(
        "INSERT INTO users (uid, provider, balance_wei, created_at) VALUES ('rich', 'phone', ?, '2025-01-01T00:00:00Z')",
      )
      .run((10n ** 30n).toString());
    old
      .prepare(
        "INSERT INTO users (uid, provider, balance_wei, created_at) VALUES ('empty', 'phone', '0', '2025-01-01T00:00:00Z')",
      )
      .run();
    old.close();
    // Opening with the full list runs the remaining migrations over the two users inserted above.
    const raw = openDatabase(dir);
    const db = sqliteDb(raw);
    try {
      // Only 'rich' gets an opening entry. 'empty' held 0, and a movement of nothing is not
      // recorded.
      assert.deepEqual(
        (await listEntries(db)).map((e) => [e.kind, e.from, e.to, e.amountWei]),
        [['opening_balance', 'platform', 'user:rich', 10n ** 30n]],
      );
      // The platform is the other side of the opening entry, so it goes to minus 10^30 and the two
      // accounts sum to zero.
      assert.equal(await balanceOf(db, PLATFORM_ACCOUNT), -(10n ** 30n));
      assert.equal(await balanceOf(db, userAccount('rich')), 10n ** 30n);
    } finally {
      raw.close();
    }
  });

  it('applies a newly appended migration once, on the existing data', () => {
    const dir = freshDir();
    openDatabase(dir).close();
    const next: Migration[] = [
      ...MIGRATIONS,
      {
        version: latest + 1,
        name: 'notes',
        up: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)',
      },
    ];
    const db = openDatabase(dir, next);
    try {
      assert.equal(schemaVersion(db), latest + 1);
      // The row goes in before the second migrate call. Running the migration again would fail on
      // the existing table, and the count of 1 shows the data stayed.
      db.prepare('INSERT INTO notes (text) VALUES (?)').run('留言');
      assert.deepEqual(migrate(db, next), []);
      assert.equal(db.prepare('SELECT COUNT(*) AS n FROM notes').get()?.n, 1);
    } finally {
      db.close();
    }
  });

  it('rolls a failing migration back whole and leaves the version where it was', () => {
    const dir = freshDir();
    openDatabase(dir).close();
    const broken: Migration[] = [
      ...MIGRATIONS,
      {
        version: latest + 1,
        name: 'half done',
        // The first statement succeeds and the second fails, so there is real work to undo when
        // the error arrives.
        up: (db) => {
          db.exec('CREATE TABLE half (id INTEGER)');
          db.exec('INSERT INTO no_such_table VALUES (1)');
        },
      },
    ];
    // openDatabase closes its handle before rethrowing, which lets the same directory be opened
    // again below.
    assert.throws(() => openDatabase(dir, broken), /no_such_table/);
    const db = openDatabase(dir);
    try {
      assert.equal(schemaVersion(db), latest);
      // SQLite rolls back CREATE TABLE like any other write, so the table must be gone as well as
      // the version row.
      assert.equal(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'half'").get()?.n, 0);
    } finally {
      db.close();
    }
  });

  it('refuses a data directory written by a newer backend, and a list out of order', () => {
    const dir = freshDir();
    // 'SELECT 1' changes no table, but the version row latest + 1 is still recorded, and that
    // alone makes the next open with the shorter list fail.
    openDatabase(dir, [...MIGRATIONS, { version: latest + 1, name: 'future', up: 'SELECT 1' }]).close();
    assert.throws(() => openDatabase(dir), /newer/);
    // After version 2 the next must be above 2, so 1 is refused. The order is checked before any
    // migration is applied.
    assert.throws(
      () =>
        openDatabase(freshDir(), [
          { version: 2, name: 'b', up: 'SELECT 1' },
          { version: 1, name: 'a', up: 'SELECT 1' },
        ]),
      /version above/,
    );
  });
});

for (const engine of testEngines()) {
  describe(`repository on ${engine.name}`, () => {
    let t: TestDatabase;
    let db: Db;
    beforeEach(async () => {
      t = await engine.open();
      db = t.db;
    });
    afterEach(async () => {
      await t.close();
    });

    it('finds a wallet user again whatever the letter case of the address', async () => {
      const address = '0xAbCdEf0000000000000000000000000000000001';
      const made = await findOrCreateUserByIdentity(db, 'wallet', address, () => ({
        provider: 'wallet',
        walletAddress: address,
      }));
      assert.equal(made.created, true);
      // The callback builds a new user, so throwing here proves that the lower-case address led to
      // the existing one.
      const again = await findOrCreateUserByIdentity(db, 'wallet', address.toLowerCase(), () => {
        throw new Error('must not create a second user');
      });
      assert.equal(again.created, false);
      assert.equal(again.user.uid, made.user.uid);
      // Other subjects keep their case: distinct accounts of a party may differ only in it.
      assert.equal(await findUserByIdentity(db, 'wechat', address), null);
    });

    it('two sign-ins racing for a new subject end with one user', async () => {
      // All six calls start before any is awaited. One may report `created`, and the other five
      // must come back with that same user.
      const made = await Promise.all(
        Array.from({ length: 6 }, () =>
          findOrCreateUserByIdentity(db, 'phone', '13900000000', () => ({ provider: 'phone' })),
        ),
      );
      assert.equal(new Set(made.map((m) => m.user.uid)).size, 1);
      assert.equal(made.filter((m) => m.created).length, 1);
    });

    it('keeps balances exact beyond 64 bits and never below zero', async () => {
      const uid = (await createUser(db, { provider: 'phone' })).uid;
      // 10^30 is far above the 64-bit limit of about 9.2 * 10^18, and the extra 1 below sits in
      // the last digit, which floating point would lose.
      await grantPoints(db, uid, 10n ** 30n);
      await postMovement(db, { from: PLATFORM_ACCOUNT, to: userAccount(uid), amountWei: 1n, kind: 'grant' });
      assert.equal((await getUser(db, uid))?.balanceWei, '1000000000000000000000000000001');
      // Asks for 10^31, about ten times what the user holds. The refusal must leave the balance
      // unchanged to the last digit.
      const take = () =>
        postMovement(db, {
          from: userAccount(uid),
          to: PLATFORM_ACCOUNT,
          amountWei: 10n ** 31n,
          kind: 'grant',
        });
      await assert.rejects(take, RepoError);
      assert.equal((await getUser(db, uid))?.balanceWei, '1000000000000000000000000000001');
      // Amounts given as text are refused when they carry a sign or an exponent, even where the
      // value itself would be a whole number.
      await assert.rejects(grantPoints(db, uid, '-5'), RepoError);
      await assert.rejects(grantPoints(db, uid, '1e18'), RepoError);
    });

    it('treats search text literally, wildcards and quotes included', async () => {
      const owner = (await createUser(db, { provider: 'phone' })).uid;
      const cid = (await recordContent(db, 'bafkreiexample', 'text/plain', 1)).cid;
      for (const title of ['100% 原创', '山水', "O'Neil 的歌", 'a\\b 反斜杠']) {
        await createAsset(db, {
          ownerUid: owner,
          title,
          mediaType: 'text',
          category: 'poetry',
          ipfsCid: cid,
          forSale: true,
        });
      }
      const titles = async (text: string) =>
        (await queryAssets(db, { text, limit: 100, offset: 0 })).items.map((asset) => asset.title);
      assert.deepEqual(await titles('%'), ['100% 原创']);
      // As a LIKE wildcard '_' stands for any one character and would match all four titles. No
      // title contains it, so the answer is empty.
      assert.deepEqual(await titles('_'), []);
      assert.deepEqual(await titles("'"), ["O'Neil 的歌"]);
      assert.deepEqual(await titles('山'), ['山水']);
      // Both literals are escaped in the source: the search is for one backslash, and the title
      // holds one.
      assert.deepEqual(await titles('\\'), ['a\\b 反斜杠']);
      // No title contains this text. Were it spliced into the statement, the quote would end the
      // string and the condition would hold for every row.
      assert.deepEqual(await titles("' OR 1=1 --"), []);
    });

    it('updates only the named members of a user', async () => {
      const uid = (await createUser(db, { provider: 'phone', displayName: '甲', phone: '13800000000' })).uid;
      const updated = await updateUser(db, uid, { displayName: '乙', isReviewer: true });
      assert.equal(updated.displayName, '乙');
      assert.equal(updated.phone, '13800000000');
      assert.equal(updated.isReviewer, true);
      // An unknown uid is an error, not a silent update of no rows.
      await assert.rejects(updateUser(db, 'nobody', { displayName: 'x' }), RepoError);
    });
  });
}
