/*
 * Checks that the query layer behaves alike on each engine that testEngines() returns: schema
 * constraints, transactions, value types, triggers and concurrent writes. Statements are built
 * with the sql tag and run through a Db handle, mostly without the repositories, so a failure
 * points at the engine or the schema. Each engine's block opens one database in `before` and
 * shares it among its tests, so rows outlive the test that wrote them and every test uses user ids
 * of its own. The first test needs no database and only compares the two migration lists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { TestDatabase } from '../../__tests__/engines.ts';
import { testEngines } from '../../__tests__/engines.ts';
import type { Db } from '../engine.ts';
import { postgresDb, sql } from '../engine.ts';
import { MIGRATIONS } from '../migrations.ts';
import { POSTGRES_STEPS } from '../migrations_postgres.ts';

// Object keys are strings, hence Number, and integer keys are listed in ascending order, so the
// pairs line up with the rising versions of MIGRATIONS. A gap, an extra form or a different name
// breaks the equality.
test('every migration has a PostgreSQL form of the same version and name, and no form is left over', () => {
  assert.deepEqual(
    Object.entries(POSTGRES_STEPS).map(([version, step]) => [Number(version), step.name]),
    MIGRATIONS.map((migration) => [migration.version, migration.name]),
  );
});

/**
 * The balance is passed as decimal text, the form the column is read back in, so a test can start
 * a user with an amount of any size.
 */
async function addUser(db: Db, uid: string, balance = '0'): Promise<void> {
  await db.run(
    sql`INSERT INTO users (uid, provider, balance_wei, created_at)
        VALUES (${uid}, 'phone', ${balance}, ${new Date().toISOString()})`,
  );
}

/**
 * An unknown uid becomes BigInt('undefined'), which throws, so a missing user cannot pass for a
 * balance of 0.
 */
async function balance(db: Db, uid: string): Promise<bigint> {
  const row = await db.one(sql`SELECT balance_wei FROM users WHERE uid = ${uid}`);
  return BigInt(String(row?.balance_wei));
}

/** Moves `amount` if the payer has it: a read, a decision, two writes, as the ledger's movements are. */
async function pay(db: Db, from: string, to: string, amount: bigint): Promise<boolean> {
  // Reads and writes all go through `tx`, since the root handle refuses statements inside its own
  // transaction. Both balances are read before either write, so payer and payee must be different
  // users.
  return db.transaction(async (tx) => {
    const have = await balance(tx, from);
    // Returning instead of throwing ends the transaction normally with nothing written, and the
    // caller counts the false as a refused payment.
    if (have < amount) return false;
    const theirs = await balance(tx, to);
    await tx.run(sql`UPDATE users SET balance_wei = ${(have - amount).toString()} WHERE uid = ${from}`);
    await tx.run(sql`UPDATE users SET balance_wei = ${(theirs + amount).toString()} WHERE uid = ${to}`);
    return true;
  });
}

for (const engine of testEngines()) {
  describe(`query layer on ${engine.name}`, () => {
    let t: TestDatabase;
    before(async () => {
      t = await engine.open();
    });
    after(async () => {
      await t.close();
    });

    test('the migrations leave the latest schema version', async () => {
      const row = await t.db.one(sql`SELECT MAX(version) AS version FROM schema_version`);
      assert.equal(row?.version, MIGRATIONS.at(-1)!.version);
    });

    test('the schema refuses what the rules forbid', async () => {
      await addUser(t.db, 'rules');
      // The statements are only built here and run in the loop below. Each label becomes the
      // assertion message if its statement is accepted.
      const refused: [string, ReturnType<typeof sql>][] = [
        ['a negative balance', sql`UPDATE users SET balance_wei = '-1' WHERE uid = 'rules'`],
        ['a balance that is not a number', sql`UPDATE users SET balance_wei = '1e5' WHERE uid = 'rules'`],
        [
          'a movement of nothing',
          sql`INSERT INTO ledger_entries (from_account, to_account, amount_wei, kind, at)
              VALUES ('platform', 'user:rules', '0', 'grant', 'now')`,
        ],
        [
          'a user account below zero',
          sql`INSERT INTO ledger_accounts (account, balance_wei) VALUES ('market', '-5')`,
        ],
        ['an unknown sign-in provider', sql`UPDATE users SET provider = 'email' WHERE uid = 'rules'`],
      ];
      for (const [what, statement] of refused) {
        await assert.rejects(t.db.run(statement), Error, what);
      }
      // The counterpart to the refused 'market' row: the platform account may go below zero,
      // because it is the side points are granted from.
      await t.db.run(sql`INSERT INTO ledger_accounts (account, balance_wei) VALUES ('platform', '-5')`);
      assert.equal(await balance(t.db, 'rules'), 0n);
    });

    test('a second purchase cannot hold a work one already holds', async () => {
      await addUser(t.db, 'buyer');
      // Calls differ only in the purchase id, so a refusal of the second comes from the work being
      // held and not from a repeated key.
      const hold = (id: string) =>
        t.db.run(
          sql`INSERT INTO purchases (id, asset_id, buyer_uid, price_wei, mode, state, created_at, expires_at,
                                     hold_state)
              VALUES (${id}, 'work', 'buyer', '1', 'mock', 'prepared', 'now', 'later', 'held')`,
        );
      await hold('first');
      await assert.rejects(hold('second'));
      // Releasing the first hold is enough to free the work. The purchase row itself stays.
      await t.db.run(sql`UPDATE purchases SET hold_state = 'released' WHERE id = 'first'`);
      await hold('second');
    });

    test('a transaction commits, rolls back on a throw, and a nested one undoes only itself', async () => {
      await addUser(t.db, 'tx');
      await assert.rejects(
        t.db.transaction(async (tx) => {
          await tx.run(sql`UPDATE users SET balance_wei = '5' WHERE uid = 'tx'`);
          throw new Error('undo');
        }),
        /undo/,
      );
      assert.equal(await balance(t.db, 'tx'), 0n);

      // The outer transaction writes 7, the inner one writes 9 and throws. Undoing only the inner
      // part brings back 7, not the 0 from before the outer one.
      const kept = await t.db.transaction(async (tx) => {
        await tx.run(sql`UPDATE users SET balance_wei = '7' WHERE uid = 'tx'`);
        await assert.rejects(
          tx.transaction(async (inner) => {
            await inner.run(sql`UPDATE users SET balance_wei = '9' WHERE uid = 'tx'`);
            throw new Error('inner');
          }),
          /inner/,
        );
        // After a failed statement too, the outer transaction goes on.
        await assert.rejects(tx.transaction((inner) => inner.run(sql`UPDATE users SET balance_wei = '-1'`)));
        // PostgreSQL refuses further statements after a failed one until a rollback, so this read
        // succeeds only if the nested call has already undone its own failure.
        return balance(tx, 'tx');
      });
      assert.equal(kept, 7n);
      assert.equal(await balance(t.db, 'tx'), 7n);
    });

    test('the root handle refuses statements from inside its own transaction', async () => {
      // The callback ignores the handle it is given and uses the root one. That must be rejected
      // with a message, not left waiting or run outside the transaction.
      await assert.rejects(
        t.db.transaction(async () => t.db.one(sql`SELECT 1 AS one`)),
        /transaction handle/,
      );
      // The refusal leaves the root handle usable once the transaction has ended.
      assert.equal((await t.db.one(sql`SELECT 1 AS one`))?.one, 1);
    });

    test('integers read back as numbers, blobs as bytes, and wei texts exactly', async () => {
      // Includes 0 and values above 127, which a detour through text would damage.
      const bytes = new Uint8Array([0, 1, 254, 255]);
      await t.db.run(
        sql`INSERT INTO originality_fingerprints (cid, method, version, data, created_at)
            VALUES ('cid', 'picture', 3, ${bytes}, 'now')`,
      );
      // COUNT is a 64-bit integer in PostgreSQL, which drivers may return as text. The strict
      // comparisons below demand plain numbers from both the columns and the count.
      const row = await t.db.one(
        sql`SELECT id, version, data, (SELECT COUNT(*) FROM originality_fingerprints) AS n
            FROM originality_fingerprints WHERE cid = 'cid'`,
      );
      assert.equal(typeof row?.id, 'number');
      assert.equal(row?.version, 3);
      assert.equal(row?.n, 1);
      // Copied into a plain Uint8Array first, because the strict comparison also looks at the
      // prototype and a driver may return a subclass such as Buffer.
      assert.deepEqual(new Uint8Array(row?.data as Uint8Array), bytes);
      // The 7 at the end of a 31-digit number disappears if the text passes through a
      // floating-point number anywhere.
      const huge = (10n ** 30n + 7n).toString();
      await addUser(t.db, 'rich', huge);
      assert.equal(
        (await t.db.one(sql`SELECT balance_wei FROM users WHERE uid = 'rich'`))?.balance_wei,
        huge,
      );
    });

    test('a work written is counted and searchable through the rows its triggers keep', async () => {
      await addUser(t.db, 'maker');
      await t.db.run(
        sql`INSERT INTO content (cid, mime, size, created_at) VALUES ('c1', 'image/png', 1, 'now')`,
      );
      for (const [id, forSale] of [
        ['w1', 1],
        ['w2', 0],
      ] as const) {
        await t.db.run(
          sql`INSERT INTO assets (id, owner_uid, creator_uid, title, media_type, category, ipfs_cid, for_sale,
                                  created_at, updated_at)
              VALUES (${id}, 'maker', 'maker', 'T', 'image', 'photo', 'c1', ${forSale}, 'now', 'now')`,
        );
      }
      // Groups whose count has dropped to 0 are left out, so the result does not depend on whether
      // a trigger keeps or deletes such a row.
      const totals = async () =>
        (
          await t.db.all(sql`SELECT for_sale, media_type, n FROM market_totals WHERE n > 0 ORDER BY for_sale`)
        ).map((row) => [Number(row.for_sale), row.media_type, Number(row.n)]);
      assert.deepEqual(await totals(), [
        [0, 'image', 1],
        [1, 'image', 1],
      ]);
      // Moves w2 from one group to the other: the group not for sale falls from 1 to 0 and the
      // group for sale rises from 1 to 2.
      await t.db.run(sql`UPDATE assets SET for_sale = 1 WHERE id = 'w2'`);
      assert.deepEqual(await totals(), [[1, 'image', 2]]);
      await t.db.run(sql`DELETE FROM assets WHERE id = 'w1'`);
      assert.deepEqual(await totals(), [[1, 'image', 1]]);
      // Only w2 is left, so the delete also removed the search row of w1.
      assert.deepEqual(
        (await t.db.all(sql`SELECT asset_id FROM asset_search`)).map((row) => row.asset_id),
        ['w2'],
      );
    });

    test('concurrent transfers out of one balance never overdraw it, and every point stays counted', async () => {
      await addUser(t.db, 'payer', '10');
      const payees = ['p0', 'p1', 'p2', 'p3'];
      for (const uid of payees) await addUser(t.db, uid);
      // On PostgreSQL a second pool stands for a second instance of the backend.
      const other = t.url === null ? t.db : postgresDb({ url: t.url });
      try {
        // 24 payments of 1 compete for a balance of 10, alternating between the two handles: 10
        // must succeed and 14 return false. Even numbers go through t.db to p0 and p2, odd ones
        // through `other` to p1 and p3.
        const outcomes = await Promise.all(
          Array.from({ length: 24 }, (_, i) => pay(i % 2 === 0 ? t.db : other, 'payer', payees[i % 4]!, 1n)),
        );
        assert.equal(outcomes.filter(Boolean).length, 10);
        assert.equal(await balance(t.db, 'payer'), 0n);
        // Adding up the payees catches a lost update: two payments that read the same balance
        // would both report success but credit one point.
        let received = 0n;
        for (const uid of payees) received += await balance(t.db, uid);
        assert.equal(received, 10n);
      } finally {
        // When both names mean the same handle, it is left open for `after` to close.
        if (other !== t.db) await other.close();
      }
    });
  });
}
