/*
 * Checks how environment variables become settings, and that one route hands out the version they
 * hold. The first suite passes plain objects to `loadSettings`, so the machine's own environment
 * plays no part, and compares defaults, parsed values, refusals and what may be logged. The second
 * starts a backend with a known version and asks for it over injected HTTP.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  describeSettings,
  loadSettings,
  repoRoot,
  SettingsError,
  WELL_KNOWN_DEV_WALLET_KEY,
} from '../settings.ts';
import { json, startTestApp, type TestApp } from './support.ts';

describe('loadSettings', () => {
  it('defaults to a local, non-sandbox backend', () => {
    const settings = loadSettings({});
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 3000);
    assert.equal(settings.sandbox, false);
    assert.equal(settings.seed, false);
    assert.equal(settings.devWalletKey, null);
    assert.equal(settings.dataDir, path.join(repoRoot, 'data'));
    assert.equal(settings.webDir, path.join(repoRoot, 'app/dist'));
    assert.deepEqual(settings.appVersion, {
      versionCode: 1,
      versionName: '1.0.0',
      downloadUrl: '',
      releaseNotes: '',
      forceUpdate: false,
    });
  });

  it('uses the well-known development key only in sandbox mode', () => {
    assert.equal(loadSettings({ TESSARY_SANDBOX: '1' }).devWalletKey, WELL_KNOWN_DEV_WALLET_KEY);
    assert.equal(loadSettings({ TESSARY_SANDBOX: '1' }).seed, true);
    const own = `0x${'ab'.repeat(32)}`;
    // The key goes in as 64 upper-case digits without `0x` and must come out in lower case with
    // the prefix, so both spellings lead to the same key.
    assert.equal(
      loadSettings({ TESSARY_SANDBOX: '1', TESSARY_DEV_WALLET_KEY: own.toUpperCase().replace('0X', '') })
        .devWalletKey,
      own,
    );
    // '0' has to be read as off; a plain test for a non-empty string would turn the sandbox on.
    assert.equal(loadSettings({ TESSARY_SANDBOX: '0' }).devWalletKey, null);
  });

  it('gives the development wallet further accounts: two test keys in sandbox mode, or the ones named', () => {
    const own = [`0x${'cd'.repeat(32)}`, `0x${'ef'.repeat(32)}`];
    // The third member is the expected number of further keys, or the pattern of the expected
    // error. The named keys have spaces around them, and the second lacks its `0x`, yet both must
    // count. `KEYS[1]` counts from zero, so it points at the second key, `0x12`.
    const cases: [string, Record<string, string>, number | RegExp][] = [
      ['sandbox default', { TESSARY_SANDBOX: '1' }, 2],
      [
        'named keys',
        { TESSARY_SANDBOX: '1', TESSARY_DEV_WALLET_KEYS: ` ${own[0]}, ${own[1]!.slice(2)} ` },
        2,
      ],
      ['no development wallet', { TESSARY_SANDBOX: '0' }, 0],
      ['a malformed key', { TESSARY_SANDBOX: '1', TESSARY_DEV_WALLET_KEYS: `${own[0]},0x12` }, /KEYS\[1\]/],
    ];
    for (const [name, env, expected] of cases) {
      if (expected instanceof RegExp) assert.throws(() => loadSettings(env), expected, name);
      else assert.equal(loadSettings(env).devWalletMoreKeys.length, expected, name);
    }
    // The count alone would pass with wrong keys, so this compares values and order.
    assert.deepEqual(
      loadSettings({ TESSARY_SANDBOX: '1', TESSARY_DEV_WALLET_KEYS: own.join(',') }).devWalletMoreKeys,
      own,
    );
  });

  it('reads port 0, the version members and the sizes', () => {
    const settings = loadSettings({
      TESSARY_PORT: '0',
      TESSARY_APP_VERSION_CODE: '12',
      TESSARY_APP_VERSION_NAME: '1.2.0',
      TESSARY_APP_DOWNLOAD_URL: 'https://example.com/tessary-12.apk',
      TESSARY_APP_RELEASE_NOTES: '修复若干问题',
      TESSARY_APP_FORCE_UPDATE: 'true',
      TESSARY_MAX_JSON_BODY_BYTES: '4096',
    });
    // 0 is a real choice, a port picked by the system. Falling back on falsy values would turn it
    // into 3000.
    assert.equal(settings.port, 0);
    assert.deepEqual(settings.appVersion, {
      versionCode: 12,
      versionName: '1.2.0',
      downloadUrl: 'https://example.com/tessary-12.apk',
      releaseNotes: '修复若干问题',
      forceUpdate: true,
    });
    assert.equal(settings.maxJsonBodyBytes, 4096);
  });

  // Every object is a whole environment and becomes a test of its own. Several lie just past a
  // limit: 1001 per mille is more than the whole price, and '12a' must not be cut down to 12. The
  // last sets a pass maximum of 80 above a review maximum of 50.
  const invalid: Array<Record<string, string>> = [
    { TESSARY_PORT: '70000' },
    { TESSARY_PORT: 'http' },
    { TESSARY_SANDBOX: 'maybe' },
    { TESSARY_APP_VERSION_CODE: '12a' },
    { TESSARY_APP_DOWNLOAD_URL: 'javascript:alert(1)' },
    { TESSARY_DEV_WALLET_KEY: '0x1234' },
    { TESSARY_LOG_LEVEL: 'loud' },
    { TESSARY_SIGNIN_RATE_LIMIT: 'many' },
    { TESSARY_CHECK_RATE_LIMIT: '-1' },
    { TESSARY_REQUEST_TIMEOUT_SECONDS: '5' },
    // Sandbox sign-ins reachable from other machines only when asked for by name.
    { TESSARY_SANDBOX: '1', TESSARY_HOST: '0.0.0.0' },
    { TESSARY_SANDBOX: '1', TESSARY_HOST: '192.168.1.20' },
    { TESSARY_SANDBOX: '1', TESSARY_HOST: '::' },
    { TESSARY_TRADE_FEE_PER_MILLE: '1001' },
    { TESSARY_ROYALTY_BPS: '300' },
    // A wait past the app's own 120 s confirm limit would end in the app's time-out instead of an answer.
    { TESSARY_RECEIPT_WAIT_SECONDS: '120' },
    { TESSARY_RECEIPT_WAIT_SECONDS: '0' },
    { TESSARY_DETECT_PASS_MAX: '101' },
    { TESSARY_DETECT_PASS_MAX: '80', TESSARY_DETECT_REVIEW_MAX: '50' },
  ];
  for (const env of invalid) {
    it(`refuses ${JSON.stringify(env)} with a clear error`, () => {
      // Naming the class matters: a TypeError from a slip in the loader would not pass as a
      // refusal.
      assert.throws(() => loadSettings(env), SettingsError);
    });
  }

  it('starts sandbox mode on loopback, or elsewhere when the setting asks for it', () => {
    for (const host of ['127.0.0.1', '127.0.0.2', 'localhost', '::1', '[::1]']) {
      assert.equal(loadSettings({ TESSARY_SANDBOX: '1', TESSARY_HOST: host }).host, host);
    }
    const remote = loadSettings({
      TESSARY_SANDBOX: '1',
      TESSARY_HOST: '0.0.0.0',
      TESSARY_SANDBOX_ALLOW_REMOTE: '1',
    });
    assert.equal(remote.host, '0.0.0.0');
    // Outside the sandbox an open host needs no extra permission.
    assert.equal(loadSettings({ TESSARY_HOST: '0.0.0.0' }).sandbox, false);
  });

  it('reads the sign-in and check rate limits', () => {
    assert.deepEqual(loadSettings({}).signInRateLimit, { max: 30, windowSeconds: 60 });
    assert.deepEqual(loadSettings({}).checkRateLimit, { max: 20, windowSeconds: 60 });
    assert.deepEqual(
      loadSettings({ TESSARY_CHECK_RATE_LIMIT: '5', TESSARY_CHECK_RATE_WINDOW_SECONDS: '10' }).checkRateLimit,
      { max: 5, windowSeconds: 10 },
    );
    // A maximum of 0 is accepted and kept, not replaced by the default 30.
    assert.deepEqual(
      loadSettings({ TESSARY_SIGNIN_RATE_LIMIT: '0', TESSARY_SIGNIN_RATE_WINDOW_SECONDS: '5' })
        .signInRateLimit,
      { max: 0, windowSeconds: 5 },
    );
  });

  it('describes the listening port and the local chain’s port apart', () => {
    // Two different port numbers, so a swap, or one overwriting the other in the description,
    // would show.
    const described = describeSettings(
      loadSettings({
        TESSARY_SANDBOX: '1',
        TESSARY_CHAIN: 'local',
        TESSARY_PORT: '3201',
        TESSARY_CHAIN_PORT: '3202',
      }),
    );
    assert.deepEqual([described.port, described.chainPort], [3201, 3202]);
  });

  it('keeps the development key out of errors and of what may be logged', () => {
    // 62 valid digits and 'zz' make the usual 64 characters, so the length is right and just the
    // end is wrong. Such a near miss is probably a real key, which the message must not repeat.
    const secret = 'cd'.repeat(31) + 'zz';
    // With a function as second argument, `assert.throws` passes when it returns true, so an error
    // that quotes the key fails the test.
    assert.throws(
      () => loadSettings({ TESSARY_DEV_WALLET_KEY: secret }),
      (error: Error) => !error.message.includes(secret),
    );
    const described = JSON.stringify(describeSettings(loadSettings({ TESSARY_SANDBOX: '1' })));
    assert.ok(!described.includes(WELL_KNOWN_DEV_WALLET_KEY.slice(2)));
  });
});

describe('GET /api/app/version', () => {
  let t: TestApp;
  // Every member differs from the defaults checked above, so an answer built from the defaults
  // can't pass.
  const appVersion = {
    versionCode: 7,
    versionName: '1.3.0',
    downloadUrl: 'https://example.com/tessary-7.apk',
    releaseNotes: '新增视频作品',
    forceUpdate: true,
  };

  before(async () => {
    // One backend serves the suite; `after` closes it, which also removes its data directory.
    t = await startTestApp({ appVersion });
  });
  after(() => t.close());

  it('answers the version of the settings without a token, never cached', async () => {
    // No authorization header is sent, so a 200 shows that the route works before sign-in.
    const res = await t.app.inject({ url: '/api/app/version', headers: { 'cache-control': 'no-cache' } });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res.body), { success: true, data: appVersion });
    assert.equal(res.headers['cache-control'], 'no-store');
  });
});
