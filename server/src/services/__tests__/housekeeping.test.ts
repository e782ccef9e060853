/*
 * Checks that building the app purges dead sign-in records from a database that already holds
 * them. The test seeds three tables through its own handle, closes it, builds the app on the same
 * directory and reads back the keys that remain.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';

import { tempDir, testSettings } from '../../__tests__/support.ts';
import { buildApp } from '../../app.ts';
import { openDatabase } from '../../db/database.ts';
import { createUser } from '../../repositories/users.ts';

// Sign-in material that can never be used again does not pile up: the backend removes it when it starts (and
// every hour after).

describe('purge of dead sign-in records', () => {
  it('removes expired and revoked tokens, used and expired credentials, and old wallet logins at start-up', async () => {
    const dataDir = tempDir();
    try {
      const db = openDatabase(dataDir);
      const now = Date.now();
      // Offsets are milliseconds from a single reading of the clock, negative for the past: iso(-2
      // * 86_400_000) is two days ago.
      const iso = (offsetMs: number) => new Date(now + offsetMs).toISOString();
      const uid = createUser(db, { provider: 'phone' }).uid;
      const token = db.prepare(
        'INSERT INTO tokens (token_hash, user_uid, created_at, expires_at, revoked_at) VALUES (?, ?, ?, ?, ?)',
      );
      // The usable row in each table is the control: a purge that deletes too much fails the exact
      // key lists below.
      token.run('live', uid, iso(-1000), iso(86_400_000), null);
      token.run('expired', uid, iso(-2 * 86_400_000), iso(-1000), null);
      token.run('revoked', uid, iso(-1000), iso(86_400_000), iso(-10));
      const credential = db.prepare(
        `INSERT INTO sandbox_credentials (credential_hash, party, subject, issued_at, expires_at, used_at)
         VALUES (?, 'wechat', 's', ?, ?, ?)`,
      );
      credential.run('unused', iso(-1000), iso(60_000), null);
      credential.run('used', iso(-1000), iso(60_000), iso(-500));
      credential.run('lapsed', iso(-600_000), iso(-300_000), null);
      const login = db.prepare('INSERT INTO wallet_logins (login_hash, address, used_at) VALUES (?, ?, ?)');
      login.run('recent', '0xabc', iso(-60_000));
      // One minute and seven days lie on either side of the retention limit without pinning its
      // exact length.
      login.run('ancient', '0xabc', iso(-7 * 86_400_000));
      // Closed before the app opens the same directory, so the purge works on rows that are
      // already committed.
      db.close();

      const built = await buildApp(testSettings(dataDir));
      try {
        const keys = (sql: string) =>
          built.ctx.db
            .prepare(sql)
            .all()
            .map((row) => Object.values(row)[0]);
        assert.deepEqual(keys('SELECT token_hash FROM tokens'), ['live']);
        assert.deepEqual(keys('SELECT credential_hash FROM sandbox_credentials'), ['unused']);
        assert.deepEqual(keys('SELECT login_hash FROM wallet_logins'), ['recent']);
      } finally {
        await built.app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
