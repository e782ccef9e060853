/*
 * Fills a database with live and dead sign-in rows, closes it, then builds the app on the same
 * directory and checks which rows are left. No purge is called by name: building the app has to
 * trigger it, so the rows must be written first.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';

import { tempDir, testSettings } from '../../__tests__/support.ts';
import { buildApp } from '../../app.ts';
import { openDb } from '../../db/database.ts';
import type { Query } from '../../db/engine.ts';
import { sql } from '../../db/engine.ts';
import { createUser } from '../../repositories/users.ts';

// Sign-in material that can never be used again does not pile up: the backend removes it when it starts (and
// every hour after).

describe('purge of dead sign-in records', () => {
  it('removes expired and revoked tokens, used and expired credentials, and old wallet logins at start-up', async () => {
    const dataDir = tempDir();
    try {
      const db = await openDb({ dataDir: dataDir, databaseUrl: null });
      const now = Date.now();
      // Offsets count from one fixed instant: iso(-1000) is a second ago, iso(86_400_000) a day
      // ahead.
      const iso = (offsetMs: number) => new Date(now + offsetMs).toISOString();
      const uid = (await createUser(db, { provider: 'phone' })).uid;
      // Each dead token has a single reason to go: 'expired' was never revoked, and 'revoked'
      // still had a day to run.
      const tokens: [string, string, string, string | null][] = [
        ['live', iso(-1000), iso(86_400_000), null],
        ['expired', iso(-2 * 86_400_000), iso(-1000), null],
        ['revoked', iso(-1000), iso(86_400_000), iso(-10)],
      ];
      for (const [hash, created, expires, revoked] of tokens) {
        await db.run(
          sql`INSERT INTO tokens (token_hash, user_uid, created_at, expires_at, revoked_at)
              VALUES (${hash}, ${uid}, ${created}, ${expires}, ${revoked})`,
        );
      }
      // 'used' has a minute left, so only its use makes it dead; 'lapsed' was never used but ran
      // out five minutes ago.
      const credentials: [string, string, string, string | null][] = [
        ['unused', iso(-1000), iso(60_000), null],
        ['used', iso(-1000), iso(60_000), iso(-500)],
        ['lapsed', iso(-600_000), iso(-300_000), null],
      ];
      for (const [hash, issued, expires, used] of credentials) {
        await db.run(
          sql`INSERT INTO sandbox_credentials (credential_hash, party, subject, issued_at, expires_at, used_at)
              VALUES (${hash}, 'wechat', 's', ${issued}, ${expires}, ${used})`,
        );
      }
      // These rows carry no expiry, so the age of the use decides: a minute old stays, seven days
      // old goes.
      for (const [hash, used] of [
        ['recent', iso(-60_000)],
        ['ancient', iso(-7 * 86_400_000)],
      ] as const) {
        await db.run(
          sql`INSERT INTO wallet_logins (login_hash, address, used_at) VALUES (${hash}, '0xabc', ${used})`,
        );
      }
      await db.close();

      const built = await buildApp(testSettings(dataDir));
      try {
        // Each query selects one column, so a row's first value is its key.
        const keys = async (query: Query) =>
          (await built.ctx.db.all(query)).map((row) => Object.values(row)[0]);
        assert.deepEqual(await keys(sql`SELECT token_hash FROM tokens`), ['live']);
        assert.deepEqual(await keys(sql`SELECT credential_hash FROM sandbox_credentials`), ['unused']);
        assert.deepEqual(await keys(sql`SELECT login_hash FROM wallet_logins`), ['recent']);
      } finally {
        await built.app.close();
      }
    } finally {
      // Runs after the inner finally has closed the app, so the directory is no longer in use by
      // it.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
