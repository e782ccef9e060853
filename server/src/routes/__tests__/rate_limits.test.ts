/*
 * Uses up small allowances within a 60-second window and checks what the next request is told.
 * Requests are injected into the app, which lets a test choose the remote address it appears to
 * come from. Counts persist between the tests of a suite because they share one app, so the
 * sign-in and sandbox tests work from different addresses. The last suite counts originality
 * checks by signed-in user instead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Market, startMarket } from '../../__tests__/market_fixture.ts';
import { startTestApp, type TestApp } from '../../__tests__/support.ts';
import { Messages } from '../../envelope.ts';

// Sign-ins and credential issuing are limited per remote address; a client over the limit gets 429 with a
// Chinese message in the envelope, other addresses and other endpoints are not affected.

describe('per-address limits on sign-in and credential endpoints', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp({ sandbox: true, signInRateLimit: { max: 3, windowSeconds: 60 } });
  });
  after(() => t.close());

  // The address is a parameter because it is the key of the limit; calls that leave it out all
  // draw on the allowance of 127.0.0.1.
  async function post(url: string, payload: object, remoteAddress = '127.0.0.1') {
    const res = await t.app.inject({ method: 'POST', url, payload, remoteAddress });
    return { status: res.statusCode, body: res.json() as Record<string, unknown>, headers: res.headers };
  }

  it('answers 429 in Chinese once an address used up its sign-ins, whatever the sign-in method', async () => {
    const attempts = [
      ['/api/auth/phone', { accessToken: 'sbxop_made-up' }],
      ['/api/auth/wechat', { code: 'sbxwx_made-up' }],
      ['/api/auth/alipay', { authCode: 'sbxali_made-up' }],
    ] as const;
    // Failed sign-ins count too. These three are rejected with 401 and still use up the allowance
    // of 3, so the fourth gets 429 although its method was not tried before.
    for (const [url, payload] of attempts) assert.equal((await post(url, payload)).status, 401, url);
    const over = await post('/api/auth/social', { provider: 'google', idToken: 'sbxgid_made-up' });
    assert.equal(over.status, 429);
    assert.equal(over.body.success, false);
    assert.match(String(over.body.error), /^登录尝试过于频繁，请 \d+ 秒后再试$/);
    assert.ok(Number(over.headers['retry-after']) > 0);

    // Another address has its own allowance; the rest of the API is not limited.
    assert.equal((await post('/api/auth/phone', { accessToken: 'x' }, '127.0.0.9')).status, 401);
    // Comes from the address that is over its limit, yet gets the ordinary unauthorized answer and
    // not the rate-limit one.
    const me = await t.app.inject({ url: '/api/auth/me', remoteAddress: '127.0.0.1' });
    assert.deepEqual(me.json(), { success: false, error: Messages.unauthorized });
  });

  it('limits issuing sandbox credentials separately', async () => {
    const at = '127.0.0.20';
    for (let i = 0; i < 3; i += 1) {
      assert.equal((await post('/api/sandbox/phone/token', { phone: '13800138000' }, at)).status, 200);
    }
    // The fourth request goes to a different sandbox endpoint, which shows that issuing is counted
    // across endpoints and not for each one.
    const over = await post('/api/sandbox/wechat/code', { openId: 'openid-1' }, at);
    assert.equal(over.status, 429);
    assert.match(String(over.body.error), /^请求过于频繁，请 \d+ 秒后再试$/);
    // Sign-ins from that address still have their own allowance.
    assert.equal((await post('/api/auth/phone', { accessToken: 'sbxop_made-up' }, at)).status, 401);
  });
});

describe('per-user limit on originality checks', () => {
  let t: Market;
  before(async () => {
    t = await startMarket({ checkRateLimit: { max: 2, windowSeconds: 60 } });
  });
  after(() => t.close());

  async function check(auth: Record<string, string>, text: string) {
    const form = new FormData();
    form.append('type', 'text');
    form.append('file', new Blob([text], { type: 'text/plain' }), 'a.txt');
    // Wrapping the form in a Request serialises it for injection. The header and the payload must
    // both come from this object, because the header names the boundary used in the body.
    const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/ai/detect',
      headers: { ...auth, 'content-type': request.headers.get('content-type') ?? '' },
      payload: Buffer.from(await request.arrayBuffer()),
    });
    return { status: res.statusCode, body: res.json() as Record<string, unknown>, headers: res.headers };
  }

  it('answers 429 with Retry-After once a user used up the checks, from any address; others still check', async () => {
    const busy = (await t.user('busy-checker')).auth;
    // Each text is different, so no check is a repeat of an earlier one. With a maximum of 2, the
    // third is refused.
    assert.equal((await check(busy, '第一篇原创短文，写于春天。')).status, 200);
    assert.equal((await check(busy, '第二篇原创短文，写于夏天。')).status, 200);
    const over = await check(busy, '第三篇原创短文，写于秋天。');
    assert.equal(over.status, 429);
    assert.match(String(over.body.error), /^查重过于频繁，请 \d+ 秒后再试$/);
    assert.ok(Number(over.headers['retry-after']) > 0);
    // Injected without another address, just like the refused check, so the separate allowance can
    // only come from the different user.
    assert.equal((await check((await t.user('other-checker')).auth, '另一位作者的短文。')).status, 200);
  });
});
