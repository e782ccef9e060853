/*
 * Drives the sign-in, restore and sign-out paths of AuthService against a test backend started
 * anew for each test, with fakes in place of the providers, the wallet and the token store. A test
 * first arranges backend routes or fake credentials, then calls the service, and then compares
 * three records: the requests the backend received, the token on the API client and in the store,
 * and the ordered log of calls to the outside parties. The concurrency tests stop a sign-in at a
 * chosen point with a pair of deferred promises, one saying that the point was reached and one
 * letting it continue. Routes and gates have to be in place before the sign-in starts.
 */
import { createServer } from 'node:net';

import { ApiException } from '../../core/errors/api_exception';
import { SignInSupersededError, TimeoutError } from '../../core/errors/failures';
import { RequestTimings } from '../../core/timings/timings';
import { type AuthService } from '../auth_service';
import {
  deferred,
  fail,
  ok,
  type SessionBackend,
  signInAnswer,
  startSessionBackend,
  userA,
  userB,
} from './session_backend';
import { makeSessionRig, type SessionRig } from './session_fakes';

/**
 * Both are replaced before each test. Some restore tests assign a new rig over the prepared one,
 * so helpers read these variables at call time instead of capturing them.
 */
let backend: SessionBackend;
let rig: SessionRig;

beforeEach(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  backend = await startSessionBackend();
  // The rig needs the address of the running backend, so the backend has to be started first.
  rig = makeSessionRig(backend.apiBaseUrl);
});

afterEach(async () => {
  // Real timers come back first, because the waits below depend on real network work. The pending
  // revoke is awaited before the backend closes, so that a logout request still under way does not
  // meet a closed server.
  jest.useRealTimers();
  await rig.service.pendingRevoke;
  await backend.close();
});

/**
 * A missing map entry reads as undefined; turning it into null lets the tests use one check,
 * toBeNull, for both the store and the client.
 */
const storedToken = () => rig.store.entries.get('auth_token') ?? null;

/**
 * One row of the sign-in table. `outside` is the log entry of the provider call and also selects
 * which wallet checks run; `asksMe` says whether the flow ends by fetching "/auth/me".
 */
type SignInCase = {
  name: string;
  run: (s: AuthService) => Promise<unknown>;
  path: string;
  body: unknown;
  outside: string;
  asksMe: boolean;
};

const signIns: SignInCase[] = [
  {
    name: 'phone',
    run: (s) => s.loginWithPhone(),
    path: '/auth/phone',
    body: { accessToken: 'operator-token-0123456789abcdef0123456789' },
    outside: 'phone.login',
    asksMe: true,
  },
  {
    name: 'wechat',
    run: (s) => s.loginWithWechat(),
    path: '/auth/wechat',
    body: { code: 'wechat-code' },
    outside: 'wechat.login',
    asksMe: true,
  },
  {
    name: 'alipay',
    run: (s) => s.loginWithAlipay(),
    path: '/auth/alipay',
    body: { authCode: 'alipay-code' },
    outside: 'alipay.login',
    asksMe: true,
  },
  {
    name: 'google',
    // Google and Facebook share one path, so the provider name in the body is what tells their
    // exchanges apart.
    run: (s) => s.loginWithGoogle(),
    path: '/auth/social',
    body: { provider: 'google', idToken: 'google-id-token' },
    outside: 'social.google',
    asksMe: true,
  },
  {
    name: 'facebook',
    run: (s) => s.loginWithFacebook(),
    path: '/auth/social',
    body: { provider: 'facebook', accessToken: 'fb-token', displayName: 'Ann' },
    outside: 'social.facebook',
    asksMe: true,
  },
  {
    name: 'wallet signature',
    run: (s) => s.loginWithWalletSignature('0xabc', '0xsig', 'login message', ''),
    path: '/auth/wallet',
    body: { address: '0xabc', signature: '0xsig', message: 'login message' },
    outside: '',
    asksMe: false,
  },
];

describe('AuthService sign-ins', () => {
  it.each(signIns)(
    '$name: exchanges the credential, keeps the token, asks for the account once',
    async (c) => {
      const user = await c.run(rig.service);

      // toMatchObject tolerates extra properties, so the absence of the token and the email needs
      // the two separate checks that follow.
      expect(user).toMatchObject({ uid: 'u-a', displayName: '甲', providerType: 'phone' });
      expect(user).not.toHaveProperty('token');
      expect(user).not.toHaveProperty('email');
      expect(storedToken()).toBe('tok-a');
      expect(rig.api.client.token).toBe('tok-a');
      const exchange = backend.requests.find((r) => r.path === c.path);
      expect(exchange?.body).toEqual(c.body);
      // userA has no aaAddress: exactly one account request, carrying the new token.
      const aa = backend.requests.filter((r) => r.path === '/aa/create');
      // Comparing the mapped list checks the count and the header together: a second account
      // request, or one sent before the client had the new token, would change the array.
      expect(aa.map((r) => r.authorization)).toEqual(['Bearer tok-a']);
      // The complete list is compared, so order matters: exchange, then account, then user. For
      // WeChat that is "POST /auth/wechat", "POST /aa/create", "GET /auth/me"; the wallet
      // signature stops after the second.
      expect(backend.paths()).toEqual([
        `POST ${c.path}`,
        'POST /aa/create',
        ...(c.asksMe ? ['GET /auth/me'] : []),
      ]);
      if (c.outside) {
        // A running wallet attempt is abandoned before the outside party is asked, once.
        expect(rig.log.indexOf('wallet.cancel')).toBeLessThan(rig.log.indexOf(c.outside));
        // The length check also covers a missing cancel: indexOf would give -1, which passes the
        // less-than comparison above.
        expect(rig.log.filter((l) => l === 'wallet.cancel')).toHaveLength(1);
      } else {
        // This sign-in must leave the wallet attempt alone, since the signature it exchanges comes
        // from the wallet; it releases the connector instead.
        expect(rig.log).not.toContain('wallet.cancel');
        expect(rig.log).toContain('wallet.releaseConnector');
      }
    },
  );

  it.each([
    ['has an account address: no account request', userB, 'tok-b', 200, []],
    ['has none: one request', userA, 'tok-a', 200, ['POST /aa/create']],
    ['has none and the account request fails: still signed in', userA, 'tok-a', 500, ['POST /aa/create']],
  ] as const)('a user who %s', async (_label, user, token, aaStatus, aaCalls) => {
    backend.routes.set('POST /auth/wechat', () => signInAnswer(token, user));
    // The row's status picks the answer. With 500 the account request fails, yet the sign-in must
    // still resolve and keep the token, so that failure may not propagate out of the service.
    backend.routes.set('POST /aa/create', () => (aaStatus === 200 ? ok({}) : fail(aaStatus, '创建账户失败')));

    const entity = await rig.service.loginWithWechat();

    expect(entity.uid).toBe(user.uid);
    expect(backend.paths().filter((p) => p === 'POST /aa/create')).toEqual(aaCalls);
    expect(storedToken()).toBe(token);
  });

  it('phone: the result is the "/auth/me" user, and the operator page is dismissed after the backend accepted', async () => {
    // The name and address differ from those in the exchange answer, so the assertions can tell
    // which of the two answers the result was built from.
    backend.routes.set('GET /auth/me', () =>
      ok({ user: { ...userA, displayName: '甲（最新）', aaAddress: '0x1' } }),
    );
    const user = await rig.service.loginWithPhone();
    expect(user.displayName).toBe('甲（最新）');
    expect(user.aaAddress).toBe('0x1');
    expect(rig.log.at(-1)).toBe('phone.scheduleDismiss');
  });

  it('wallet signature: the user comes from the answer, and the connector is released also when the backend refuses', async () => {
    backend.routes.set('POST /auth/wallet', () => fail(401, '签名校验失败'));

    // The catch turns a rejection into a value. Should the call succeed, `failure` would be a user
    // and the instance check would fail.
    const failure = await rig.service
      .loginWithWalletSignature('0xabc', '0xsig', 'msg', 'MetaMask')
      .catch((e) => e);

    expect(failure).toBeInstanceOf(ApiException);
    expect(failure.message).toBe('签名校验失败');
    // The fourth argument travels to the backend as `walletBrand`.
    expect(backend.requests[0]?.body).toEqual({
      address: '0xabc',
      signature: '0xsig',
      message: 'msg',
      walletBrand: 'MetaMask',
    });
    // Comparing the whole log shows that the release ran despite the refusal and that no other
    // outside call was made.
    expect(rig.log).toEqual(['wallet.releaseConnector']);
    expect(storedToken()).toBeNull();
    expect(rig.api.client.token).toBeNull();
  });

  type Missing = {
    name: string;
    run: (s: AuthService) => Promise<unknown>;
    arrange: (r: SessionRig, providerText: string | null) => void;
    fallback: string;
  };
  const missing: Missing[] = [
    {
      name: 'phone',
      run: (s) => s.loginWithPhone(),
      // The comma expression sets both fields of the fake in one arrow function: no credential,
      // and the provider's own explanation, which may be null.
      arrange: (r, t) => ((r.phone.token = null), (r.phone.message = t)),
      fallback: '未获取到登录凭证',
    },
    {
      name: 'wechat',
      run: (s) => s.loginWithWechat(),
      arrange: (r, t) => ((r.wechat.code = null), (r.wechat.lastError = t)),
      fallback: '未获取到微信授权',
    },
    {
      name: 'alipay',
      run: (s) => s.loginWithAlipay(),
      arrange: (r, t) => ((r.alipay.code = null), (r.alipay.lastError = t)),
      fallback: '未获取到支付宝授权',
    },
    {
      name: 'google',
      run: (s) => s.loginWithGoogle(),
      arrange: (r, t) => ((r.social.google = null), (r.social.lastError = t)),
      fallback: 'Google 登录已取消',
    },
    {
      name: 'facebook',
      run: (s) => s.loginWithFacebook(),
      arrange: (r, t) => ((r.social.facebook = null), (r.social.lastError = t)),
      fallback: 'Facebook 登录已取消',
    },
  ];

  // Each provider runs twice, giving ten cases. Google with a text fails with that text; with null
  // it fails with "Google 登录已取消".
  it.each(
    missing.flatMap((m) => [
      { ...m, providerText: '对方的说明' },
      { ...m, providerText: null },
    ]),
  )(
    '$name without a credential fails with the provider text or the fallback ($providerText), asking no backend',
    async ({ run, arrange, fallback, providerText }) => {
      arrange(rig, providerText);
      const failure = await run(rig.service).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      // ApiException stands for a failure reported through the API client. A missing credential is
      // detected before any request, so it has to be a different error.
      expect(failure).not.toBeInstanceOf(ApiException);
      expect((failure as Error).message).toBe(providerText ?? fallback);
      expect(backend.requests).toEqual([]);
    },
  );

  it('a malformed sign-in answer fails the call and leaves the client and the store as they were', async () => {
    rig.api.setToken('older');
    // The token is well formed but the uid is a number, so reading the user fails. The answer must
    // therefore be parsed in full before the token is written anywhere, or "older" would be lost.
    backend.routes.set('POST /auth/alipay', () => ok({ token: 'tok-x', user: { uid: 42 } }));
    await expect(rig.service.loginWithAlipay()).rejects.toThrow();
    expect(rig.api.client.token).toBe('older');
    expect(storedToken()).toBeNull();
  });
});

describe('AuthService phone time limit', () => {
  it('fails after 25 s although the client would wait 30 s, and a late answer leaves no token behind', async () => {
    // Timeouts and the clock are faked, while the scheduling functions that Node's network code
    // relies on stay real, so the request can still reach the backend.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const release = deferred();
    const arrived = deferred();
    backend.routes.set('POST /auth/phone', async () => {
      arrived.resolve();
      await release.promise;
      return signInAnswer('tok-late', userA);
    });

    // The spy calls through; it is there to keep the exchange's promise, which the service stops
    // waiting for at the time limit.
    const exchange = jest.spyOn(rig.api.authRemote, 'loginWithPhone');
    let outcome: unknown = 'pending';
    const run = rig.service.loginWithPhone().then(
      () => (outcome = 'signed in'),
      (e: unknown) => (outcome = e),
    );
    // Time may move only once the request is at the backend, so that the limit is measured on an
    // exchange that is really under way.
    await arrived.promise;
    // Both sides of the boundary are tested: at 24,999 ms the call is still pending, and one more
    // millisecond makes it fail.
    await jest.advanceTimersByTimeAsync(RequestTimings.phoneExchangeMs - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await run;

    expect(outcome).toBeInstanceOf(TimeoutError);
    expect(outcome).not.toBeInstanceOf(ApiException);
    expect(String(outcome)).toBe('登录请求超时，请检查网络后重试');
    // The steps above are relative to the constant, so they would pass with another limit; this
    // line pins the value itself.
    expect(RequestTimings.phoneExchangeMs).toBe(25_000);

    // The 20 ms sleep further down needs a real setTimeout; under fake timers it would never fire.
    jest.useRealTimers();
    // Spying starts after the timeout, so a recorded call can only stem from the late answer.
    const setToken = jest.spyOn(rig.api, 'setToken');
    release.resolve();
    // The late answer arrives and is dropped: it never reaches the client or the store.
    await exchange.mock.results[0]!.value;
    await new Promise((r) => setTimeout(r, 20));
    expect(setToken).not.toHaveBeenCalled();
    expect(rig.api.client.token).toBeNull();
    expect(storedToken()).toBeNull();
    expect(backend.paths()).toEqual(['POST /auth/phone']);
  });
});

describe('AuthService sign-out during a sign-in', () => {
  it('a sign-out while the token is being stored: the late store neither signs in nor survives', async () => {
    const gate = deferred();
    const writing = deferred();
    // `onWrite` reports that the store write has begun and `writeGate` holds it open, which places
    // the logout exactly between the start and the end of the write.
    rig.store.writeGate = gate.promise;
    rig.store.onWrite = () => writing.resolve();

    // The catch is attached at once, so the rejection is already handled whenever it occurs during
    // the steps below.
    const signIn = rig.service.loginWithPhone().catch((e: unknown) => e);
    await writing.promise;
    await rig.service.logout();
    gate.resolve();
    const failure = await signIn;

    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('已退出登录');
    expect(rig.api.client.token).toBeNull();
    expect(storedToken()).toBeNull();
    // Neither an account nor the user was asked for under the abandoned session.
    expect(backend.paths()).toEqual(['POST /auth/phone']);
    // One logout moves the generation to 1; the abandoned sign-in adds nothing to it.
    expect(rig.service.sessionGeneration).toBe(1);
  });

  it('a sign-out while the backend answers the exchange: nothing of the answer is kept', async () => {
    const release = deferred();
    const arrived = deferred();
    backend.routes.set('POST /auth/wechat', async () => {
      arrived.resolve();
      await release.promise;
      return signInAnswer('tok-a', userA);
    });

    const signIn = rig.service.loginWithWechat().catch((e: unknown) => e);
    await arrived.promise;
    // Here the logout falls before the answer, so the service has to notice the ended session
    // after the exchange, before it stores anything.
    await rig.service.logout();
    release.resolve();
    const failure = await signIn;

    expect((failure as Error).message).toBe('已退出登录');
    expect(rig.api.client.token).toBeNull();
    expect(storedToken()).toBeNull();
  });

  it('a wallet-signature sign-in overtaken by a sign-out is not reported as signed in', async () => {
    const gate = deferred();
    const writing = deferred();
    rig.store.writeGate = gate.promise;
    rig.store.onWrite = () => writing.resolve();

    const signIn = rig.service.loginWithWalletSignature('0xabc', '0xsig', 'msg', '').catch((e: unknown) => e);
    await writing.promise;
    await rig.service.logout();
    gate.resolve();

    expect(((await signIn) as Error).message).toBe('已退出登录');
    expect(storedToken()).toBeNull();
    expect(rig.log).toContain('wallet.releaseConnector');
  });

  it('a later sign-in is not undone by the token clean-up of an abandoned one', async () => {
    const gate = deferred();
    const writing = deferred();
    rig.store.writeGate = gate.promise;
    rig.store.onWrite = () => writing.resolve();
    const abandoned = rig.service.loginWithPhone().catch((e: unknown) => e);
    await writing.promise;
    await rig.service.logout();
    // Only the first write stays held, because it already waits on the old gate. The second
    // sign-in writes "tok-b" at once, and opening the gate then lets the stale "tok-a" land after
    // it.
    rig.store.writeGate = null;
    rig.store.onWrite = null;
    backend.routes.set('POST /auth/wechat', () => signInAnswer('tok-b', userB));
    await rig.service.loginWithWechat();
    gate.resolve();
    await abandoned;

    // The abandoned write lands last; the store goes back to the session the client carries.
    expect(rig.api.client.token).toBe('tok-b');
    expect(storedToken()).toBe('tok-b');
  });
});

describe('AuthService overlapping sign-ins', () => {
  /** Holds the phone exchange at the backend until the test lets it answer (as user A). */
  function holdPhoneExchange() {
    const release = deferred();
    const arrived = deferred();
    backend.routes.set('POST /auth/phone', async () => {
      arrived.resolve();
      await release.promise;
      return signInAnswer('tok-a', userA);
    });
    return { release, arrived };
  }

  // A Set keeps first-seen order, so [null, 'Bearer tok-b'] means that the exchanges went out
  // without a token and that no request ever carried "tok-a".
  const carriedTokens = () => [...new Set(backend.requests.map((r) => r.authorization))];

  it('a sign-in started while another waits for its exchange overtakes it: only the later one writes', async () => {
    const phone = holdPhoneExchange();
    const first = rig.service.loginWithPhone().catch((e: unknown) => e);
    await phone.arrived.promise;
    backend.routes.set('POST /auth/wechat', () => signInAnswer('tok-b', userB));

    const second = await rig.service.loginWithWechat();
    phone.release.resolve();

    // An overtaken sign-in has its own error type, distinct from the "已退出登录" error that a logout
    // causes.
    expect(await first).toBeInstanceOf(SignInSupersededError);
    expect(second.uid).toBe('u-b');
    expect([rig.api.client.token, storedToken()]).toEqual(['tok-b', 'tok-b']);
    // Nothing was asked under the overtaken session, and its operator page is not closed twice.
    expect(carriedTokens()).toEqual([null, 'Bearer tok-b']);
    expect(rig.log).not.toContain('phone.scheduleDismiss');
  });

  it("a later sign-in that fails leaves no token of the earlier one behind (nor wipes another's)", async () => {
    const phone = holdPhoneExchange();
    const first = rig.service.loginWithPhone().catch((e: unknown) => e);
    await phone.arrived.promise;
    // The second sign-in fails on the numeric uid. The first is still superseded, which shows that
    // starting a later sign-in decides this, not its success.
    backend.routes.set('POST /auth/wechat', () => ok({ token: 'tok-b', user: { uid: 42 } }));

    await expect(rig.service.loginWithWechat()).rejects.toThrow();
    phone.release.resolve();

    expect(await first).toBeInstanceOf(SignInSupersededError);
    expect([rig.api.client.token, storedToken()]).toEqual([null, null]);
  });

  it('a sign-in overtaken while its token is stored takes it off again; the newer session stays', async () => {
    const gate = deferred();
    const writing = deferred();
    rig.store.writeGate = gate.promise;
    rig.store.onWrite = () => writing.resolve();
    const first = rig.service.loginWithPhone().catch((e: unknown) => e);
    await writing.promise;
    // Clearing the hooks lets the WeChat sign-in finish while the phone token's write is still
    // held; no logout takes part in this case.
    rig.store.writeGate = null;
    rig.store.onWrite = null;
    backend.routes.set('POST /auth/wechat', () => signInAnswer('tok-b', userB));
    await rig.service.loginWithWechat();
    gate.resolve();

    expect(await first).toBeInstanceOf(SignInSupersededError);
    expect([rig.api.client.token, storedToken()]).toEqual(['tok-b', 'tok-b']);
    expect(carriedTokens()).toEqual([null, 'Bearer tok-b']);
  });

  it('a wallet login whose screen was closed during the exchange stores nothing and still ends the wallet session', async () => {
    const release = deferred();
    const arrived = deferred();
    backend.routes.set('POST /auth/wallet', async () => {
      arrived.resolve();
      await release.promise;
      return signInAnswer('tok-a', userA);
    });
    const login = rig.service.loginWithWalletSignature('0xabc', '0xsig', 'msg', '').catch((e: unknown) => e);
    await arrived.promise;
    // Cancelling supersedes the running sign-in without starting another, so there is no newer
    // session and both token places must end up empty.
    rig.service.cancelPendingSignIn();
    release.resolve();

    expect(await login).toBeInstanceOf(SignInSupersededError);
    expect([rig.api.client.token, storedToken()]).toEqual([null, null]);
    expect(backend.paths()).toEqual(['POST /auth/wallet']);
    expect(rig.log).toEqual(['wallet.releaseConnector']);
  });

  it('a sign-in whose user cannot be read after the token was written keeps no token', async () => {
    // By the time this route answers, the token has been stored and the account requested, so the
    // failure has to undo a write that already succeeded.
    backend.routes.set('GET /auth/me', () => fail(500, '服务器繁忙'));
    await expect(rig.service.loginWithWechat()).rejects.toEqual(new ApiException('服务器繁忙'));
    expect([rig.api.client.token, storedToken()]).toEqual([null, null]);
  });
});

describe('AuthService restore and sign-out', () => {
  // Listening on port 0 makes the system choose a free port; closing the probe leaves an address
  // on which nothing listens.
  async function closedPortUrl(): Promise<string> {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const { port } = probe.address() as { port: number };
    await new Promise<void>((r) => probe.close(() => r()));
    return `http://127.0.0.1:${port}/api`;
  }

  it('without a stored token gives none and asks nothing', async () => {
    expect(await rig.service.tryRestoreSession()).toBeNull();
    expect(backend.requests).toEqual([]);
    expect(rig.log).toEqual([]);
  });

  it('with an accepted token gives the "/auth/me" user and keeps the token', async () => {
    // The second argument seeds the store with a token, as if an earlier run had left it there.
    rig = makeSessionRig(backend.apiBaseUrl, 'tok-b');
    const user = await rig.service.tryRestoreSession();
    expect(user?.uid).toBe('u-b');
    expect(backend.requests.map((r) => r.authorization)).toEqual(['Bearer tok-b']);
    expect(storedToken()).toBe('tok-b');
  });

  it.each([
    ['a rejected token', async () => backend.apiBaseUrl, undefined],
    ['an unreachable backend', closedPortUrl, undefined],
    ['a malformed answer', async () => backend.apiBaseUrl, () => ok({ user: { uid: 7 } })],
  ] as const)('with %s signs out fully: no user, token deleted', async (_label, base, me) => {
    // Only the malformed row brings its own route. The base is given as a function because the
    // table is built before beforeEach has started a backend.
    if (me) backend.routes.set('GET /auth/me', me);
    rig = makeSessionRig(await base(), me ? 'tok-a' : 'revoked');

    expect(await rig.service.tryRestoreSession()).toBeNull();

    expect(storedToken()).toBeNull();
    expect(rig.api.client.token).toBeNull();
    // A failed restore goes through the same teardown as a logout, wallet before phone, and raises
    // the generation too.
    expect(rig.log).toEqual(['wallet.reset', 'phone.resetAfterLogout']);
    expect(rig.service.sessionGeneration).toBe(1);
  });

  it('logout asks the backend to forget the token, without waiting for it', async () => {
    const answer = deferred();
    // The answer is held back until the end of the test; if logout waited for it, the call below
    // would never return.
    backend.routes.set('POST /auth/logout', async () => {
      await answer.promise;
      return ok({ loggedOut: true });
    });
    await rig.service.loginWithWechat();

    await rig.service.logout();
    expect(rig.api.client.token).toBeNull();
    expect(storedToken()).toBeNull();
    // The request may arrive after logout has returned, so the test polls for it, up to 200 times
    // at 5 ms, about one second.
    for (let i = 0; i < 200 && !backend.paths().includes('POST /auth/logout'); i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    // The client's token is already null here, so the revoke must carry the old token
    // independently of the client's current state.
    expect(backend.requests.find((r) => r.path === '/auth/logout')?.authorization).toBe('Bearer tok-a');
    // afterEach awaits the pending revoke and would hang if this answer were never given.
    answer.resolve();
  });

  it('logout ends the session even when the wallet kit cannot be torn down', async () => {
    await rig.service.loginWithWechat();
    // The replacement logs before it throws, so the log still shows that the teardown was
    // attempted.
    rig.wallet.reset = async () => {
      rig.log.push('wallet.reset');
      throw new Error('kit gone');
    };
    await rig.service.logout();
    expect(rig.api.client.token).toBeNull();
    expect(storedToken()).toBeNull();
    // The sign-in has already filled the log, so only the last two entries count. The phone reset
    // must follow although the wallet reset threw.
    expect(rig.log.slice(-2)).toEqual(['wallet.reset', 'phone.resetAfterLogout']);
  });
});
