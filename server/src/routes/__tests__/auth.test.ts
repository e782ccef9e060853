/*
 * Signs users in through the running app and checks what each way in grants and refuses. An
 * outside sign-in takes two requests: a sandbox endpoint issues a credential, and an /auth route
 * exchanges it for a token and a user. Both steps are kept as data per party, so the same tests
 * run for each of them, while wallet tests sign real messages instead. The helpers `data` and
 * `signedIn` assert success before they hand on the payload, so refusals are checked on the raw
 * answer. Credentials and wallet signatures work only once, so each further sign-in needs a fresh
 * one.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { type Hex, parseSignature, serializeSignature } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { json, startTestApp, type TestApp } from '../../__tests__/support.ts';
import { sql } from '../../db/engine.ts';
import { getUser } from '../../repositories/users.ts';
import { SEED_SUBJECTS } from '../../seed/seed.ts';
import { SIGNUP_BONUS_WEI } from '../../services/ledger.ts';

/**
 * The status stays next to the parsed body and nothing is asserted yet, so the same helpers serve
 * sign-ins that must succeed and ones that must fail.
 */
type Answer = { status: number; body: Record<string, unknown> };

async function post(
  t: TestApp,
  url: string,
  payload: Record<string, unknown>,
  token?: string,
): Promise<Answer> {
  // `inject` hands the request to the app within the process, so no port is opened. Callers pass
  // the path without "/api".
  const res = await t.app.inject({
    method: 'POST',
    url: `/api${url}`,
    payload,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: json(res.body) as Record<string, unknown> };
}

async function get(t: TestApp, url: string, token?: string): Promise<Answer> {
  const res = await t.app.inject({
    method: 'GET',
    url: `/api${url}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: json(res.body) as Record<string, unknown> };
}

/**
 * Unwraps a successful answer. It fails the test on anything but 200 with `success` true and
 * prints the body, so a refusal must not be passed through here.
 */
function data(answer: Answer): Record<string, unknown> {
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  assert.equal(answer.body.success, true);
  return answer.body.data as Record<string, unknown>;
}

/**
 * Adds to `data` the check that a token came back. The user is only cast, so tests still check the
 * members they rely on.
 */
function signedIn(answer: Answer): { token: string; user: Record<string, unknown> } {
  const d = data(answer);
  assert.equal(typeof d.token, 'string');
  return { token: d.token as string, user: d.user as Record<string, unknown> };
}

/** How each outside party is played: the sandbox endpoint that issues its credential, and the exchange. */
const PARTIES = [
  {
    party: 'phone',
    // Returns the URL, the body and the name of the answer's member that holds the credential. For
    // a phone the credential is read from `accessToken`, for WeChat from `code`. `as const` keeps
    // this a tuple of three typed parts.
    issue: (subject: string) => ['/sandbox/phone/token', { phone: subject }, 'accessToken'] as const,
    exchange: (credential: string) => ['/auth/phone', { accessToken: credential }] as const,
  },
  {
    party: 'wechat',
    issue: (subject: string) =>
      ['/sandbox/wechat/code', { openId: subject, nickname: '阿哲' }, 'code'] as const,
    exchange: (credential: string) => ['/auth/wechat', { code: credential }] as const,
  },
  {
    party: 'alipay',
    // The nickname is null here, so the shared tests also cover a first sign-in where the party
    // sends no name.
    issue: (subject: string) =>
      ['/sandbox/alipay/code', { userId: subject, nickname: null }, 'authCode'] as const,
    exchange: (credential: string) => ['/auth/alipay', { authCode: credential }] as const,
  },
  {
    party: 'google',
    issue: (subject: string) =>
      ['/sandbox/google/id-token', { subject, email: 'g@example.com', name: 'G User' }, 'idToken'] as const,
    exchange: (credential: string) => ['/auth/social', { provider: 'google', idToken: credential }] as const,
  },
  {
    party: 'facebook',
    issue: (subject: string) =>
      ['/sandbox/facebook/access-token', { subject, name: 'F User' }, 'accessToken'] as const,
    // The e-mail is the client's own claim and was never given to the sandbox. The profile test
    // below expects it to be ignored.
    exchange: (credential: string) =>
      [
        '/auth/social',
        { provider: 'facebook', accessToken: credential, email: 'claimed@example.com' },
      ] as const,
  },
] as const;

/**
 * Derived from the table, so the records keyed by party below stop compiling when a party is added
 * without a subject.
 */
type Party = (typeof PARTIES)[number];

/**
 * Plays the outside party. Each call issues a new credential, so calling twice with one subject
 * stands for the same person signing in twice.
 */
async function credentialFor(t: TestApp, p: Party, subject: string): Promise<string> {
  const [url, body, key] = p.issue(subject);
  const credential = data(await post(t, url, body))[key];
  assert.equal(typeof credential, 'string');
  return credential as string;
}

/**
 * Returns the raw answer because many callers expect a refusal. Wrap it in `signedIn` where it has
 * to succeed.
 */
async function exchange(t: TestApp, p: Party, credential: string): Promise<Answer> {
  const [url, body] = p.exchange(credential);
  return post(t, url, body);
}

const SUBJECTS: Record<Party['party'], string> = {
  phone: '13912345678',
  wechat: 'openid-new-1',
  alipay: '2088123412341234',
  google: 'google-sub-new',
  facebook: 'fb-id-new',
};

/**
 * Second accounts for the refusal test, which spends a credential of one of these before it tries
 * the same credential again.
 */
const OTHER_SUBJECTS: Record<Party['party'], string> = {
  phone: '13987654321',
  wechat: 'openid-new-2',
  alipay: '2088432143214321',
  google: 'google-sub-other',
  facebook: 'fb-id-other',
};

describe('outside sign-ins (sandbox on)', () => {
  let t: TestApp;
  before(async () => {
    // The sandbox has to be on for the issuing endpoints to exist. With it off they answer 404, as
    // a suite below checks.
    t = await startTestApp({ sandbox: true });
  });
  after(() => t.close());

  for (const p of PARTIES) {
    it(`${p.party}: creates the user with the bonus on the first sign-in and finds it again later`, async () => {
      const first = signedIn(await exchange(t, p, await credentialFor(t, p, SUBJECTS[p.party])));
      assert.equal(first.user.provider, p.party);
      assert.equal(first.user.id, first.user.uid);
      // Reads the stored user straight from the database, so the balance is checked where it is
      // kept and not as some route reports it.
      const stored = await getUser(t.ctx.db, first.user.uid as string);
      assert.equal(stored?.balanceWei, SIGNUP_BONUS_WEI.toString());
      // The amount is also written out. The comparison with the constant alone would still pass if
      // the constant itself were changed.
      assert.equal(stored?.balanceWei, '20000000000000000000');

      // Shows that the token is usable: sent as a bearer token, it leads back to the same user.
      const me = data(await get(t, '/auth/me', first.token));
      assert.equal((me.user as Record<string, unknown>).uid, first.user.uid);

      // The first credential is spent, so a new one is issued for the same subject. The user must
      // be the same, the token a new one, and the balance still one bonus; a second bonus would
      // make it 40000000000000000000.
      const again = signedIn(await exchange(t, p, await credentialFor(t, p, SUBJECTS[p.party])));
      assert.equal(again.user.uid, first.user.uid);
      assert.notEqual(again.token, first.token);
      assert.equal(
        (await getUser(t.ctx.db, first.user.uid as string))?.balanceWei,
        SIGNUP_BONUS_WEI.toString(),
      );
    });

    it(`${p.party}: refuses a reused, an expired, a made-up and another party's credential`, async () => {
      const credential = await credentialFor(t, p, OTHER_SUBJECTS[p.party]);
      signedIn(await exchange(t, p, credential));
      // The same credential was accepted one line earlier, so being used is the only thing that
      // can be wrong with it.
      const reused = await exchange(t, p, credential);
      assert.equal(reused.status, 401);
      assert.equal(reused.body.success, false);
      assert.match(String(reused.body.error), /登录凭证无效或已过期/);

      const stale = await credentialFor(t, p, SUBJECTS[p.party]);
      // Moves the expiry one second into the past, so the test need not wait. The table holds only
      // a SHA-256 hash of the credential, so the row is found by hashing it the same way. This
      // credential was never used, so the 401 is due to its age.
      await t.ctx.db.run(
        sql`UPDATE sandbox_credentials SET expires_at = ${new Date(Date.now() - 1000).toISOString()} WHERE credential_hash = ${createHash('sha256').update(stale).digest('hex')}`,
      );
      assert.equal((await exchange(t, p, stale)).status, 401);

      assert.equal((await exchange(t, p, 'sbx_made_up_credential_0123456789abcdef')).status, 401);

      // Picks WeChat when the phone is under test and the phone for the other parties. A different
      // party always exists, hence the "!".
      const other = PARTIES.find((q) => q.party !== p.party)!;
      const foreign = await credentialFor(t, other, SUBJECTS[other.party]);
      assert.equal((await exchange(t, p, foreign)).status, 401);
      // Refused at the wrong door, the credential is still good at its own.
      signedIn(await exchange(t, other, foreign));
    });
  }

  it('takes the profile the party vouched for, not the e-mail the client claims', async () => {
    // The sandbox was told a subject and a name but no e-mail. The e-mail in the exchange body
    // must therefore not reach the user, and null is expected.
    const { user } = signedIn(
      await exchange(t, PARTIES[4], await credentialFor(t, PARTIES[4], 'fb-profile-check')),
    );
    assert.equal(user.displayName, 'F User');
    assert.equal(user.email, null);
    const phone = signedIn(await exchange(t, PARTIES[0], await credentialFor(t, PARTIES[0], '13700001111')));
    assert.equal(phone.user.phone, '13700001111');
    // Without a name from the party, a phone user is named after the last four digits: 13700001111
    // gives 用户1111.
    assert.equal(phone.user.displayName, '用户1111');
  });

  it('takes the client name only when the party shares none, and never a blank one', async () => {
    // [client displayName, expected]
    const cases: [string | undefined, string][] = [
      [' Leo ', 'Leo'],
      ['   ', 'Facebook用户'],
      ['', 'Facebook用户'],
      [undefined, 'Facebook用户'],
    ];
    // The index gives each case a subject of its own, so each one is a first sign-in and no name
    // is carried over from the case before.
    for (const [i, [claimed, expected]] of cases.entries()) {
      // A Facebook account that shares no name.
      const issued = data(await post(t, '/sandbox/facebook/access-token', { subject: `fb-nameless-${i}` }));
      const credential = issued.accessToken as string;
      // Posts directly because the exchange body in the table has no `displayName`. In the
      // undefined case the member is left out altogether, which is a different input from an empty
      // text.
      const { user } = signedIn(
        await post(t, '/auth/social', {
          provider: 'facebook',
          accessToken: credential,
          ...(claimed === undefined ? {} : { displayName: claimed }),
        }),
      );
      // The quoted form in the message tells the blank name from the empty one when a case fails.
      assert.equal(user.displayName, expected, JSON.stringify(claimed));
    }
  });

  it('answers the Alipay order string with mock false', async () => {
    const d = data(await get(t, '/auth/alipay/auth-info'));
    assert.equal(d.mock, false);
    assert.equal(typeof d.authInfo, 'string');
    // The order text has the form of a query string, so it is read by parameter name and the order
    // of its parts does not matter.
    const order = new URLSearchParams(d.authInfo as string);
    assert.equal(order.get('method'), 'alipay.open.auth.sdk.code.get');
    // A missing parameter gives null, which becomes an empty text here, so missing and empty both
    // fail.
    assert.ok((order.get('target_id') ?? '').length > 0);
  });

  it('stores only hashes of the credentials it issued', async () => {
    const credential = await credentialFor(t, PARTIES[1], 'openid-hash-check');
    // Dumps each column of each row, so the raw credential is found wherever it might be stored.
    const dump = JSON.stringify(await t.ctx.db.all(sql`SELECT * FROM sandbox_credentials`));
    assert.ok(!dump.includes(credential));
  });

  // The sandbox is on in this suite, so these refusals are about the body and not about a missing
  // endpoint. Google needs an `idToken` even when an `accessToken` is there. The numeric phone has
  // the eleven digits of a phone number, so its JSON type is what gets it refused.
  for (const [name, url, payload] of [
    ['Google without idToken', '/auth/social', { provider: 'google', accessToken: 'x' }],
    ['an unknown social provider', '/auth/social', { provider: 'twitter', idToken: 'x' }],
    ['a phone sign-in without token', '/auth/phone', {}],
    ['a sandbox phone number that is not one', '/sandbox/phone/token', { phone: '12345' }],
    ['a sandbox subject with odd characters', '/sandbox/wechat/code', { openId: '../../etc' }],
    // Bodies are never coerced: a number or a flag is not text.
    ['a number as the operator token', '/auth/phone', { accessToken: 123 }],
    ['a number as a sandbox openId', '/sandbox/wechat/code', { openId: 123 }],
    ['true as a sandbox openId', '/sandbox/wechat/code', { openId: true }],
    ['a number as a sandbox phone', '/sandbox/phone/token', { phone: 13800138000 }],
  ] as const) {
    it(`answers 400 with a Chinese message for ${name}`, async () => {
      const answer = await post(t, url, payload);
      assert.equal(answer.status, 400);
      assert.equal(answer.body.success, false);
      assert.match(String(answer.body.error), /[\u4e00-\u9fff]/);
    });
  }
});

describe('outside sign-ins with seeded users', () => {
  let t: TestApp;
  before(async () => {
    // Seeding creates the users before any sign-in, which lets the test tell finding an existing
    // user from creating a new one.
    t = await startTestApp({ sandbox: true, seed: true });
  });
  after(() => t.close());

  it('a sandbox credential for a seeded subject signs in as the seeded user', async () => {
    const cases: [Party, string, string][] = [
      [PARTIES[0], SEED_SUBJECTS.phone, 'seed-phone'],
      [PARTIES[1], SEED_SUBJECTS.wechat, 'seed-wechat'],
      [PARTIES[2], SEED_SUBJECTS.alipay, 'seed-alipay'],
      [PARTIES[3], SEED_SUBJECTS.google, 'seed-google'],
      [PARTIES[4], SEED_SUBJECTS.facebook, 'seed-facebook'],
    ];
    for (const [p, subject, uid] of cases) {
      const { user } = signedIn(await exchange(t, p, await credentialFor(t, p, subject)));
      // The credential carries only the outside subject. Getting the seeded uid back shows that
      // the subject was matched to the stored user; a newly created one would have another uid.
      assert.equal(user.uid, uid, p.party);
    }
  });
});

describe('outside sign-ins with sandbox off', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp({ sandbox: false });
  });
  after(() => t.close());

  it('refuses every outside credential and offers no sandbox', async () => {
    for (const p of PARTIES) {
      // No sandbox endpoint can issue a credential in this mode, so a made-up one is sent. The
      // answer is 503, for a check that is not configured, whereas the suite with the sandbox on
      // gets 401 for an unknown credential.
      const answer = await exchange(t, p, 'sbxop_looks_like_a_sandbox_credential_0123456789');
      assert.equal(answer.status, 503, p.party);
      assert.match(String(answer.body.error), /服务器未配置.*登录校验/);
    }
    assert.equal((await get(t, '/auth/alipay/auth-info')).status, 503);
    // The phone number is well-formed, so the 404 shows that the route itself is absent.
    assert.equal((await post(t, '/sandbox/phone/token', { phone: '13800138000' })).status, 404);
  });
});

/** The app's login text for a moment, in the device's local time without zone. */
function loginText(at: Date, offsetMinutes = -at.getTimezoneOffset()): string {
  const local = new Date(at.getTime() + offsetMinutes * 60_000).toISOString().slice(0, 23);
  return `Login to Tessary IP at ${local}`;
}

describe('wallet sign-in', () => {
  let t: TestApp;
  // A new random key for each run, shared by the tests of this suite, so the later ones sign in as
  // the user the first one created.
  const account = privateKeyToAccount(generatePrivateKey());
  before(async () => {
    // Wallet sign-in verifies real signatures: it works with sandbox off.
    t = await startTestApp({ sandbox: false });
  });
  after(() => t.close());

  // Signs the message with the suite's key unless a signature is given, so a test can swap one
  // part and leave the rest valid. The same text gives the same signature again, and a used one is
  // refused, so each successful login needs a message with its own time.
  async function walletLogin(
    message: string,
    signature?: Hex,
    address: string = account.address,
    walletBrand?: string,
  ) {
    const sig = signature ?? (await account.signMessage({ message }));
    return post(t, '/auth/wallet', {
      address,
      signature: sig,
      message,
      ...(walletBrand ? { walletBrand } : {}),
    });
  }

  it('creates the user on a valid signature and finds it again by address in any letter case', async () => {
    const first = signedIn(await walletLogin(loginText(new Date()), undefined, account.address, 'imtoken'));
    assert.equal(first.user.provider, 'wallet');
    // The address comes back in the mixed-case form that viem gives the account.
    assert.equal(first.user.walletAddress, account.address);
    assert.equal(first.user.walletBrand, 'imtoken');
    assert.equal(
      (await getUser(t.ctx.db, first.user.uid as string))?.balanceWei,
      SIGNUP_BONUS_WEI.toString(),
    );

    // Five milliseconds more make sure the text differs from the first login. The same text would
    // be refused as a replay.
    const later = new Date(Date.now() + 5);
    const again = signedIn(
      await walletLogin(loginText(later), undefined, account.address.toLowerCase(), 'metamask'),
    );
    // The lower-case address leads to the same user, and the wallet brand is replaced by the one
    // sent last.
    assert.equal(again.user.uid, first.user.uid);
    assert.equal(again.user.walletBrand, 'metamask');
  });

  it('accepts the text of a device in a far time zone, and one with microseconds', async () => {
    // The text names no zone, so the server sees a local time up to 12 hours behind or 14 hours
    // ahead of UTC and has to accept both ends.
    for (const offset of [-12 * 60, 14 * 60]) {
      signedIn(await walletLogin(loginText(new Date(), offset)));
    }
    // Three more digits after the milliseconds make six, the form of a clock that counts
    // microseconds.
    signedIn(await walletLogin(`${loginText(new Date())}456`));
  });

  it('refuses a replayed login, also under the other encoding of the same signature', async () => {
    const message = loginText(new Date(Date.now() + 17));
    const signature = await account.signMessage({ message });
    signedIn(await walletLogin(message, signature));

    const replay = await walletLogin(message, signature);
    assert.equal(replay.status, 401);
    assert.equal(replay.body.error, '该签名已使用过，请重新签名登录');

    // For an ECDSA signature (r, s), the pair (r, n - s) with the other parity also verifies for
    // the same key and message, where n is the order of the secp256k1 group. A replay check that
    // compared only the signature text would take it for a new login. Padding to 64 digits
    // restores leading zeros that `toString(16)` drops.
    const { r, s, yParity } = parseSignature(signature);
    const n = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
    const flipped = serializeSignature({
      r,
      s: `0x${(n - BigInt(s)).toString(16).padStart(64, '0')}`,
      yParity: yParity === 0 ? 1 : 0,
    });
    assert.equal((await walletLogin(message, flipped)).status, 401);
  });

  it('answers 401 with a Chinese message for a bad signature, a foreign text or a stale one', async () => {
    const other = privateKeyToAccount(generatePrivateKey());
    const message = loginText(new Date(Date.now() + 29));
    // Each row starts its request while the table is being built, and the loop below only collects
    // the answers. The garbage signature has the right length of 65 bytes, so it fails as a
    // signature and not as malformed input. Being 26 hours off is more than any time zone
    // explains: with 14 hours allowed for, 12 are still left.
    const cases: [string, Promise<Answer>, string][] = [
      ['signed by another key', walletLogin(message, await other.signMessage({ message })), '钱包签名无效'],
      ['garbage signature', walletLogin(message, `0x${'ab'.repeat(65)}`), '钱包签名无效'],
      ['not the login text', walletLogin('Please sign this'), '登录消息无效，请重新签名'],
      ['microseconds written as zero', walletLogin(`${message}000`), '登录消息无效，请重新签名'],
      [
        'impossible date',
        walletLogin('Login to Tessary IP at 2026-02-30T10:00:00.000'),
        '登录消息无效，请重新签名',
      ],
      [
        'a day old',
        walletLogin(loginText(new Date(Date.now() - 26 * 3600_000), 0)),
        '登录消息已过期，请重新签名',
      ],
      [
        'a day ahead',
        walletLogin(loginText(new Date(Date.now() + 26 * 3600_000), 0)),
        '登录消息已过期，请重新签名',
      ],
    ];
    for (const [name, answer, error] of cases) {
      const a = await answer;
      assert.equal(a.status, 401, name);
      assert.equal(a.body.success, false, name);
      // The exact text is compared because all rows share the status 401; only the message tells a
      // bad signature, a foreign text and a stale one apart.
      assert.equal(a.body.error, error, name);
    }
  });

  it('answers 400 for a malformed address or signature', async () => {
    const message = loginText(new Date());
    // The signature is genuine here and only the address is too short. Input of the wrong form
    // answers 400, while well-formed input that fails the check answers 401 as above.
    assert.equal((await walletLogin(message, undefined, '0x1234')).status, 400);
    assert.equal((await walletLogin(message, '0xzz' as Hex)).status, 400);
  });
});
