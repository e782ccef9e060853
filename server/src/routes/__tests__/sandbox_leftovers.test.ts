/*
 * Runs the app several times over one data directory, switching sandbox mode on, off and on again,
 * and checks which tokens and wallets are accepted each time. The first run fills a shared token
 * table and creates the accounts; the later runs depend on both, so the tests must stay in order.
 * A second suite builds a database at an earlier schema version, inserts rows by hand and checks
 * the marks that the remaining migrations put on users and tokens.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, describe, it } from 'node:test';

import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { tempDir, testSettings } from '../../__tests__/support.ts';
import { buildApp, type BuiltApp } from '../../app.ts';
import { migrate, openDatabase } from '../../db/database.ts';
import { MIGRATIONS } from '../../db/migrations.ts';
import { SignInMessages } from '../../services/sign_in.ts';
import { WELL_KNOWN_DEV_WALLET_ADDRESS, WELL_KNOWN_DEV_WALLET_KEY } from '../../settings.ts';

// Data made in sandbox mode (its demo accounts, accounts its simulated parties vouched for, its tokens) must not
// sign anyone in once the same data directory is served without sandbox mode.

type Answer = { status: number; body: Record<string, unknown> };

async function call(built: BuiltApp, method: 'GET' | 'POST', url: string, payload?: object, token?: string) {
  const res = await built.app.inject({
    method,
    url,
    ...(payload === undefined ? {} : { payload }),
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> } satisfies Answer;
}

/**
 * Asserts the status first, with the body as the message, so a refused sign-in fails here and not
 * later as an undefined token.
 */
function tokenOf(answer: Answer): string {
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return (answer.body.data as { token: string }).token;
}

/**
 * Shared by both suites' module scope and only moved forward, so two sign-ins within one
 * millisecond still get different texts.
 */
let clock = Date.now();
async function walletSignIn(built: BuiltApp, key: `0x${string}`): Promise<Answer> {
  // Each login text is used once; step the clock so that every call signs a new one.
  clock += 1;
  // toISOString prints UTC, so the offset is subtracted first to make it print local time. At
  // UTC+8 the offset is -480 minutes, and 00:00 UTC comes out as 08:00. Cutting at 23 characters
  // keeps the milliseconds and drops the final Z.
  const message = `Login to Tessary IP at ${new Date(clock - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 23)}`;
  const account = privateKeyToAccount(key);
  return call(built, 'POST', '/api/auth/wallet', {
    address: account.address,
    message,
    signature: await account.signMessage({ message }),
  });
}

describe('sandbox data outside sandbox mode', () => {
  const dataDir = tempDir();
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  const sandboxMade = generatePrivateKey();
  // Filled by the sandbox sign-in test and read by the two tests after it.
  const tokens: Record<string, string> = {};

  it('names the development key by its address', () => {
    assert.equal(privateKeyToAccount(WELL_KNOWN_DEV_WALLET_KEY).address, WELL_KNOWN_DEV_WALLET_ADDRESS);
  });

  it('signs in as usual in sandbox mode', async () => {
    // Seeding is needed in this run alone; the later runs find the seeded rows in the same
    // directory.
    const built = await buildApp(testSettings(dataDir, { sandbox: true, seed: true }));
    try {
      const issued = await call(built, 'POST', '/api/sandbox/phone/token', { phone: '13900139000' });
      const accessToken = (issued.body.data as { accessToken: string }).accessToken;
      tokens.reviewer = tokenOf(await call(built, 'POST', '/api/auth/phone', { accessToken }));
      tokens.devWallet = tokenOf(await walletSignIn(built, WELL_KNOWN_DEV_WALLET_KEY));
      tokens.sandboxMade = tokenOf(await walletSignIn(built, sandboxMade));
    } finally {
      // Each run closes its app before the next one opens the same directory.
      await built.app.close();
    }
  });

  it('refuses those tokens and accounts without sandbox mode, and signs in anyone else', async () => {
    const built = await buildApp(testSettings(dataDir, { sandbox: false, seed: false }));
    try {
      for (const [name, token] of Object.entries(tokens)) {
        assert.equal((await call(built, 'GET', '/api/auth/me', undefined, token)).status, 401, name);
      }
      const devWallet = await walletSignIn(built, WELL_KNOWN_DEV_WALLET_KEY);
      // The seeded wallet user behind the published development key is one of sandbox mode's accounts.
      assert.deepEqual([devWallet.status, devWallet.body.error], [403, SignInMessages.sandboxAccount]);
      const made = await walletSignIn(built, sandboxMade);
      // This key is random, so the refusal must come from how the account was made and not from a
      // known address.
      assert.deepEqual([made.status, made.body.error], [403, SignInMessages.sandboxAccount]);

      // A wallet first seen in this run still gets a working token, which shows that wallet
      // sign-in as such is not blocked.
      const fresh = tokenOf(await walletSignIn(built, generatePrivateKey()));
      assert.equal((await call(built, 'GET', '/api/auth/me', undefined, fresh)).status, 200);
    } finally {
      await built.app.close();
    }
  });

  it('takes them back when sandbox mode is on again', async () => {
    const built = await buildApp(testSettings(dataDir, { sandbox: true, seed: false }));
    try {
      // This is the token issued in the first run, so being refused in between did not destroy it.
      assert.equal((await call(built, 'GET', '/api/auth/me', undefined, tokens.reviewer)).status, 200);
      assert.equal((await walletSignIn(built, sandboxMade)).status, 200);
    } finally {
      await built.app.close();
    }
  });
});

describe('the sandbox marks of data from before them', () => {
  it('marks accounts only sandbox verification made, the public wallet, and their tokens', async () => {
    const dir = tempDir();
    // Stops the schema short of version 8, so the rows below go in as data that the later
    // migrations find already present.
    const db = openDatabase(
      dir,
      MIGRATIONS.filter((m) => m.version < 8),
    );
    try {
      const at = new Date().toISOString();
      const later = new Date(Date.now() + 86_400_000).toISOString();
      const users: [string, string, string][] = [
        ['u-phone', 'phone', '13800138000'],
        ['u-dev', 'wallet', WELL_KNOWN_DEV_WALLET_ADDRESS.toLowerCase()],
        ['u-real', 'wallet', '0x000000000000000000000000000000000000beef'],
      ];
      for (const [uid, provider, subject] of users) {
        db.prepare('INSERT INTO users (uid, provider, created_at) VALUES (?, ?, ?)').run(uid, provider, at);
        db.prepare(
          'INSERT INTO identities (provider, subject, user_uid, created_at) VALUES (?, ?, ?, ?)',
        ).run(provider, subject, uid, at);
        db.prepare(
          'INSERT INTO tokens (token_hash, user_uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
        ).run(`hash-${uid}`, uid, at, later);
      }
      // Given the full list, this brings the database on from where the shortened list stopped.
      migrate(db, MIGRATIONS);
      // Table and column names cannot be bound as SQL parameters, so they are put into the text;
      // the two calls below pass fixed names.
      const marks = (table: string, key: string) =>
        Object.fromEntries(
          db
            .prepare(`SELECT ${key} AS k, sandbox FROM ${table} ORDER BY ${key}`)
            .all()
            .map((row) => [row.k, row.sandbox]),
        );
      // The ordinary wallet keeps 0, so the provider alone does not decide the mark.
      assert.deepEqual(marks('users', 'uid'), { 'u-dev': 1, 'u-phone': 1, 'u-real': 0 });
      assert.deepEqual(marks('tokens', 'user_uid'), { 'u-dev': 1, 'u-phone': 1, 'u-real': 0 });
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
