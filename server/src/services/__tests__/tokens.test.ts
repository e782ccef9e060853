/*
 * Tests bearer tokens directly, by issuing, resolving, revoking and parsing them, and then through
 * the HTTP endpoints that depend on them. A token is issued, sent back in a `Bearer` header, and
 * the resulting uid or status is checked, also after it was revoked, ran out or lost its user.
 * Each describe block starts one application whose database its tests share, so tokens from
 * earlier tests are still stored in later ones.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { json, startTestApp, type TestApp } from '../../__tests__/support.ts';
import { sql } from '../../db/engine.ts';
import { createUser, deleteUser } from '../../repositories/users.ts';
import { bearerToken, createTokens } from '../tokens.ts';

describe('bearer tokens', () => {
  let t: TestApp;
  let uid: string;

  before(async () => {
    t = await startTestApp();
    uid = (await createUser(t.ctx.db, { provider: 'phone', phone: '13800000001', displayName: '测试用户' }))
      .uid;
  });
  after(() => t.close());

  it('issues random base64url tokens that resolve to their user', async () => {
    const first = await t.ctx.tokens.issue(uid);
    const second = await t.ctx.tokens.issue(uid);
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    assert.match(first, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(first, second);
    // Issuing a second token does not end the first, so a user can be signed in more than once.
    assert.equal(await t.ctx.tokens.resolve(`Bearer ${first}`), uid);
    assert.equal(await t.ctx.tokens.resolve(`Bearer ${second}`), uid);
  });

  it('keeps only the SHA-256 hash of a token in the database', async () => {
    const token = await t.ctx.tokens.issue(uid);
    const rows = await t.ctx.db.all(sql`SELECT * FROM tokens`);
    // Turning whole rows into text covers every column, not just the one for the hash.
    const dump = JSON.stringify(rows);
    assert.ok(!dump.includes(token), 'the token itself is stored');
    // The hash is taken over the token's characters as sent, not over the bytes they encode, and
    // is stored as lowercase hex.
    const hash = createHash('sha256').update(token).digest('hex');
    assert.ok(rows.some((row) => row.token_hash === hash));
  });

  it('stops accepting a revoked token, and only that one', async () => {
    const kept = await t.ctx.tokens.issue(uid);
    const ended = await t.ctx.tokens.issue(uid);
    assert.equal(await t.ctx.tokens.revoke(ended), true);
    // The result tells whether a live token was ended, so repeating the call gives false and does
    // not throw.
    assert.equal(await t.ctx.tokens.revoke(ended), false);
    assert.equal(await t.ctx.tokens.resolve(`Bearer ${ended}`), null);
    assert.equal(await t.ctx.tokens.resolve(`Bearer ${kept}`), uid);
  });

  it('ends every token of a user at once', async () => {
    const other = (await createUser(t.ctx.db, { provider: 'wechat' })).uid;
    const mine = [t.ctx.tokens.issue(uid), t.ctx.tokens.issue(uid)];
    // A token of another user, to show that revokeAll stops at the given uid.
    const theirs = await t.ctx.tokens.issue(other);
    // A lower bound, because earlier tests left live tokens for the same uid.
    assert.ok((await t.ctx.tokens.revokeAll(uid)) >= 2);
    for (const token of mine) assert.equal(await t.ctx.tokens.resolve(`Bearer ${token}`), null);
    assert.equal(await t.ctx.tokens.resolve(`Bearer ${theirs}`), other);
  });

  it('refuses a token past its lifetime', async () => {
    let clock = Date.parse('2030-01-01T00:00:00Z');
    // A second token service on the same database, with a clock in milliseconds that the test
    // moves. With a lifetime of one day, the token still works after 23 hours and is refused after
    // 25.
    const tokens = createTokens(t.ctx.db, { ttlDays: 1, now: () => clock });
    const token = await tokens.issue(uid);
    clock += 23 * 3600_000;
    assert.equal(await tokens.resolve(`Bearer ${token}`), uid);
    clock += 2 * 3600_000;
    assert.equal(await tokens.resolve(`Bearer ${token}`), null);
  });

  it('reads only well-formed bearer headers', () => {
    const token = 'A'.repeat(43);
    // The scheme may be in any case and extra spaces around the token are ignored, but the token
    // must have exactly 43 characters: 42 and 44 are both refused. The row ending in an apostrophe
    // has the right length, so it is refused for the character alone. A header given as an array
    // is refused even when its one element would pass.
    const cases: Array<[string | string[] | undefined, string | null]> = [
      [`Bearer ${token}`, token],
      [`bearer ${token}`, token],
      [`Bearer   ${token}  `, token],
      [undefined, null],
      ['', null],
      [token, null],
      [`Basic ${token}`, null],
      [`Bearer ${token.slice(1)}`, null],
      [`Bearer ${token}x`, null],
      [`Bearer ${token.slice(1)}'`, null],
      [`Bearer ${token} extra`, null],
      [[`Bearer ${token}`], null],
    ];
    for (const [header, expected] of cases) assert.equal(bearerToken(header), expected, String(header));
  });

  it('drops the tokens of a deleted user', async () => {
    const gone = (await createUser(t.ctx.db, { provider: 'alipay' })).uid;
    const token = await t.ctx.tokens.issue(gone);
    // Nothing revokes the token here; deleting the user has to be enough, both for resolve and for
    // a request to the application.
    await deleteUser(t.ctx.db, gone);
    assert.equal(await t.ctx.tokens.resolve(`Bearer ${token}`), null);
    const res = await t.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
    assert.equal(res.statusCode, 401);
  });
});

describe('account endpoints', () => {
  let t: TestApp;

  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  // Signs in without a login endpoint, by creating a user and issuing a token directly. Each call
  // makes a new user although the wallet address stays the same, so a test can sign out or change
  // its user without touching another's.
  async function signIn(): Promise<{ uid: string; auth: { authorization: string } }> {
    const user = await createUser(t.ctx.db, {
      provider: 'wallet',
      walletAddress: '0x00000000000000000000000000000000000000aa',
      walletBrand: 'MetaMask',
      displayName: '钱包用户',
    });
    return { uid: user.uid, auth: { authorization: `Bearer ${await t.ctx.tokens.issue(user.uid)}` } };
  }

  it('answers /auth/me with the user record members', async () => {
    const { uid, auth } = await signIn();
    const res = await t.app.inject({ url: '/api/auth/me', headers: auth });
    assert.equal(res.statusCode, 200);
    // The strict comparison fixes the exact set of members: unset ones are sent as null, and an
    // extra one, such as a balance, would fail. aaAddress is null because this user has not asked
    // for one yet.
    assert.deepEqual(json(res.body), {
      success: true,
      data: {
        user: {
          id: uid,
          uid,
          displayName: '钱包用户',
          email: null,
          phone: null,
          walletAddress: '0x00000000000000000000000000000000000000aa',
          walletBrand: 'MetaMask',
          aaAddress: null,
          provider: 'wallet',
          isReviewer: false,
        },
      },
    });
  });

  // The second header is well formed but names no stored token, and the third has a scheme without
  // a token. All three get the same answer, so a client cannot tell the cases apart.
  for (const [name, headers] of [
    ['no header', {}],
    ['an unknown token', { authorization: `Bearer ${'x'.repeat(43)}` }],
    ['a malformed header', { authorization: 'Bearer' }],
  ] as const) {
    it(`answers 401 "请先登录" for ${name}`, async () => {
      const res = await t.app.inject({ url: '/api/auth/me', headers });
      assert.equal(res.statusCode, 401);
      assert.deepEqual(json(res.body), { success: false, error: '请先登录' });
    });
  }

  it('assigns a stable account-abstraction address once', async () => {
    const { uid, auth } = await signIn();
    const first = await t.app.inject({ method: 'POST', url: '/api/aa/create', headers: auth, payload: {} });
    assert.equal(first.statusCode, 200);
    const data = (json(first.body) as { data: { aaAddress: string; created: boolean } }).data;
    assert.match(data.aaAddress, /^0x[0-9a-fA-F]{40}$/);
    assert.equal(data.created, true);

    const again = await t.app.inject({ method: 'POST', url: '/api/aa/create', headers: auth, payload: {} });
    // Asking again must return the same address, with only `created` turned to false.
    assert.deepEqual((json(again.body) as { data: unknown }).data, { ...data, created: false });
    // Reading the user back shows that the address was stored and not merely computed for the
    // answer.
    const me = await t.app.inject({ url: '/api/auth/me', headers: auth });
    assert.equal(
      (json(me.body) as { data: { user: { aaAddress: string } } }).data.user.aaAddress,
      data.aaAddress,
    );

    // Both users share a wallet address, but pseudoAaAddress derives its result from the uid, so
    // the two must differ.
    const other = await signIn();
    const theirs = await t.app.inject({
      method: 'POST',
      url: '/api/aa/create',
      headers: other.auth,
      payload: {},
    });
    assert.notEqual((json(theirs.body) as { data: { aaAddress: string } }).data.aaAddress, data.aaAddress);
    assert.notEqual(other.uid, uid);
  });

  it('signs out by revoking the token it was called with', async () => {
    const { auth } = await signIn();
    const out = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: auth, payload: {} });
    assert.equal(out.statusCode, 200);
    // Sends the same header again: the token itself has to stop working on the server, not just be
    // forgotten by the client.
    const me = await t.app.inject({ url: '/api/auth/me', headers: auth });
    assert.equal(me.statusCode, 401);
  });
});
