/*
 * Starts a relay inside a Fastify server on loopback and drives it over real WebSockets, checking
 * its wire format, storage, limits, quotas and delivery per client identity. Most tests call
 * startRelay for a harness, connect raw clients to it and close it in a finally block; the
 * protocol suite shares one relay and so gives its tests different topics. Waits go through until,
 * which re-runs a probe until it gives a value. Time to live follows the harness clock, which
 * moves only when a test moves it, while timers such as the sweep run in real time. Many checks
 * rely on frame order: the answer to a later request shows that the earlier frames were handled.
 */
import assert from 'node:assert/strict';
import type { KeyObject } from 'node:crypto';
import { createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Fastify from 'fastify';
import { base58btc } from 'multiformats/bases/base58';
import WebSocket from 'ws';

import { TEST_WALLET_KEY_A } from '../../../../test_support/test_wallet_keys.ts';
import type { TestDapp } from '../../dev_wallet/__tests__/wc_test_support.ts';
import { proposeSession, startDapp, withTimeout } from '../../dev_wallet/__tests__/wc_test_support.ts';
import type { WalletEngine } from '../../dev_wallet/wallet_engine.ts';
import { createWalletEngine } from '../../dev_wallet/wallet_engine.ts';
import { MESSAGE_OVERHEAD_BYTES, MessageStore } from '../message_store.ts';
import type { WcRelay, WcRelayOptions } from '../relay.ts';
import { registerWcRelay, RELAY_STORE_FILE } from '../relay.ts';

/**
 * Both forms are kept because JSON.parse rounds integers above 2^53: a 19-digit id is exact in raw
 * only, while json serves for the other fields.
 */
type Frame = { raw: string; json: Record<string, unknown> };

/**
 * Real milliseconds, not harness clock time; the default limit of the waits on a client.
 */
const WAIT_MS = 2000;
const LONG = { timeout: 60_000 };
/**
 * A bigint, since a Number cannot count in steps of one at this size. The counter is shared by the
 * clients of the whole file and raised before use, so the first id sent ends in 101 and none
 * repeats.
 */
let nextId = 1700000000000000100n;

/**
 * Gives 64 lower-case hex digits, the form the relay accepts as a topic. The number is written in
 * hex: topic(100) ends in 64, not in 100.
 */
function topic(n: number): string {
  return n.toString(16).padStart(64, '0');
}

/** A bare relay client: frames are kept as raw text so ids can be checked as sent on the wire. */
class RawClient {
  readonly socket: WebSocket;
  readonly frames: Frame[] = [];
  pings = 0;
  /**
   * Stays null while the socket is open. Probes write `closeCode ?? undefined`, because until
   * takes null for a found value.
   */
  closeCode: number | null = null;
  /**
   * The check functions of the until calls still pending on this client.
   */
  private readonly _waiters = new Set<() => void>();

  /**
   * The listeners are attached in the same turn the socket is created, so frames the relay sends
   * right after the upgrade are recorded too.
   */
  constructor(url: string, options?: WebSocket.ClientOptions) {
    this.socket = new WebSocket(url, options);
    this.socket.on('message', (data) => {
      const raw = data.toString();
      this.frames.push({ raw, json: JSON.parse(raw) as Record<string, unknown> });
      this._wake();
    });
    this.socket.on('ping', () => {
      this.pings += 1;
      this._wake();
    });
    // Closing wakes the waiters as well, so a probe for the close code is answered at once instead
    // of at the next poll.
    this.socket.on('close', (code) => {
      this.closeCode = code;
      this._wake();
    });
  }

  private _wake(): void {
    // Runs over a copy, because a check that succeeds deletes itself from the set during the loop.
    for (const waiter of [...this._waiters]) waiter();
  }

  opened(): Promise<void> {
    // An open socket does not emit 'open' again, so waiting for the event here would hang.
    if (this.socket.readyState === WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  /** Resolves once probe gives a value: checked on every frame, ping and close, and every 10 ms. */
  until<T>(probe: () => T | undefined, what: string, timeoutMs = WAIT_MS): Promise<T> {
    // Only undefined means "not yet": a probe that returns false, 0 or null resolves the promise
    // with that value. Probes of a condition therefore return `true : undefined`.
    return new Promise((resolve, reject) => {
      // Runs on success and on timeout alike. A poll left behind would go on calling the probe and
      // keep the process alive.
      const stop = (): void => {
        clearTimeout(timer);
        clearInterval(poll);
        this._waiters.delete(check);
      };
      const check = (): void => {
        const value = probe();
        if (value === undefined) return;
        stop();
        resolve(value);
      };
      // The timer and the poll must both exist before the first check below, since a check that
      // succeeds at once calls stop, which reads them.
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      // Polling is for probes that look at the relay's own state, such as its stats, which can
      // change without a frame reaching this client.
      const poll = setInterval(check, 10);
      this._waiters.add(check);
      // The awaited frame may have arrived before this call, and no further event need follow it.
      check();
    });
  }

  /**
   * Sends the text as it stands, so tests can send invalid JSON and choose how an id is written.
   */
  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** Sends a request with a fresh 19-digit id and resolves with the reply frame. */
  async request(method: string, params: unknown): Promise<Frame> {
    nextId += 1n;
    const id = nextId.toString();
    // The id is spliced in as text: JSON.stringify throws on a bigint, and a Number would lose its
    // last digits.
    this.sendRaw(`{"id":${id},"jsonrpc":"2.0","method":"${method}","params":${JSON.stringify(params)}}`);
    // Finds the reply by its raw prefix, so it counts on the relay writing the id first and
    // unchanged. An error reply resolves too; the caller has to look at json.error.
    return this.until(() => this.frames.find((f) => f.raw.startsWith(`{"id":${id},`)), `reply to ${method}`);
  }

  /**
   * Lists the pushed messages in order of arrival. This client never acknowledges one by itself; a
   * test that needs an acknowledgement sends it by hand.
   */
  deliveries(): Record<string, unknown>[] {
    return this.frames
      .filter((f) => f.json.method === 'irn_subscription')
      .map((f) => f.json.params as Record<string, unknown>);
  }

  delivered(onTopic: string): string[] {
    return this.deliveries()
      .map((p) => p.data as Record<string, unknown>)
      .filter((d) => d.topic === onTopic)
      .map((d) => String(d.message));
  }

  async waitDelivered(onTopic: string, count: number): Promise<string[]> {
    // Resolves with the full list so far, not just the first `count` entries, so a deepEqual on
    // the result also catches surplus messages that are already in.
    return this.until(() => {
      const got = this.delivered(onTopic);
      return got.length >= count ? got : undefined;
    }, `${count} message(s)`);
  }

  close(): void {
    // Drops the connection without a closing handshake, as a lost network would.
    this.socket.terminate();
  }
}

/**
 * What a test holds of one running relay. Moving `clock.now` forward ages the stored messages
 * without waiting, and `clients` are the sockets close() must end.
 */
type Harness = {
  url: string;
  relay: WcRelay;
  clock: { now: number };
  close(): Promise<void>;
  clients: RawClient[];
};

async function startRelay(opts: WcRelayOptions = {}): Promise<Harness> {
  const app = Fastify();
  // Starts at the real time and then stands still, so nothing expires through a slow test run.
  const clock = { now: Date.now() };
  // The options are spread last, so a test can replace even the clock and the silent log. The
  // route is registered before listen, as Fastify requires.
  const relay = await registerWcRelay(app, { now: () => clock.now, log: () => undefined, ...opts });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real one is read
  // back from the server.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const clients: RawClient[] = [];
  return {
    url: `ws://127.0.0.1:${port}/wc-relay`,
    relay,
    clock,
    clients,
    // Ends the client sockets first, so that shutting the server down does not have to wait for
    // connections the tests left open.
    close: async () => {
      for (const c of clients) c.close();
      await app.close();
    },
  };
}

async function connect(h: Harness, query = ''): Promise<RawClient> {
  const client = new RawClient(h.url + query);
  // Registered before the wait for 'open', so that close() also ends a socket whose opening
  // failed.
  h.clients.push(client);
  await client.opened();
  return client;
}

/**
 * The ttl is in seconds: 300 is five minutes of harness clock. Tests that check the tag or expiry
 * pass their own values.
 */
function publishParams(onTopic: string, message: string, ttl = 300, tag = 1108): Record<string, unknown> {
  return { topic: onTopic, message, ttl, tag, prompt: false };
}

/**
 * Keeps the key of each name, so that a second connection under the same name proves the same
 * identity as the first.
 */
const clientKeys = new Map<string, KeyObject>();

/** The did:key of a test client, one Ed25519 key per name. */
function didOf(name: string): string {
  // The key is made on first use and remembered, which signedAuth relies on for its signer.
  let key = clientKeys.get(name);
  if (!key) {
    key = generateKeyPairSync('ed25519').privateKey;
    clientKeys.set(name, key);
  }
  // The x field of an Ed25519 JWK is the raw 32-byte public key in base64url.
  const raw = Buffer.from(createPublicKey(key).export({ format: 'jwk' }).x ?? '', 'base64url');
  // A did:key puts the multicodec prefix for Ed25519 public keys before the raw key and writes
  // both in base58btc; encode adds the leading "z" itself.
  return `did:key:${base58btc.encode(Buffer.concat([Buffer.from([0xed, 0x01]), raw]))}`;
}

/** A relay auth token as sign-client makes one: a JWT signed with the client's key, its did:key as iss. */
function signedAuth(name: string, claims: Record<string, unknown> = {}, signer = name): string {
  const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The claims are spread last, so a test can add an exp or replace iss and sub. With a different
  // `signer` the token names one identity but carries another's signature.
  const data = `${part({ alg: 'EdDSA', typ: 'JWT' })}.${part({ iss: didOf(name), sub: 'x', ...claims })}`;
  // Called for its side effect: it creates the signer's key if that name was not used before, so
  // the lookup in the next step finds one.
  didOf(signer);
  // Ed25519 hashes the data itself, so Node takes null in place of a digest name.
  const signature = sign(null, Buffer.from(data), clientKeys.get(signer) as KeyObject);
  return `${data}.${signature.toString('base64url')}`;
}

/**
 * The name is just a lookup key, even where it looks like a did:key; the identity in the token is
 * derived from the generated key.
 */
const fakeAuth = (name: string): string => signedAuth(name);

describe('relay protocol', () => {
  let h: Harness;
  before(async () => {
    h = await startRelay();
  });
  after(async () => {
    await h.close();
  });

  test('echoes request ids exactly as sent', async () => {
    const client = await connect(h);
    // 9007199254740993 is 2^53 + 1, which a Number rounds to ...992, so it comes back intact only
    // if the relay keeps the id's text. The quoted id must come back quoted, the bare ones bare.
    const cases = [
      { sent: '1700000000000000001', expect: '{"id":1700000000000000001,"jsonrpc":"2.0","result":"' },
      { sent: '9007199254740993', expect: '{"id":9007199254740993,"jsonrpc":"2.0","result":"' },
      { sent: '"1797719573650801152"', expect: '{"id":"1797719573650801152","jsonrpc":"2.0","result":"' },
      { sent: '7', expect: '{"id":7,"jsonrpc":"2.0","result":"' },
    ];
    for (const [i, c] of cases.entries()) {
      client.sendRaw(
        `{"id":${c.sent},"jsonrpc":"2.0","method":"irn_subscribe","params":{"topic":"${topic(i + 1)}"}}`,
      );
      // Compares raw text on purpose: the parsed ids would be equal even after rounding.
      const reply = await client.until(() => client.frames.find((f) => f.raw.startsWith(c.expect)), c.sent);
      assert.match(String(reply.json.result), /^[0-9a-f]{64}$/);
    }
  });

  test('keeps a message for a subscriber that arrives after the publish', async () => {
    const publisher = await connect(h);
    const t = topic(100);
    // Nobody is subscribed yet, so the message has to wait in the store; the publish still answers
    // true.
    const published = await publisher.request('irn_publish', publishParams(t, 'stored-early', 300, 1100));
    assert.equal(published.json.result, true);

    const late = await connect(h);
    const sub = await late.request('irn_subscribe', { topic: t });
    const [message] = await late.waitDelivered(t, 1);
    assert.equal(message, 'stored-early');
    const delivery = late.deliveries()[0] as { id: string; data: Record<string, unknown> };
    // A pushed message names the subscription it belongs to, by the id the subscribe call
    // returned.
    assert.equal(delivery.id, sub.json.result);
    assert.equal(delivery.data.tag, 1100);
    assert.equal(typeof delivery.data.publishedAt, 'number');
    // The relay's own request carries a 19-digit id, unquoted like the clients'.
    const frame = late.frames.find((f) => f.json.method === 'irn_subscription');
    assert.match(frame?.raw ?? '', /^\{"id":\d{19},/);
  });

  test('delivers live, never back to the publisher, and once per connection', async () => {
    const a = await connect(h);
    const b = await connect(h);
    const t = topic(200);
    // The publisher subscribes to its own topic, otherwise the absence of its own messages below
    // would prove nothing.
    await a.request('irn_subscribe', { topic: t });
    await b.request('irn_subscribe', { topic: t });
    await b.request('irn_subscribe', { topic: t }); // a repeated subscribe is one subscription

    await a.request('irn_publish', publishParams(t, 'from-a'));
    // The relay takes an equal message on the same topic as a repeat, so b must still end up with
    // a single 'from-a'.
    await a.request('irn_publish', publishParams(t, 'from-a')); // a retry of the same message
    await b.request('irn_publish', publishParams(t, 'from-b'));
    await b.waitDelivered(t, 1);
    await a.waitDelivered(t, 1);

    // Acknowledge as clients do, then make sure nothing else was in flight.
    const ack = b.frames.find((f) => f.json.method === 'irn_subscription');
    b.sendRaw(`{"id":${JSON.stringify(String(ack?.json.id))},"jsonrpc":"2.0","result":true}`);
    // Doubles as a barrier: frames arrive in order, so a second copy pushed before this reply
    // would already be recorded. The list is empty because b has had 'from-a' and 'from-b' is its
    // own.
    const fetched = await b.request('irn_fetchMessages', { topic: t });
    assert.deepEqual(fetched.json.result, { messages: [], hasMore: false });

    assert.deepEqual(b.delivered(t), ['from-a']);
    assert.deepEqual(a.delivered(t), ['from-b']);
    assert.equal(b.frames.filter((f) => 'error' in f.json).length, 0);
  });

  test('a client that reconnects with the same identity does not get its own messages back', async () => {
    const t = topic(300);
    const first = await connect(h, `?auth=${fakeAuth('did:key:z6MkSame')}`);
    await first.request('irn_publish', publishParams(t, 'mine'));
    first.close();

    // The further query parameters must not disturb how the token is read.
    const again = await connect(h, `?auth=${fakeAuth('did:key:z6MkSame')}&ua=x&projectId=y`);
    const other = await connect(h, `?auth=${fakeAuth('did:key:z6MkOther')}`);
    await again.request('irn_subscribe', { topic: t });
    await other.request('irn_subscribe', { topic: t });
    // Shows that the message is still stored, so the empty result for `again` comes from its
    // identity and not from a lost message.
    await other.waitDelivered(t, 1);
    const fetched = await again.request('irn_fetchMessages', { topic: t });
    assert.deepEqual(fetched.json.result, { messages: [], hasMore: false });
    assert.deepEqual(again.delivered(t), []);
  });

  test('unsubscribe stops delivery; batch calls cover several topics', async () => {
    const pub = await connect(h);
    const sub = await connect(h);
    const [t1, t2, t3] = [topic(401), topic(402), topic(403)];
    const batch = await sub.request('irn_batchSubscribe', { topics: [t1, t2, t3] });
    assert.equal((batch.json.result as string[]).length, 3);

    // The batch reply lists the subscription ids in the order of the topics asked for, so entry 0
    // belongs to t1.
    const unsub = await sub.request('irn_unsubscribe', { topic: t1, id: (batch.json.result as string[])[0] });
    assert.equal(unsub.json.result, true);
    // The id 'x' matches no subscription; t2 must be dropped all the same, so the topic decides.
    await sub.request('irn_batchUnsubscribe', { subscriptions: [{ topic: t2, id: 'x' }] });
    await pub.request('irn_publish', publishParams(t1, 'gone-1'));
    await pub.request('irn_publish', publishParams(t2, 'gone-2'));
    await pub.request('irn_publish', publishParams(t3, 'kept'));
    // Frames arrive in order: once "kept" is in, the two earlier publishes were not delivered.
    await sub.waitDelivered(t3, 1);
    assert.deepEqual([sub.delivered(t1), sub.delivered(t2)], [[], []]);

    // A client that saw none of this fetches all three messages: a publish is stored even when
    // nobody is subscribed.
    const fresh = await connect(h);
    const fetched = await fresh.request('irn_batchFetchMessages', { topics: [t1, t2, t3] });
    const messages = (fetched.json.result as { messages: { message: string }[] }).messages.map(
      (m) => m.message,
    );
    // Sorted because the order across topics is not what is being tested.
    assert.deepEqual(messages.sort(), ['gone-1', 'gone-2', 'kept']);
  });

  test('answers bad frames with JSON-RPC errors and keeps the connection', async () => {
    const client = await connect(h);
    // The codes are those of JSON-RPC 2.0: -32700 unparsable, -32600 invalid request, -32601
    // unknown method, -32602 invalid parameters. Where no usable id can be read, as with 1.5, the
    // answer carries null; otherwise the long id must come back exactly.
    const cases: { frame: string; code: number; id: string }[] = [
      { frame: 'not json', code: -32700, id: 'null' },
      {
        frame: '{"id":1700000000000000009,"jsonrpc":"2.0","method":"irn_nope","params":{}}',
        code: -32601,
        id: '1700000000000000009',
      },
      {
        frame: `{"id":1700000000000000010,"jsonrpc":"2.0","method":"irn_publish","params":{"topic":"${topic(1)}","message":"m"}}`,
        code: -32602,
        id: '1700000000000000010',
      },
      {
        frame:
          '{"id":1700000000000000011,"jsonrpc":"2.0","method":"irn_subscribe","params":{"topic":"../x"}}',
        code: -32602,
        id: '1700000000000000011',
      },
      { frame: '{"id":1.5,"jsonrpc":"2.0","method":"irn_subscribe","params":{}}', code: -32600, id: 'null' },
    ];
    for (const c of cases) {
      // This client has no subscriptions, so the next frame at this index can only be the answer
      // to the frame about to be sent.
      const before = client.frames.length;
      client.sendRaw(c.frame);
      const reply = await client.until(() => client.frames[before], c.frame);
      assert.ok(reply.raw.startsWith(`{"id":${c.id},`), reply.raw);
      assert.equal((reply.json.error as { code: number }).code, c.code, c.frame);
    }
    // Responses, even odd ones, are never answered: the next frame is the reply to the next request.
    const before = client.frames.length;
    client.sendRaw('{"id":"1797719573676000000n","jsonrpc":"2.0","result":true}');
    client.sendRaw('{"id":null,"jsonrpc":"2.0","error":{"code":1,"message":"x"}}');
    const still = await client.request('irn_subscribe', { topic: topic(500) });
    assert.match(String(still.json.result), /^[0-9a-f]{64}$/);
    // Exactly one frame more, the subscribe reply: an answer to either response would have come
    // before it.
    assert.equal(client.frames.length, before + 1);
  });

  test('wc_proposeSession and wc_approveSession route the handshake', async () => {
    const dapp = await connect(h);
    const wallet = await connect(h);
    const pairing = topic(600);
    const session = topic(601);

    const proposed = await dapp.request('wc_proposeSession', {
      pairingTopic: pairing,
      sessionProposal: 'proposal-envelope',
      ttl: 300,
      correlationId: 1797719573641178,
    });
    assert.equal(proposed.json.result, true);
    // The dapp subscribes after proposing, as its own proposal must not be pushed back to it.
    await dapp.request('irn_subscribe', { topic: pairing });

    await wallet.request('irn_subscribe', { topic: pairing });
    await wallet.waitDelivered(pairing, 1);
    // The proposal call carries no tag; the relay supplies 1100 itself.
    assert.equal((wallet.deliveries()[0]?.data as { tag: number }).tag, 1100);

    // One call carries two envelopes: the response goes to the pairing topic, the settlement to
    // the new session topic.
    const approved = await wallet.request('wc_approveSession', {
      sessionTopic: session,
      pairingTopic: pairing,
      sessionProposalResponse: 'response-envelope',
      sessionSettlementRequest: 'settle-envelope',
      ttl: 300,
      approvedChains: ['eip155:1'],
    });
    assert.equal(approved.json.result, true);
    assert.deepEqual(await dapp.waitDelivered(pairing, 1), ['response-envelope']);
    // The dapp joins the session topic only now, so the settlement reaches it from the store,
    // while the response before was pushed live.
    await dapp.request('irn_subscribe', { topic: session });
    assert.deepEqual(await dapp.waitDelivered(session, 1), ['settle-envelope']);
    const tags = dapp.deliveries().map((d) => (d.data as { tag: number }).tag);
    // 1101 is the tag the relay gives the proposal response, 1102 the one for the settlement.
    assert.deepEqual(tags, [1101, 1102]);

    // The wallet was subscribed to the session topic by the approval itself.
    await dapp.request('irn_publish', publishParams(session, 'settle-ack', 300, 1103));
    assert.deepEqual(await wallet.waitDelivered(session, 1), ['settle-ack']);
    // The wallet sees the dapp's proposal on the pairing topic but not its own response, although
    // it was subscribed when that was published.
    assert.deepEqual(wallet.delivered(pairing), ['proposal-envelope']);
  });
});

describe('relay message store', () => {
  test('starts empty over the file a stopped backend left', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tessary-relay-test-'));
    try {
      const file = path.join(dir, RELAY_STORE_FILE);
      // Far above what one short message needs, so no limit plays a part in the result.
      const limits = {
        maxMessagesPerTopic: 10,
        maxTotalBytes: 1 << 20,
        maxBytesPerConnection: 1 << 20,
        maxBytesPerAddress: 1 << 20,
        maxTtlSeconds: 3600,
      };
      const message = {
        topic: topic(1),
        message: 'left',
        tag: 1,
        ttlSeconds: 60,
        publisher: 'p',
        connection: 'c',
        address: 'a',
      };
      // A store that was never closed, as after a kill.
      new MessageStore(limits, file).add(message, Date.now());
      // Opens the same file while the first store was never closed, so whatever that one wrote is
      // still there.
      const store = new MessageStore(limits, file);
      try {
        assert.deepEqual(store.live(topic(1), Date.now()), []);
        assert.equal(store.stats().messages, 0);
        // The same message must count as new: the leftover may neither be delivered nor take part
        // in the duplicate check.
        assert.equal(store.add(message, Date.now()).duplicate, false);
      } finally {
        // Closed before the outer finally removes the folder that holds its file.
        store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('relay limits and timers', () => {
  test('expired messages are swept and no longer delivered', async () => {
    // The sweep runs every 20 ms of real time, but judges age by the harness clock.
    const h = await startRelay({ sweepIntervalMs: 20 });
    try {
      const pub = await connect(h);
      await pub.request('irn_publish', publishParams(topic(1), 'short', 10));
      await pub.request('irn_publish', publishParams(topic(2), 'long', 3600));
      assert.equal(h.relay.stats().messages, 2);
      // Eleven seconds pass at once: beyond the ttl of 10, far short of 3600.
      h.clock.now += 11_000;
      // The periodic sweep runs by itself.
      await pub.until(() => (h.relay.stats().messages === 1 ? true : undefined), 'sweep');

      const late = await connect(h);
      const fetched = await late.request('irn_batchFetchMessages', { topics: [topic(1), topic(2)] });
      const messages = (fetched.json.result as { messages: { message: string }[] }).messages;
      assert.deepEqual(
        messages.map((m) => m.message),
        ['long'],
      );
    } finally {
      await h.close();
    }
  });

  test('caps messages per topic and stored bytes, oldest first', async () => {
    // Five of the big messages below fit the budget, a sixth does not.
    const budget = (MESSAGE_OVERHEAD_BYTES + 101) * 5;
    const h = await startRelay({ maxMessagesPerTopic: 3, maxStoredBytes: budget });
    try {
      const pub = await connect(h);
      // Five messages under a cap of three: m0 and m1 are pushed out, m2 to m4 stay.
      for (let i = 0; i < 5; i += 1) await pub.request('irn_publish', publishParams(topic(1), `m${i}`));
      const sub = await connect(h);
      await sub.request('irn_subscribe', { topic: topic(1) });
      assert.deepEqual(await sub.waitDelivered(topic(1), 3), ['m2', 'm3', 'm4']);

      const big = 'x'.repeat(100);
      // Each goes to its own topic, 10 to 15, so only the byte budget can evict. The sixth makes
      // room at the cost of the oldest: the three small messages and then the one on topic 10.
      for (let i = 0; i < 6; i += 1)
        await pub.request('irn_publish', publishParams(topic(10 + i), `${big}${i}`));
      const stats = h.relay.stats();
      assert.ok(stats.bytes <= budget, `bytes ${stats.bytes}`);
      const fetched = await sub.request('irn_fetchMessages', { topic: topic(15) });
      assert.equal((fetched.json.result as { messages: unknown[] }).messages.length, 1);
      const fresh = await connect(h);
      // Asked by a connection that has received nothing, so an empty answer means evicted rather
      // than already delivered.
      const evicted = await fresh.request('irn_batchFetchMessages', { topics: [topic(1), topic(10)] });
      assert.deepEqual((evicted.json.result as { messages: unknown[] }).messages, []);
    } finally {
      await h.close();
    }
  });

  test('caps subscriptions per connection', async () => {
    const h = await startRelay({ maxSubscriptionsPerConnection: 3 });
    try {
      const client = await connect(h);
      const batch = await client.request('irn_batchSubscribe', { topics: [topic(1), topic(2)] });
      assert.equal((batch.json.result as string[]).length, 2);
      // Two held and two more asked for would make four, over the limit of three, so the whole
      // batch is answered with an error.
      const overBatch = await client.request('irn_batchSubscribe', { topics: [topic(3), topic(4)] });
      assert.equal((overBatch.json.error as { code: number }).code, -32000);
      await client.request('irn_subscribe', { topic: topic(3) });
      const over = await client.request('irn_subscribe', { topic: topic(4) });
      assert.equal((over.json.error as { code: number }).code, -32000);
      // Already subscribed topics still answer.
      const again = await client.request('irn_subscribe', { topic: topic(1) });
      // Repeating a subscription returns the id it already has and takes no further place, even at
      // the limit.
      assert.equal(again.json.result, (batch.json.result as string[])[0]);
      assert.equal(h.relay.stats().subscriptions, 3);
    } finally {
      await h.close();
    }
  });

  test('closes a connection that sends an oversize frame with a policy code', async () => {
    const h = await startRelay({ maxFrameBytes: 1024 });
    try {
      const client = await connect(h);
      client.sendRaw(
        JSON.stringify({
          id: 1,
          jsonrpc: '2.0',
          method: 'irn_publish',
          params: publishParams(topic(1), 'x'.repeat(2000)),
        }),
      );
      const code = await client.until(() => client.closeCode ?? undefined, 'close');
      // 1008 is the WebSocket code for a policy violation.
      assert.equal(code, 1008);
      assert.equal(h.relay.stats().messages, 0);
    } finally {
      await h.close();
    }
  });

  test('pings connections and drops one that stops answering', async () => {
    const h = await startRelay({ pingIntervalMs: 30 });
    try {
      const healthy = await connect(h);
      // ws 8 option, missing from the installed @types/ws 7.
      const silent = new RawClient(h.url, { autoPong: false } as WebSocket.ClientOptions);
      // Built by hand because connect takes no socket options, so it has to be registered for
      // cleanup here.
      h.clients.push(silent);
      await silent.opened();
      await silent.request('irn_subscribe', { topic: topic(1) });
      // Three pings answered show that the healthy client outlives the rounds in which the silent
      // one is dropped.
      await healthy.until(() => (healthy.pings >= 3 ? true : undefined), 'pings');
      const code = await silent.until(() => silent.closeCode ?? undefined, 'termination');
      // 1006 is what a client reports when the connection ends without a close frame, so the relay
      // cut the socket instead of asking it to close.
      assert.equal(code, 1006);
      assert.equal(healthy.closeCode, null);
      // The client can notice the end before the relay has finished its own bookkeeping, hence a
      // wait and not a direct check.
      await silent.until(() => (h.relay.stats().connections === 1 ? true : undefined), 'cleanup');
      assert.equal(h.relay.stats().subscriptions, 0);
    } finally {
      await h.close();
    }
  });
});

/** Opens a client from another loopback address (Linux answers the whole 127.0.0.0/8 range). */
/** Resolves once `probe` holds, checked every 10 ms. */
async function until(probe: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  // Measured in real time, apart from the harness clock. Unlike the client's own until, this one
  // needs no socket and takes a plain boolean.
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function connectFrom(h: Harness, localAddress: string, query = ''): Promise<RawClient> {
  // Binding the local end changes the address the relay sees, so one machine can play several
  // hosts against the per-address limits.
  const client = new RawClient(h.url + query, { localAddress });
  h.clients.push(client);
  await client.opened();
  return client;
}

/** Status of a refused upgrade, or 101 once the socket opened. */
function upgradeStatus(h: Harness, localAddress: string): Promise<number> {
  const client = new RawClient(h.url, { localAddress });
  // Refused sockets are registered too, and one that opened stays open until the harness closes or
  // the relay drops it.
  h.clients.push(client);
  return new Promise((resolve) => {
    client.socket.once('open', () => resolve(101));
    // With a listener for this event, ws hands over the HTTP response of a refused upgrade instead
    // of raising an error.
    client.socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Drains the unread body so that the response can finish.
      res.resume();
    });
    // An 'error' event without a listener throws, and terminating a socket that never opened
    // raises one when the harness closes.
    client.socket.once('error', () => undefined);
  });
}

describe('relay quotas', () => {
  // What one message takes from the quotas. Counting characters works because the test messages
  // are plain ASCII.
  const cost = (message: string): number => MESSAGE_OVERHEAD_BYTES + message.length;

  test('a flood pays with its own messages, never with the pending messages of others', async () => {
    // Room for 10 flood messages per connection and 25 per address. Two floods fill 20; the longer
    // proposal also counts against the address, which leaves the third flood room for fewer than
    // four.
    const h = await startRelay({
      maxStoredBytesPerConnection: cost('f-00') * 10,
      maxStoredBytesPerAddress: cost('f-00') * 25,
    });
    try {
      const wallet = await connect(h);
      const pairing = topic(1);
      await wallet.request('irn_publish', publishParams(pairing, 'pairing-proposal'));

      // The three floods share the wallet's address, so they compete with its proposal for the
      // same address quota.
      const floods = [await connect(h), await connect(h), await connect(h)];
      for (const [n, flood] of floods.entries()) {
        // One topic per message, 1000 to 1039 for the first flood, 2000 onwards for the second, so
        // the cap per topic does not come into play.
        for (let i = 0; i < 40; i += 1) {
          const reply = await flood.request(
            'irn_publish',
            publishParams(topic(1000 * (n + 1) + i), `f-${i}`),
          );
          // Publishing over the quota still succeeds, since the flood's own older messages make
          // room.
          assert.equal(reply.json.result, true);
        }
      }
      // Each connection kept its newest within its own share, and the address within its share.
      const survivors = await (
        await connectFrom(h, '127.0.0.2')
      ).request('irn_batchFetchMessages', {
        topics: Array.from({ length: 40 }, (_, i) => topic(1000 + i)),
      });
      const kept = (survivors.json.result as { messages: { message: string }[] }).messages.map(
        (m) => m.message,
      );
      // The first flood sent f-0 to f-39 and may keep ten, so f-30 to f-39 are left, each on its
      // own topic in the order asked.
      assert.deepEqual(
        kept,
        Array.from({ length: 10 }, (_, i) => `f-${30 + i}`),
      );

      // A newcomer on the full address is refused rather than allowed to evict.
      const newcomer = await connect(h);
      const refused = await newcomer.request('irn_publish', publishParams(topic(5000), 'late'));
      assert.equal((refused.json.error as { code: number }).code, -32000);
      // Another address has its own share.
      const elsewhere = await connectFrom(h, '127.0.0.3');
      assert.equal(
        (await elsewhere.request('irn_publish', publishParams(topic(6000), 'ok'))).json.result,
        true,
      );

      const peer = await connectFrom(h, '127.0.0.2', `?auth=${fakeAuth('did:key:z6MkPeer')}`);
      await peer.request('irn_subscribe', { topic: pairing });
      // The proposal published before the 120 flood messages is still there to be delivered.
      assert.deepEqual(await peer.waitDelivered(pairing, 1), ['pairing-proposal']);
      // 25 shares for the first address and one for the 'ok' stored from 127.0.0.3.
      assert.ok(h.relay.stats().bytes <= cost('f-00') * 26, `bytes ${h.relay.stats().bytes}`);
    } finally {
      await h.close();
    }
  });

  test('caps connections per address before the upgrade, and in total by closing the idlest', async () => {
    const h = await startRelay({ maxConnectionsPerAddress: 2, maxConnections: 3 });
    try {
      const subscribed = await connectFrom(h, '127.0.0.1');
      await subscribed.request('irn_subscribe', { topic: topic(1) });
      const idle = await connectFrom(h, '127.0.0.1');
      // The third socket from one address is turned away with an HTTP status before it becomes a
      // WebSocket, so it never adds to the total checked next.
      assert.equal(await upgradeStatus(h, '127.0.0.1'), 429);
      const busy = await connectFrom(h, '127.0.0.2');
      await busy.request('irn_subscribe', { topic: topic(2) });
      assert.equal(h.relay.stats().connections, 3);

      // A fourth client gets in; the one without a subscription makes room.
      const late = await connectFrom(h, '127.0.0.3');
      await idle.until(() => idle.closeCode ?? undefined, 'the idle connection closed');
      // 1013 means "try again later": the relay gave the place away, the client did nothing wrong.
      assert.equal(idle.closeCode, 1013);
      assert.equal(h.relay.stats().connections, 3);
      // Then the one silent longest, among those holding as few subscriptions.
      await late.request('irn_subscribe', { topic: topic(3) });
      // Publishing makes `busy` recently active, which leaves `subscribed` as the one silent
      // longest when the next client arrives.
      await busy.request('irn_publish', publishParams(topic(4), 'still here'));
      await connectFrom(h, '127.0.0.4');
      await subscribed.until(() => subscribed.closeCode ?? undefined, 'the silent connection closed');
      assert.deepEqual([busy.closeCode, late.closeCode], [null, null]);
      // Both earlier sockets from this address have been closed by now, so its places are free
      // again.
      assert.equal(await upgradeStatus(h, '127.0.0.1'), 101);
    } finally {
      await h.close();
    }
  });

  test('closes a connection that holds no subscription for the set time', async () => {
    const h = await startRelay({ subscribeWithinMs: 150 });
    try {
      const subscriber = await connect(h);
      await subscriber.request('irn_subscribe', { topic: topic(1) });
      const left = await connect(h);
      // Subscribing once does not exempt a client: after unsubscribing it holds nothing and has to
      // go as well.
      await left.request('irn_subscribe', { topic: topic(2) });
      await left.request('irn_unsubscribe', { topic: topic(2) });
      const silent = await connect(h);
      const publisher = await connect(h);
      // Publishing does not count as holding a subscription either, so this client is closed like
      // the silent one.
      await publisher.request('irn_publish', publishParams(topic(1), 'hello'));
      for (const client of [silent, publisher, left]) {
        assert.equal(await client.until(() => client.closeCode ?? undefined, 'idle close', 10_000), 1000);
      }
      assert.equal(subscriber.closeCode, null);
      assert.deepEqual(await subscriber.waitDelivered(topic(1), 1), ['hello']);
      assert.equal(h.relay.stats().connections, 1);
    } finally {
      await h.close();
    }
  });

  test(
    'a wallet and an app pair through the real protocol during an idle flood from many addresses',
    LONG,
    async () => {
      // 30 addresses with 4 sockets each could hold 120 connections, three times the total
      // allowed, so the relay keeps having to choose whom to close.
      const h = await startRelay({
        maxConnections: 40,
        maxConnectionsPerAddress: 4,
        subscribeWithinMs: 2000,
      });
      // Read by the flood at the start of each round and set once the pairing is over or has
      // failed.
      let stop = false;
      let opened = 0;
      // 30 addresses × 4 sockets that never subscribe, opened again once the relay closed them, until the
      // pairing is done.
      const flood = (async () => {
        // The round limit ends the flood even if the flag is never set. Each round makes one
        // attempt per address, and refused ones are not counted.
        for (let round = 0; round < 200 && !stop; round++) {
          await Promise.all(
            Array.from({ length: 30 }, async (_, a) => {
              const address = `127.0.1.${a + 1}`;
              if ((await upgradeStatus(h, address)) === 101) opened += 1;
            }),
          );
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      let dapp: TestDapp | null = null;
      let wallet: WalletEngine | null = null;
      try {
        // The app and the wallet start once the relay is full of idle sockets.
        await until(() => h.relay.stats().connections >= 40, 'the relay full');
        dapp = await startDapp(h.url);
        wallet = await createWalletEngine({ relayUrl: h.url, privateKey: TEST_WALLET_KEY_A });
        // The session promise settles only after the wallet has approved, so it is awaited last;
        // awaiting it here would block the steps that complete it.
        const { uri, session } = await proposeSession(dapp);
        await wallet.pair(uri);
        const proposal = await wallet.waitForProposal({ timeoutMs: 20_000 });
        await wallet.approveProposal(proposal.id);
        const settled = await withTimeout(session, 20_000, 'session approval');
        assert.equal(settled.namespaces.eip155?.accounts.length, 2);
        // More openings than the relay has places prove that sockets were closed and replaced
        // during the pairing.
        assert.ok(opened > 40, `the flood kept opening sockets (${opened})`);
        assert.ok(h.relay.stats().connections <= 40);
      } finally {
        // The flag goes first, since awaiting the flood without it would run out its rounds. The
        // flood must end before the relay closes, or it would go on dialling a server that is
        // shutting down.
        stop = true;
        await flood;
        await dapp?.close();
        await wallet?.close();
        await h.close();
      }
    },
  );
});

describe('relay delivery per client identity', () => {
  // `answer` builds the client's reply to the pushed message, or is null when it sends none;
  // `again` says whether the message is still owed after a reconnect. An error reply counts as not
  // received.
  const cases = [
    {
      name: 'acknowledged',
      answer: (id: string) => `{"id":"${id}","jsonrpc":"2.0","result":true}`,
      again: false,
    },
    {
      name: 'acknowledged with the id as a number',
      answer: (id: string) => `{"id":${id},"jsonrpc":"2.0","result":true}`,
      again: false,
    },
    {
      // The WalletConnect SDKs read a long id as bigint and write it back as text with an "n".
      name: 'acknowledged with the id as bigint text',
      answer: (id: string) => `{"id":"${id}n","jsonrpc":"2.0","result":true}`,
      again: false,
    },
    { name: 'lost in flight', answer: null, again: true },
    {
      name: 'answered with an error',
      answer: (id: string) => `{"id":${id},"jsonrpc":"2.0","error":{"code":5000,"message":"x"}}`,
      again: true,
    },
  ];
  for (const c of cases) {
    test(`a message ${c.name} before a reconnect is ${c.again ? '' : 'not '}sent again`, async () => {
      const h = await startRelay();
      try {
        const t = topic(42);
        const auth = `?auth=${fakeAuth('did:key:z6MkWallet')}`;
        const publisher = await connect(h);
        await publisher.request('irn_publish', publishParams(t, 'request-1'));

        const first = await connect(h, auth);
        await first.request('irn_subscribe', { topic: t });
        await first.waitDelivered(t, 1);
        const delivery = first.frames.find((f) => f.json.method === 'irn_subscription');
        // Taken from the raw text, because the parsed 19-digit id is rounded and an
        // acknowledgement with it would name a different request.
        const id = /^\{"id":(\d+),/.exec(delivery?.raw ?? '')?.[1] ?? '';
        if (c.answer) first.sendRaw(c.answer(id));
        // Frames are handled in order: once this is answered, the acknowledgement was too.
        await first.request('irn_subscribe', { topic: topic(43) });
        first.close();

        const again = await connect(h, auth);
        await again.request('irn_subscribe', { topic: t });
        const fetched = await again.request('irn_fetchMessages', { topic: t });
        const refetched = (fetched.json.result as { messages: { message: string }[] }).messages;
        // Joins both ways a message can come back, the push after subscribing and the fetch.
        // Exactly one copy is expected where it is still owed, so a repeat through the second way
        // fails as well.
        const received = [...again.delivered(t), ...refetched.map((m) => m.message)];
        assert.deepEqual(received, c.again ? ['request-1'] : []);
        // Another client identity is owed the message whatever this one did.
        const other = await connect(h, `?auth=${fakeAuth('did:key:z6MkOther')}`);
        await other.request('irn_subscribe', { topic: t });
        assert.deepEqual(await other.waitDelivered(t, 1), ['request-1']);
      } finally {
        await h.close();
      }
    });
  }
});

describe('relay client identity', () => {
  test('counts only when the auth token proves it', async () => {
    const h = await startRelay();
    try {
      const t = topic(77);
      const publisher = await connect(h);
      await publisher.request('irn_publish', publishParams(t, 'for-the-wallet'));
      // Each token claims the wallet's identity but fails one check: signed with another name's
      // key, an exp one second behind the harness clock, or a signature part replaced by other
      // text.
      const cases = [
        { name: 'signed with another key', auth: signedAuth('wallet', {}, 'attacker') },
        { name: 'expired', auth: signedAuth('wallet', { exp: Math.floor(h.clock.now / 1000) - 1 }) },
        { name: 'unsigned', auth: signedAuth('wallet').replace(/\.[^.]+$/, '.c2ln') },
      ];
      for (const c of cases) {
        // Such a client is a stranger: it gets the message, and its acknowledgement is its own.
        const impostor = await connect(h, `?auth=${c.auth}`);
        await impostor.request('irn_subscribe', { topic: t });
        await impostor.waitDelivered(t, 1);
        const delivery = impostor.frames.find((f) => f.json.method === 'irn_subscription');
        impostor.sendRaw(`{"id":${String(delivery?.json.id)},"jsonrpc":"2.0","result":true}`);
        // Waits until the relay has handled the acknowledgement sent just before, as otherwise
        // closing could overtake it.
        await impostor.request('irn_subscribe', { topic: topic(78) });
        impostor.close();
      }
      assert.equal(h.relay.stats().identified, 0);
      const wallet = await connect(h, `?auth=${signedAuth('wallet')}`);
      assert.equal(h.relay.stats().identified, 1);
      await wallet.request('irn_subscribe', { topic: t });
      // The wallet is still owed the message: nothing the three strangers received or acknowledged
      // was put down to its identity.
      assert.deepEqual(await wallet.waitDelivered(t, 1), ['for-the-wallet']);
    } finally {
      await h.close();
    }
  });

  test("a real sign-client's token is accepted as its identity", async () => {
    const h = await startRelay();
    const dapp = await startDapp(h.url);
    try {
      // Makes the real client connect and subscribe, so that its own token has reached the relay
      // before the count is read.
      await dapp.client.core.relayer.subscribe(topic(79));
      assert.equal(h.relay.stats().identified, 1);
    } finally {
      await dapp.close();
      await h.close();
    }
  });
});

describe('relay logging', () => {
  test("a client's bad frames are logged as one debug line, never as errors", async () => {
    const lines: Record<string, unknown>[] = [];
    // startRelay is not used here because it silences the relay's log. Fastify's logger writes one
    // JSON object per line, and level trace lets the quietest lines through.
    const app = Fastify({
      logger: {
        level: 'trace',
        stream: { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
      },
    });
    await registerWcRelay(app, { maxFrameBytes: 1024 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    try {
      // The first case is a text frame whose bytes are not valid UTF-8, which closes with 1007.
      // The second is about five times the limit of 1024 and closes with 1009, whereas the frame
      // of just over 2000 characters in the earlier limit test gets 1008.
      const cases: { name: string; send: (c: RawClient) => void; code: number }[] = [
        {
          name: 'invalid UTF-8',
          send: (c) => c.socket.send(Buffer.from([0x7b, 0xc3, 0x28]), { binary: false }),
          code: 1007,
        },
        { name: 'far over the frame limit', send: (c) => c.sendRaw('x'.repeat(5000)), code: 1009 },
      ];
      for (const c of cases) {
        const client = new RawClient(`ws://127.0.0.1:${port}/wc-relay`);
        await client.opened();
        c.send(client);
        assert.equal(await client.until(() => client.closeCode ?? undefined, c.name), c.code, c.name);
      }
      // The client can see the close before the relay has written its log line, so late lines get
      // a moment to arrive.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Fastify's logger numbers warnings 40 and errors higher. A line at a lower level that still
      // carries an error object or a stack counts as loud too.
      const loud = lines.filter((l) => Number(l.level) >= 40 || 'err' in l || 'stack' in l);
      assert.deepEqual(loud, []);
      // One line for each of the two cases, so a bad frame is neither dropped silently nor
      // reported twice.
      assert.equal(lines.filter((l) => String(l.msg).includes('[WcRelay] socket error')).length, 2);
    } finally {
      await app.close();
    }
  });
});
