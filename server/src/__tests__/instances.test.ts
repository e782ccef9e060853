/*
 * Drives pairs of backend instances against shared servers and checks that state written through
 * one is seen, and limited, by both. The first suite starts two markets in this process on one new
 * database, and most of its tests send alternate requests to them, then read the stored rows,
 * balances and ledger entries. The second makes two operator queues take turns through a Redis
 * lease and compares the nonces they used. The last spawns real server processes, kills the one
 * holding the chain watcher's lease in mid-traffic, and compares the answers clients received with
 * what the database holds.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { startChainFixture } from '../chain/__tests__/chain_fixture.ts';
import { createOperatorQueue } from '../chain/operator_queue.ts';
import { sql } from '../db/engine.ts';
import {
  proposeSession,
  startDapp,
  TEST_KEY,
  toHexText,
  withTimeout,
} from '../dev_wallet/__tests__/wc_test_support.ts';
import { createWalletEngine } from '../dev_wallet/wallet_engine.ts';
import { redisLeases } from '../redis/leases.ts';
import { connectRedis, REDIS_PREFIX } from '../redis/redis.ts';
import { loadCursor } from '../repositories/chain_cursor.ts';
import { allBalances, PLATFORM_ACCOUNT } from '../repositories/ledger.ts';
import { getUser } from '../repositories/users.ts';
import { seededRandom } from '../seed/market_media.ts';
import { drawPng } from '../seed/media.ts';
import { DEFAULT_MARKET_SETTINGS } from '../services/market_settings.ts';
import { createPostgresDatabase } from './engines.ts';
import type { Market } from './market_fixture.ts';
import { data, items, POINT, startMarket } from './market_fixture.ts';
import { eventually, tempDir } from './support.ts';

// Two instances of the backend on one PostgreSQL, one Redis and one folder of stored files, as a deployment
// behind a load balancer runs them: consecutive requests of one journey land on different instances. Run by
// the test command's scale-out step, which starts the servers (TESSARY_TEST_POSTGRES_URL,
// TESSARY_TEST_REDIS_URL).

const postgresUrl = process.env.TESSARY_TEST_POSTGRES_URL ?? '';
const redisUrl = process.env.TESSARY_TEST_REDIS_URL ?? '';
/**
 * A non-empty string skips a suite and is reported as the reason, while false lets it run. Both
 * URLs are needed, because each instance is given the database and Redis together.
 */
const skip =
  postgresUrl === '' || redisUrl === '' ? 'needs the scale-out step’s PostgreSQL and Redis' : false;

/**
 * The defaults are spread first so that the values below replace them. With the three minimums at
 * zero, an account created moments earlier by a test can withdraw at once.
 */
const MARKET = {
  ...DEFAULT_MARKET_SETTINGS,
  withdrawMinUploads: 0,
  withdrawMinEffectiveTrades: 0,
  withdrawMinAccountHours: 0,
  // The payouts stay held: the test reads what the withdrawals reserved.
  sandboxPayoutMs: 60_000,
};

/** A picture whose generator parameters (a PNG text chunk) hold it for a reviewer. */
const heldPicture = (() => {
  // A fixed seed gives the same picture on each run. The colour function draws three separate
  // values for each pixel, so the channels differ and the result is coloured noise, not grey.
  const next = seededRandom(7);
  const grey = () => Math.round(20 + next() * 200);
  const png = Buffer.from(drawPng(210, 160, () => [grey(), grey(), grey()]));
  // A PNG tEXt chunk holds a keyword, a zero byte and then the text, in Latin-1, so each character
  // takes one byte. Here that makes 10 + 1 + 46 = 57 bytes.
  const text = Buffer.from('parameters\0a harbour at dawn, Steps: 30, Sampler: Euler a', 'latin1');
  // The extra 12 bytes are the chunk's length, type and CRC, four each. The length field counts
  // the data alone: for 57 bytes of data the chunk is 69 bytes long, with the data at offset 8 and
  // the CRC at 65.
  const chunk = Buffer.alloc(12 + text.length);
  chunk.writeUInt32BE(text.length, 0);
  chunk.write('tEXt', 4, 'latin1');
  text.copy(chunk, 8);
  chunk.writeUInt32BE(0, 8 + text.length); // neither the marker reader nor the decoder checks the CRC
  // A PNG ends with an IEND chunk, which has no data and so takes exactly 12 bytes. The text chunk
  // goes in just before it, because IEND has to stay last.
  const end = png.length - 12;
  return Buffer.concat([png.subarray(0, end), chunk, png.subarray(end)]);
})();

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
    // Both instances get this same object, so they differ in nothing but their own process state.
    // The sign-in limit is low enough for the first test to reach it with a handful of requests.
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
  // The optional calls let this run when setup failed half way, with some of the variables still
  // unset. The instances close before their database is dropped and the folder they share is
  // removed.
  after(async () => {
    await a?.close();
    await b?.close();
    await database?.drop();
    rmSync(contentDir, { recursive: true, force: true });
  });

  it('signs in across instances, and one address’s sign-ins are counted once for both', async () => {
    // A credential one instance issued signs in on the other; its token works on both.
    const phone = '13800138000';
    // An address of its own keeps this test's sign-ins apart from requests injected without one,
    // which come from the loopback address.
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
    // The successful sign-in above came from the same address. If it counts towards the limit of
    // six, the sixth attempt here is already refused; if not, only the seventh is. The assertions
    // hold either way, because they leave the sixth answer, at index 5, unchecked.
    assert.deepEqual(statuses.slice(0, 5), [401, 401, 401, 401, 401]);
    assert.equal(statuses[6], 429);
  });

  it('stores a file through one instance and serves it from the other', async () => {
    const seller = await a.user('file-owner', { balancePoints: 0 });
    const id = await a.work({ id: 'w-file', ownerUid: seller.user.uid });
    const work = data((await b.request('GET', `/api/assets/${id}`)).json);
    // Only b is asked, though a stored the work. It has to find the content id in the shared
    // database and the bytes in the shared folder; anything a kept in its own memory would not
    // help.
    const file = await b.app.inject({ method: 'GET', url: `/api/ipfs/${String(work.ipfsCid)}` });
    assert.equal(file.statusCode, 200);
    assert.equal(file.body, 'work file 1');
  });

  it('holds an upload for manual review on one instance, decided by a reviewer on the other', async () => {
    const creator = (await a.user('rv-creator')).auth;
    const reviewer = (await a.user('rv-reviewer', { isReviewer: true })).auth;
    // Sends the held picture as a multipart form to one instance. The file part is the same each
    // time, so the check, the review application and the upload all concern identical bytes.
    const form = async (
      m: Market,
      url: string,
      auth: Record<string, string>,
      fields: Record<string, string>,
    ) => {
      const body = new FormData();
      for (const [name, value] of Object.entries(fields)) body.append(name, value);
      body.append('file', new Blob([Uint8Array.from(heldPicture)], { type: 'image/png' }), 'held.png');
      // This Request is never sent. It encodes the form and generates the multipart boundary, and
      // both the content-type header and the body have to be taken from it, since the server can
      // split the body only by the boundary the header names.
      const request = new Request('http://127.0.0.1/', { method: 'POST', body });
      const answer = await m.app.inject({
        method: 'POST',
        url,
        headers: { ...auth, 'content-type': request.headers.get('content-type') ?? '' },
        payload: Buffer.from(await request.arrayBuffer()),
      });
      return { status: answer.statusCode, json: answer.json() as Record<string, unknown> };
    };
    const fields = { title: '待复核的画', description: '', category: 'photo', type: 'image' };
    // The steps alternate: checked on a, applied for on b, listed on a, decided on b, read and
    // uploaded on a. Each one relies on something the other instance wrote, so a review kept in
    // one process's memory would break the chain.
    const checked = await form(a, '/api/ai/detect', creator, { type: 'image' });
    assert.equal(data(checked.json).verdict, 'manual_review', JSON.stringify(checked.json));
    const applied = await form(b, '/api/ai/review/apply', creator, fields);
    assert.equal(applied.status, 200, JSON.stringify(applied.json));
    const reviewId = String(data(applied.json).reviewId);
    const inbox = await a.request('GET', '/api/ai/review/inbox', reviewer);
    assert.ok(items(inbox.json).some((item) => item.reviewId === reviewId));
    const decided = await b.request('POST', `/api/ai/review/${reviewId}/decide`, reviewer, { approve: true });
    assert.equal(data(decided.json).status, 'approved');
    assert.equal(
      data((await a.request('GET', `/api/ai/review/${reviewId}`, creator)).json).status,
      'approved',
    );
    const uploaded = await form(a, '/api/upload', creator, { ...fields, reviewId });
    assert.equal(uploaded.status, 200, JSON.stringify(uploaded.json));
    const work = data((await b.request('GET', `/api/assets/${String(data(uploaded.json).assetId)}`)).json);
    assert.equal(work.title, '待复核的画');
    const file = await b.app.inject({ method: 'GET', url: `/api/ipfs/${String(work.ipfsCid)}` });
    // The raw bytes are compared, not decoded text, so this also shows that the inserted text
    // chunk is still in the file that b serves.
    assert.deepEqual(file.rawPayload, Buffer.from(heldPicture));
  });

  it('prepares a purchase on one instance and confirms it on the other', async () => {
    const seller = await a.user('p-seller');
    const buyer = await a.user('p-buyer', { balancePoints: 50 });
    await a.work({ id: 'w-p', ownerUid: seller.user.uid, priceWei: 30n * POINT, forSale: true });
    const prepared = await a.request('POST', '/api/trade/buy/prepare', buyer.auth, { assetId: 'w-p' });
    assert.equal(prepared.status, 200, JSON.stringify(prepared.json));
    // The confirmation carries the purchase id that a handed out, so b has to find the prepared
    // purchase in shared storage. The buyer starts with 50 points and pays 30, which is why 20 are
    // expected below.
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
    // Even calls go to a and odd ones to b, five each, without waiting for one another. A balance
    // of 40 covers four withdrawals of 10, so exactly four may succeed whatever the order, and the
    // other six must be refused for lack of funds.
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
    // The payouts are still held at this point, so a zero balance shows that the points are taken
    // when a withdrawal is accepted, not when it is paid out.
    assert.equal((await getUser(a.ctx.db, user.user.uid))?.balanceWei, '0');
    // Each account's balance goes into one sum. The platform account is exempt from the check
    // against negative balances but not from the sum, since it is the other side that brings the
    // total to zero.
    let total = 0n;
    for (const [account, balance] of await allBalances(a.ctx.db)) {
      if (account !== PLATFORM_ACCOUNT) assert.ok(balance >= 0n, `${account} is below zero`);
      total += balance;
    }
    assert.equal(total, 0n, 'the ledger sums to zero');
  });

  it('sells a work once when two buyers on two instances buy it at the same moment', async () => {
    const seller = await a.user('race-seller');
    // Each buyer can afford the price of 60 on their own, so lack of points cannot be what stops
    // the second purchase. Only the work already being sold can.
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
    // Promise.all keeps the order of its input, whichever answer came first, so the position of
    // the successful answer is also the position of its buyer.
    const winner = buyers[answers.indexOf(won[0]!)]!;
    const work = data((await b.request('GET', '/api/assets/w-race')).json);
    assert.equal(work.ownerId, winner.user.uid);
    const balances = await Promise.all(
      buyers.map(async (buyer) => (await getUser(a.ctx.db, buyer.user.uid))!.balanceWei),
    );
    // Both sides are sorted as strings, which is not numeric order, but the same order on each
    // side is enough to compare them without knowing who won: one buyer keeps 100 points and the
    // other has 100 - 60 = 40.
    assert.deepEqual(
      balances.sort(),
      [(40n * POINT).toString(), (100n * POINT).toString()].sort(),
      'only the winner paid',
    );
  });

  it('keeps every balance exact with many sales at once on both instances', async () => {
    // One seller paid by four buyers at once, and one buyer paying four sellers at once beyond its balance:
    // a lost update of a balance row, or a hold taken twice from one, shows in what the entries imply.
    const seller = await a.user('many-seller');
    const buyers = await Promise.all(
      [1, 2, 3, 4].map((i) => a.user(`many-buyer-${i}`, { balancePoints: 50 })),
    );
    // Four purchases at 30 points need 120, and this buyer has 100. Three fit and leave 10; which
    // of the four is refused depends on timing, so the checks below count the successes and do not
    // name them.
    const spender = await a.user('many-spender', { balancePoints: 100 });
    const sellers = await Promise.all([1, 2, 3, 4].map((i) => a.user(`many-seller-${i}`)));
    for (let i = 0; i < 4; i++) {
      await a.work({ id: `w-many-${i}`, ownerUid: seller.user.uid, priceWei: 30n * POINT, forSale: true });
      await a.work({
        id: `w-spend-${i}`,
        ownerUid: sellers[i]!.user.uid,
        priceWei: 30n * POINT,
        forSale: true,
      });
    }
    // All eight purchases start together. The spender's calls are shifted by one, so for each
    // index the two groups use different instances, and both the shared seller and the shared
    // spender are reached through both.
    const answers = await Promise.all([
      ...buyers.map((buyer, i) =>
        on(i).request('POST', '/api/trade/buy', buyer.auth, { assetId: `w-many-${i}` }),
      ),
      ...sellers.map((_, i) =>
        on(i + 1).request('POST', '/api/trade/buy', spender.auth, { assetId: `w-spend-${i}` }),
      ),
    ]);
    const statuses = answers.map((answer) => answer.status);
    assert.deepEqual(statuses.slice(0, 4), [200, 200, 200, 200], JSON.stringify(answers.map((x) => x.json)));
    assert.equal(statuses.slice(4).filter((status) => status === 200).length, 3, JSON.stringify(statuses));
    assert.equal((await getUser(a.ctx.db, spender.user.uid))?.balanceWei, (10n * POINT).toString());

    // Rebuilds the balances from the ledger alone: an entry takes its amount from one account and
    // adds it to another. An account without entries counts as zero, so a stored balance that no
    // entry explains fails the comparison below.
    const implied = new Map<string, bigint>();
    for (const row of await a.ctx.db.all(
      sql`SELECT from_account, to_account, amount_wei FROM ledger_entries`,
    )) {
      const amount = BigInt(String(row.amount_wei));
      implied.set(String(row.from_account), (implied.get(String(row.from_account)) ?? 0n) - amount);
      implied.set(String(row.to_account), (implied.get(String(row.to_account)) ?? 0n) + amount);
    }
    let total = 0n;
    for (const [account, balance] of await allBalances(a.ctx.db)) {
      assert.equal(balance, implied.get(account) ?? 0n, `${account}'s balance is what its entries imply`);
      if (account !== PLATFORM_ACCOUNT) assert.ok(balance >= 0n, `${account} is below zero`);
      total += balance;
    }
    assert.equal(total, 0n, 'the ledger sums to zero');
    // Correct balances alone would not show how the seller was paid. Counting the sale entries
    // confirms one for each of the four buyers.
    const sales = await a.ctx.db.one(
      sql`SELECT COUNT(*) AS n FROM ledger_entries WHERE kind = 'sale' AND to_account = ${`user:${seller.user.uid}`}`,
    );
    assert.equal(Number(sales?.n), 4);
  });

  // Injected requests need no port, but WebSocket clients do, so the instance starts listening the
  // first time its relay is wanted. The guard matters because several tests share a and b, and a
  // server that is already listening must not be told to listen again. Port 0 lets the system pick
  // a free one.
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
      // The order is fixed: the URI comes from the proposal, and the session is a promise that can
      // settle only after the wallet has paired with that URI. Awaiting it before the pairing
      // would run into the timeout.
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
      // The signature is 65 bytes, written as 0x and 130 hex digits.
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
      // Calls to next() that found no match park a wake-up function here. Each incoming frame is
      // stored first and then wakes them all, emptying the list; a caller that still has no match
      // parks itself again.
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
        // Searches the frames received so far before waiting, so an answer that arrived before the
        // call is not missed. Frames are not removed: the same condition asked twice returns the
        // same frame. The wait of 30 seconds applies to each new frame, not to the whole search.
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
    // Waits until a has acknowledged the message. Without this, the third instance could start
    // before the message was accepted, and the test would no longer show that a stored message is
    // handed over later.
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

describe('the operator queues of two instances', { skip }, () => {
  it('send under one lock: calls from both at once get nonces of their own and are all mined', async () => {
    const fx = await startChainFixture();
    const connections = [connectRedis(redisUrl), connectRedis(redisUrl)];
    // The process id and the time make the name new for each run, so a lease left in Redis by an
    // earlier run cannot hold this one up.
    const lease = `operator:test-${process.pid}-${Date.now()}`;
    try {
      const queues = connections.map((redis, i) => {
        const leases = redisLeases(redis, { ttlMs: 10_000, holder: `instance-${i}` });
        // Both queues sign with the same operator key and so draw nonces from one account. Nothing
        // in this process links them: each has its own Redis connection and holder name, and the
        // lease they both name is what makes them take turns.
        return createOperatorQueue({
          rpcUrl: fx.runtime.rpcUrl,
          chainId: fx.runtime.chainId,
          key: fx.runtime.operatorKey,
          client: fx.client,
          receiptTimeoutMs: 30_000,
          lock: (fn) => leases.exclusive(lease, fn),
        });
      });
      for (const queue of queues) queue.start();
      // The account may already have sent transactions while the chain was set up, so the expected
      // nonces are counted from here. With a first value of 8, the ten calls must use 8 to 17.
      const first = await queues[0]!.minedCount();
      const to = (await fx.newAccount()).address;
      const nonces: number[] = [];
      const results = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          queues[i % 2]!.submit({
            to,
            data: '0x',
            label: `call ${i}`,
            beforeSend: (_hash, nonce) => {
              nonces.push(nonce);
            },
          }),
        ),
      );
      assert.ok(results.every((result) => result.receipt.status === 'success'));
      // The nonces are gathered in the order the calls reached the callback, so they are sorted
      // first, and numerically, since the default sort would put 10 before 9. A nonce used twice
      // or left out makes the lists differ.
      assert.deepEqual(
        nonces.sort((x, y) => x - y),
        Array.from({ length: 10 }, (_, i) => first + i),
        'each nonce signed once',
      );
      assert.equal(await queues[0]!.minedCount(), first + 10);
      // The queues stop before the cleanup below closes the Redis connections their lock depends
      // on.
      await Promise.all(queues.map((queue) => queue.stop()));
    } finally {
      await Promise.all(connections.map((redis) => redis.close()));
      await fx.close();
    }
  });
});

describe('an instance killed with -9 during traffic', { skip }, () => {
  it('leaves the other serving, moves the chain watcher’s lease to it and loses nothing answered', async () => {
    const fx = await startChainFixture();
    const database = await createPostgresDatabase();
    const contentDir = tempDir('tessary-shared-content-');
    const redis = connectRedis(redisUrl);
    const started: ChildProcess[] = [];
    // The short lease and watch interval keep the test quick: the dead instance's lease has to run
    // out before the survivor can take over, and the survivor then has to read the new blocks.
    const chainEnv = {
      TESSARY_CHAIN: 'rpc',
      TESSARY_CHAIN_RPC_URL: fx.runtime.rpcUrl,
      TESSARY_CHAIN_ID: String(fx.runtime.chainId),
      TESSARY_WORKS_CONTRACT: fx.runtime.works,
      TESSARY_POINTS_TOKEN: fx.runtime.pointsToken ?? '',
      TESSARY_MARKET_ADDRESS: fx.runtime.market,
      TESSARY_VOUCHER_SIGNER_KEY: fx.runtime.voucherSignerKey,
      TESSARY_CHAIN_OPERATOR_KEY: fx.runtime.operatorKey,
      TESSARY_CHAIN_START_BLOCK: '0',
      TESSARY_CHAIN_WATCH_INTERVAL_MS: '200',
      TESSARY_LEASE_SECONDS: '2',
    };
    const launch = async (): Promise<{ url: string; child: ChildProcess }> => {
      // The environment is written out in full, so a child inherits nothing but PATH and settings
      // in the developer's shell cannot change the result. Port 0 gives each child a free port,
      // which is why its address has to be read from its output.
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
          TESSARY_SIGNIN_RATE_LIMIT: '0',
          ...chainEnv,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Recorded before the wait, so the cleanup also kills a child that never gets as far as
      // listening.
      started.push(child);
      // Standard error is a pipe that nobody reads. Draining it keeps a full pipe from blocking
      // the child; standard output is drained by the listener below, which stays attached after
      // the address is found.
      child.stderr?.resume();
      const url = await withTimeout(
        new Promise<string>((resolve, reject) => {
          // Output can arrive in pieces that split a line, so the pattern is tried on the text
          // collected so far. An early exit rejects at once instead of using up the two minutes;
          // an exit after the address was found, such as the later kill, changes nothing, because
          // the promise is already settled.
          let out = '';
          child.stdout?.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
            if (match?.[1] !== undefined) resolve(match[1]);
          });
          child.once('exit', (code) => reject(new Error(`exited ${code}`)));
        }),
        120_000,
        'an instance to listen',
      );
      return { url, child };
    };
    const cursorName = `works:${fx.runtime.works.toLowerCase()}`;
    const watcherLease = `${REDIS_PREFIX}lease:chain:${fx.runtime.chainId}:${cursorName}`;
    /** The process id in the watcher lease's holder (host:pid:…), or null while nobody holds it. */
    const watcherPid = async () => {
      const holder = await redis.client.get(watcherLease);
      return holder === null ? null : Number(holder.split(':')[1]);
    };
    try {
      const instances = [await launch(), await launch()];
      await eventually(async () => (await watcherPid()) !== null, 'a watcher lease');
      const holderPid = await watcherPid();
      // The instance running the watcher is the one killed: its lease has to move.
      const victim = instances.find((i) => i.child.pid === holderPid);
      assert.ok(victim !== undefined, `the lease names one of the instances (${holderPid})`);
      const survivor = instances.find((i) => i !== victim)!;

      // Uses real HTTP, since these instances are separate processes. An error status comes back
      // as a normal answer, whereas a broken connection makes fetch throw a TypeError, and the
      // journeys below depend on that difference to tell a refused request from one cut off by the
      // kill.
      const post = async (url: string, route: string, body: unknown, token?: string) => {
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
      // Journeys (a sign-up, then two withdrawals of 50 of its 200 bonus points), four at a time, their
      // requests alternating between the instances as a balancer sends them; the killed instance's address
      // fails from then on, and the balancer sends the next requests to the other. After the sixth journey
      // ends, while others are under way, the watcher's instance is killed with -9.
      const answered = new Map<string, { signedUp: boolean; withdrawals: number }>();
      let finished = 0;
      let killed = false;
      let servedAfterKill = 0;
      let request = 0;
      // The counter is shared by the four lanes, so the requests alternate overall while one
      // journey's own may land on either instance. After the kill, the victim's turns go to the
      // survivor.
      const pick = () => {
        const at = instances[request++ % 2]!;
        return killed && at === victim ? survivor : at;
      };
      await Promise.all(
        Array.from({ length: 4 }, async (_, lane) => {
          for (let j = 0; j < 5; j++) {
            // Gives each journey its own eleven-digit number. For lane 2 and j = 3, 1000003
            // without its first digit is 000003, and the number is 13902000003.
            const phone = `1390${String(lane)}${String(1_000_000 + j).slice(1)}`;
            // The record is in the map before the first request and changes only after a
            // successful answer. A journey cut off half way therefore still lists exactly what its
            // client was told had succeeded.
            const record = { signedUp: false, withdrawals: 0 };
            answered.set(phone, record);
            try {
              // Read at the start of the journey, so only journeys that began after the kill are
              // counted as served after it.
              const afterKill = killed;
              const credential = await post(pick().url, '/api/sandbox/phone/token', { phone });
              assert.equal(credential.status, 200);
              const signedIn = await post(pick().url, '/api/auth/phone', {
                accessToken: data(credential.json).accessToken,
              });
              assert.equal(signedIn.status, 200, JSON.stringify(signedIn.json));
              record.signedUp = true;
              const token = String(data(signedIn.json).token);
              for (let w = 0; w < 2; w++) {
                const withdrawal = await post(pick().url, '/api/wallet/withdraw', { points: 50 }, token);
                assert.equal(withdrawal.status, 200, JSON.stringify(withdrawal.json));
                record.withdrawals += 1;
              }
              if (afterKill) servedAfterKill += 1;
            } catch (error) {
              // Only the killed instance may fail a request, and only at the moment it dies.
              if (!(error instanceof TypeError)) throw error;
            }
            finished += 1;
            // Journeys that were cut off count as finished too. The signal and the flag are set
            // without an await between them, so no lane can pick the victim after the signal but
            // before the flag.
            if (finished === 6 && !killed) {
              victim.child.kill('SIGKILL');
              killed = true;
            }
          }
        }),
      );
      assert.ok(killed);
      // There are 4 x 5 = 20 journeys. Six have ended at the kill, and the three other lanes may
      // each have one under way that began earlier and does not count: 20 - 6 - 3 = 11.
      assert.ok(
        servedAfterKill >= 11,
        `the survivor served ${servedAfterKill} whole journeys after the kill`,
      );

      // The lease lapses and the survivor takes the watcher over: it follows blocks mined after the kill.
      await eventually(async () => (await watcherPid()) === survivor.child.pid, 'the lease to move');
      // Mined only after the lease has moved, so the killed process cannot have read these three
      // blocks. A cursor at or beyond the new head must come from the survivor.
      await fx.rpc('anvil_mine', ['0x3']);
      const head = await fx.client.getBlockNumber();
      // A third instance in this process, on the same database, gives the checks below a handle
      // for reading what the other two stored.
      const check = await startMarket({ databaseUrl: database.url, contentDir });
      try {
        await eventually(async () => {
          const cursor = await loadCursor(check.ctx.db, cursorName);
          return cursor !== null && cursor.last.number >= head;
        }, 'the survivor’s watcher to read the new blocks');

        // Every answered sign-up and withdrawal is stored; one whose answer the kill cut may be too, and then
        // its points moved as for any other.
        for (const [phone, { signedUp, withdrawals }] of answered) {
          const row = await check.ctx.db.one(
            sql`SELECT u.balance_wei, (SELECT COUNT(*) FROM withdrawals w WHERE w.user_uid = u.uid) AS n
                FROM identities i JOIN users u ON u.uid = i.user_uid
                WHERE i.provider = 'phone' AND i.subject = ${phone}`,
          );
          if (signedUp) assert.ok(row !== undefined, `${phone} signed up`);
          // Reached only for a journey whose sign-up was never answered, since the assertion above
          // has already failed for an answered one. Such an account may be missing.
          if (row === undefined) continue;
          const stored = Number(row.n);
          // More may be stored than was answered, when the kill came between the commit and the
          // reply, but never fewer. The balance is therefore worked out from the stored count: one
          // withdrawal leaves 200 - 50 = 150 points, two leave 100.
          assert.ok(
            stored >= withdrawals,
            `${phone}: ${stored} of ${withdrawals} answered withdrawals stored`,
          );
          assert.equal(BigInt(String(row.balance_wei)), (200n - 50n * BigInt(stored)) * POINT);
        }
        let total = 0n;
        for (const [, balance] of await allBalances(check.ctx.db)) total += balance;
        assert.equal(total, 0n, 'the ledger sums to zero');
      } finally {
        await check.close();
      }
    } finally {
      // Runs after a failure as well. Killing a child that is already dead does no harm, and the
      // processes go first because they use the database, the chain and the folder removed after
      // them.
      for (const child of started) child.kill('SIGKILL');
      await redis.close();
      await database.drop();
      await fx.close();
      rmSync(contentDir, { recursive: true, force: true });
    }
  });
});
