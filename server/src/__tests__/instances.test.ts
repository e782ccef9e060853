import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { sql } from '../db/engine.ts';
import {
  proposeSession,
  startDapp,
  TEST_KEY,
  toHexText,
  withTimeout,
} from '../dev_wallet/__tests__/wc_test_support.ts';
import { createWalletEngine } from '../dev_wallet/wallet_engine.ts';
import { allBalances, PLATFORM_ACCOUNT } from '../repositories/ledger.ts';
import { getUser } from '../repositories/users.ts';
import { DEFAULT_MARKET_SETTINGS } from '../services/market_settings.ts';
import { createPostgresDatabase } from './engines.ts';
import type { Market } from './market_fixture.ts';
import { data, POINT, startMarket } from './market_fixture.ts';
import { tempDir } from './support.ts';

// Two instances of the backend on one PostgreSQL, one Redis and one folder of stored files, as a deployment
// behind a load balancer runs them: consecutive requests of one journey land on different instances. Run by
// the test command's scale-out step, which starts the servers (TESSARY_TEST_POSTGRES_URL,
// TESSARY_TEST_REDIS_URL).

const postgresUrl = process.env.TESSARY_TEST_POSTGRES_URL ?? '';
const redisUrl = process.env.TESSARY_TEST_REDIS_URL ?? '';
const skip =
  postgresUrl === '' || redisUrl === '' ? 'needs the scale-out step’s PostgreSQL and Redis' : false;

const MARKET = {
  ...DEFAULT_MARKET_SETTINGS,
  withdrawMinUploads: 0,
  withdrawMinEffectiveTrades: 0,
  withdrawMinAccountHours: 0,
  // The payouts stay held: the test reads what the withdrawals reserved.
  sandboxPayoutMs: 60_000,
};

describe('two instances on one PostgreSQL and one Redis', { skip }, () => {
  let database: { url: string; drop(): Promise<void> };
  let contentDir: string;
  let a: Market;
  let b: Market;
  /** The instance the i-th request of a journey reaches: they alternate. */
  const on = (i: number) => (i % 2 === 0 ? a : b);

  before(async () => {
    database = await createPostgresDatabase();
    contentDir = tempDir('tessary-shared-content-');
    const shared = {
      databaseUrl: database.url,
      redisUrl,
      contentDir,
      sandbox: true,
      market: MARKET,
      signInRateLimit: { max: 6, windowSeconds: 60 },
    };
    a = await startMarket(shared);
    b = await startMarket(shared);
  });
  after(async () => {
    await a?.close();
    await b?.close();
    await database?.drop();
    rmSync(contentDir, { recursive: true, force: true });
  });

  it('signs in across instances, and one address’s sign-ins are counted once for both', async () => {
    // A credential one instance issued signs in on the other; its token works on both.
    const phone = '13800138000';
    const address = '10.1.2.3';
    const post = (m: Market, url: string, payload: Record<string, unknown>) =>
      m.app.inject({ method: 'POST', url, payload, remoteAddress: address });
    const credential = data((await post(a, '/api/sandbox/phone/token', { phone })).json());
    const signedIn = await post(b, '/api/auth/phone', { accessToken: credential.accessToken });
    assert.equal(signedIn.statusCode, 200, signedIn.body);
    const token = String(data(signedIn.json()).token);
    for (const m of [a, b]) {
      const me = await m.request('GET', '/api/auth/me', { authorization: `Bearer ${token}` });
      assert.equal(me.status, 200);
    }
    // Six sign-ins per address and window in all, alternating: the seventh is refused on either.
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      statuses.push((await post(on(i), '/api/auth/phone', { accessToken: 'sbxop_made-up' })).statusCode);
    }
    assert.deepEqual(statuses.slice(0, 5), [401, 401, 401, 401, 401]);
    assert.equal(statuses[6], 429);
  });

  it('stores a file through one instance and serves it from the other', async () => {
    const seller = await a.user('file-owner', { balancePoints: 0 });
    const id = await a.work({ id: 'w-file', ownerUid: seller.user.uid });
    const work = data((await b.request('GET', `/api/assets/${id}`)).json);
    const file = await b.app.inject({ method: 'GET', url: `/api/ipfs/${String(work.ipfsCid)}` });
    assert.equal(file.statusCode, 200);
    assert.equal(file.body, 'work file 1');
  });

  it('prepares a purchase on one instance and confirms it on the other', async () => {
    const seller = await a.user('p-seller');
    const buyer = await a.user('p-buyer', { balancePoints: 50 });
    await a.work({ id: 'w-p', ownerUid: seller.user.uid, priceWei: 30n * POINT, forSale: true });
    const prepared = await a.request('POST', '/api/trade/buy/prepare', buyer.auth, { assetId: 'w-p' });
    assert.equal(prepared.status, 200, JSON.stringify(prepared.json));
    const confirmed = await b.request('POST', '/api/trade/buy/confirm', buyer.auth, {
      assetId: 'w-p',
      purchaseId: data(prepared.json).purchaseId,
    });
    assert.equal(confirmed.status, 200, JSON.stringify(confirmed.json));
    const work = data((await a.request('GET', '/api/assets/w-p')).json);
    assert.equal(work.ownerId, buyer.user.uid);
    assert.equal((await getUser(a.ctx.db, buyer.user.uid))?.balanceWei, (20n * POINT).toString());
  });

  it('never overdraws a balance with withdrawals beyond it sent to both instances at once', async () => {
    const user = await a.user('drawer', { provider: 'phone', phone: '13900001111', balancePoints: 40 });
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        on(i).request('POST', '/api/wallet/withdraw', user.auth, { points: 10 }),
      ),
    );
    assert.equal(answers.filter((answer) => answer.status === 200).length, 4);
    for (const answer of answers.filter((answer) => answer.status !== 200)) {
      assert.equal(answer.status, 400);
      assert.match(String(answer.json.error), /余额不足/);
    }
    assert.equal((await getUser(a.ctx.db, user.user.uid))?.balanceWei, '0');
    let total = 0n;
    for (const [account, balance] of await allBalances(a.ctx.db)) {
      if (account !== PLATFORM_ACCOUNT) assert.ok(balance >= 0n, `${account} is below zero`);
      total += balance;
    }
    assert.equal(total, 0n, 'the ledger sums to zero');
  });

  it('sells a work once when two buyers on two instances buy it at the same moment', async () => {
    const seller = await a.user('race-seller');
    const buyers = [
      await a.user('race-1', { balancePoints: 100 }),
      await a.user('race-2', { balancePoints: 100 }),
    ];
    await a.work({ id: 'w-race', ownerUid: seller.user.uid, priceWei: 60n * POINT, forSale: true });
    const answers = await Promise.all(
      buyers.map((buyer, i) => on(i).request('POST', '/api/trade/buy', buyer.auth, { assetId: 'w-race' })),
    );
    const won = answers.filter((answer) => answer.status === 200);
    assert.equal(won.length, 1, JSON.stringify(answers.map((answer) => answer.json)));
    const winner = buyers[answers.indexOf(won[0]!)]!;
    const work = data((await b.request('GET', '/api/assets/w-race')).json);
    assert.equal(work.ownerId, winner.user.uid);
    const balances = await Promise.all(
      buyers.map(async (buyer) => (await getUser(a.ctx.db, buyer.user.uid))!.balanceWei),
    );
    assert.deepEqual(
      balances.sort(),
      [(40n * POINT).toString(), (100n * POINT).toString()].sort(),
      'only the winner paid',
    );
  });

  const relayOf = async (m: Market) => {
    if (!m.app.server.listening) await m.app.listen({ host: '127.0.0.1', port: 0 });
    return `ws://127.0.0.1:${(m.app.server.address() as AddressInfo).port}/wc-relay`;
  };

  it('pairs an app connected to one instance with a wallet connected to the other, and signs', async () => {
    const dapp = await startDapp(await relayOf(a));
    const wallet = await createWalletEngine({
      relayUrl: await relayOf(b),
      privateKey: TEST_KEY,
      auto: { proposals: 'approve', requests: 'approve' },
    });
    try {
      const { uri, session: approved } = await proposeSession(dapp);
      await wallet.pair(uri);
      const session = await withTimeout(approved, 30_000, 'session approval across instances');
      const signature = await withTimeout(
        dapp.client.request({
          topic: session.topic,
          chainId: 'eip155:8453',
          request: { method: 'personal_sign', params: [toHexText('跨实例'), wallet.address] },
        }),
        30_000,
        'a signature across instances',
      );
      assert.match(String(signature), /^0x[0-9a-f]{130}$/);
    } finally {
      await dapp.close();
      await wallet.close();
    }
  });

  it('keeps a message for a client until it subscribes on an instance that started after it was sent', async () => {
    type Frame = { id?: number; method?: string; params?: { data?: { message?: string } }; result?: unknown };
    const open = async (url: string) => {
      const socket = new WebSocket(url);
      const frames: Frame[] = [];
      const waiters: (() => void)[] = [];
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        frames.push(frame);
        // The relay waits for each delivery to be confirmed.
        if (frame.method === 'irn_subscription')
          socket.send(JSON.stringify({ id: frame.id, jsonrpc: '2.0', result: true }));
        for (const wake of waiters.splice(0)) wake();
      });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      let id = 0;
      return {
        call: (method: string, params: Record<string, unknown>) =>
          socket.send(JSON.stringify({ id: ++id, jsonrpc: '2.0', method, params })),
        async next(match: (frame: Frame) => boolean): Promise<Frame> {
          for (let i = 0; i < 500; i++) {
            const found = frames.find(match);
            if (found !== undefined) return found;
            await withTimeout(new Promise<void>((wake) => waiters.push(wake)), 30_000, 'a frame');
          }
          throw new Error('no such frame');
        },
        close: () => socket.close(),
      };
    };
    const topic = 'a'.repeat(64);
    const publisher = await open(await relayOf(a));
    publisher.call('irn_publish', { topic, message: 'waiting-message', ttl: 300, tag: 1000 });
    await publisher.next((frame) => frame.result === true);
    // A third instance, started after the message was sent, hands it over from Redis.
    const c = await startMarket({
      databaseUrl: database.url,
      redisUrl,
      contentDir,
      sandbox: true,
      market: MARKET,
    });
    try {
      const reader = await open(await relayOf(c));
      reader.call('irn_subscribe', { topic });
      const delivered = await reader.next((frame) => frame.method === 'irn_subscription');
      assert.equal(delivered.params?.data?.message, 'waiting-message');
      reader.close();
    } finally {
      publisher.close();
      await c.close();
    }
  });
});

describe('an instance killed with -9 during traffic', { skip }, () => {
  it('leaves the other serving, and every answered withdrawal and sign-up in the database', async () => {
    const database = await createPostgresDatabase();
    const contentDir = tempDir('tessary-shared-content-');
    const started: ReturnType<typeof spawn>[] = [];
    const launch = async (): Promise<{ url: string; child: ReturnType<typeof spawn> }> => {
      const child = spawn(process.execPath, [path.resolve(import.meta.dirname, '../main.ts')], {
        env: {
          PATH: process.env.PATH ?? '',
          TESSARY_HOST: '127.0.0.1',
          TESSARY_PORT: '0',
          TESSARY_SANDBOX: '1',
          TESSARY_SEED: '0',
          TESSARY_DATA_DIR: tempDir(),
          TESSARY_CONTENT_DIR: contentDir,
          TESSARY_DATABASE_URL: database.url,
          TESSARY_REDIS_URL: redisUrl,
          TESSARY_WITHDRAW_MIN_UPLOADS: '0',
          TESSARY_WITHDRAW_MIN_TRADES: '0',
          TESSARY_WITHDRAW_MIN_ACCOUNT_HOURS: '0',
          TESSARY_SANDBOX_PAYOUT_MS: '600000',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(child);
      child.stderr?.resume();
      const url = await withTimeout(
        new Promise<string>((resolve, reject) => {
          let out = '';
          child.stdout?.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
            if (match?.[1] !== undefined) resolve(match[1]);
          });
          child.once('exit', (code) => reject(new Error(`exited ${code}`)));
        }),
        60_000,
        'an instance to listen',
      );
      return { url, child };
    };
    try {
      const [one, two] = [await launch(), await launch()];
      const json = async (url: string, route: string, body: unknown, token?: string) => {
        const answer = await fetch(`${url}${route}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
        return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
      };
      // Sign-ups and withdrawals, alternating between the instances; halfway, one is killed with -9.
      const answered: { phone: string; withdrawals: number }[] = [];
      for (let i = 0; i < 12; i++) {
        if (i === 6) one.child.kill('SIGKILL');
        const url = i % 2 === 0 && i < 6 ? one.url : two.url;
        const phone = `1390000${String(1000 + i)}`;
        const credential = await json(url, '/api/sandbox/phone/token', { phone });
        if (credential.status !== 200) continue;
        const signedIn = await json(url, '/api/auth/phone', {
          accessToken: data(credential.json).accessToken,
        });
        if (signedIn.status !== 200) continue;
        const token = String(data(signedIn.json).token);
        // The sign-up bonus is 200 points: two withdrawals of 50 each.
        let withdrawals = 0;
        for (let w = 0; w < 2; w++) {
          if ((await json(url, '/api/wallet/withdraw', { points: 50 }, token)).status === 200)
            withdrawals += 1;
        }
        answered.push({ phone, withdrawals });
      }
      assert.ok(
        answered.length >= 9,
        `the surviving instance kept serving: ${answered.length} sign-ups answered`,
      );
      // What was answered is there, read back through the instance that lives.
      const check = await startMarket({ databaseUrl: database.url, redisUrl, contentDir });
      try {
        for (const { phone, withdrawals } of answered) {
          const row = await check.ctx.db.one(
            sql`SELECT u.uid, u.balance_wei, (SELECT COUNT(*) FROM withdrawals w WHERE w.user_uid = u.uid) AS n
                FROM identities i JOIN users u ON u.uid = i.user_uid
                WHERE i.provider = 'phone' AND i.subject = ${phone}`,
          );
          assert.ok(row !== undefined, `${phone} signed up`);
          assert.equal(Number(row.n), withdrawals, `${phone}'s withdrawals`);
          assert.equal(BigInt(String(row.balance_wei)), (200n - 50n * BigInt(withdrawals)) * POINT);
        }
      } finally {
        await check.close();
      }
    } finally {
      for (const child of started) child.kill('SIGKILL');
      await database.drop();
      rmSync(contentDir, { recursive: true, force: true });
    }
  });
});
