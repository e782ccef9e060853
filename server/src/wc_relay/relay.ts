import { createHash, randomBytes } from 'node:crypto';

import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type WebSocket from 'ws';

import {
  errorFrame,
  FrameError,
  nextRequestId,
  parseFrame,
  requestFrame,
  resultFrame,
  RpcErrorCode,
} from './json_rpc_frame.ts';
import type { MessageStoreStats, StoredMessage } from './message_store.ts';
import { MessageStore, StoreFullError } from './message_store.ts';
import type { RelayBus, SharedMessage } from './redis_bus.ts';
import { verifiedRelayIdentity } from './relay_auth.ts';

export type { StoredMessage };

/** The name of the stored messages' file in a data directory. */
export const RELAY_STORE_FILE = 'wc_relay_messages.sqlite';

// WalletConnect v2 relay served on the backend's own port, so the app and the development wallet need no
// hosted relay. It speaks the irn_* JSON-RPC methods and the session shortcuts (wc_proposeSession,
// wc_approveSession) that current sign-client versions send.

export type WcRelayOptions = {
  path?: string;
  /** Largest accepted frame; a larger one closes the connection with 1008 (policy violation). */
  maxFrameBytes?: number;
  maxMessagesPerTopic?: number;
  /** Budget of stored messages, counted at what they really cost in memory. */
  maxStoredBytes?: number;
  /** Share of that budget one connection's messages may take; beyond it its own oldest go first. */
  maxStoredBytesPerConnection?: number;
  /** Share one remote address may take, whatever number of connections it opens. */
  maxStoredBytesPerAddress?: number;
  /** Connections at most; a new one beyond it closes the idlest (fewest subscriptions, longest silent). */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** A connection that holds no subscription for this long is closed, so idle sockets cannot hoard slots. */
  subscribeWithinMs?: number;
  /** Relay work per event-loop turn: frames beyond it wait for the next turn, so other requests get theirs. */
  turnBudgetMs?: number;
  /** Frames one connection may have waiting; beyond it the relay stops reading its socket until they are done. */
  maxQueuedFrames?: number;
  maxSubscriptionsPerConnection?: number;
  /** Upper bound on how long a message is stored, whatever ttl the publisher asks for. */
  maxTtlSeconds?: number;
  /** The file stored messages live in (made afresh); without it, a temporary file. */
  storeFile?: string;
  /** The other instances of the deployment (redis_bus.ts); without it this relay is the only one. */
  bus?: RelayBus | null;
  /** A consumer that lets this much pile up unsent is closed rather than buffered without end. */
  maxBufferedBytes?: number;
  pingIntervalMs?: number;
  sweepIntervalMs?: number;
  now?: () => number;
  log?: (line: string) => void;
};

export type WcRelayStats = MessageStoreStats & {
  connections: number;
  /** Connections whose auth token proved a client identity. */
  identified: number;
  subscriptions: number;
};

export type WcRelay = {
  /** Drops expired messages now (the periodic sweep does the same); returns how many went. */
  sweep(): number;
  stats(): WcRelayStats;
  /** Connections subscribed to a topic now. */
  subscriberCount(topic: string): number;
};

// sign-client's own tags for what the session shortcuts carry: the wc_sessionPropose request and its
// response, and the wc_sessionSettle request.
const TAG_SESSION_PROPOSE = 1100;
const TAG_SESSION_PROPOSE_RESPONSE = 1101;
const TAG_SESSION_SETTLE = 1102;
const PROPOSAL_TTL_SECONDS = 300;
const MAX_PUBLISH_TTL_SECONDS = 30 * 24 * 3600;
const MAX_TOPIC_LENGTH = 128;
const TOPIC_PATTERN = /^[A-Za-z0-9_-]+$/;
const MAX_BATCH = 500;

// Deliveries awaiting their acknowledgement, per connection; past this the oldest are forgotten (those
// messages then count as not delivered and come again on the client's next connection).
const MAX_IN_FLIGHT = 4096;
// Messages remembered as handed to one connection; an older one still stored may come again on it.
const MAX_HANDED = 8192;

type Connection = {
  readonly id: string;
  /** The client's key identity (from its relay auth token) or, without one, the connection itself. */
  readonly identity: string;
  readonly address: string;
  readonly socket: WebSocket;
  /** Ids of the messages handed to this connection (never twice on one connection), the latest few thousand. */
  readonly handed: Set<number>;
  /** Our irn_subscription request ids awaiting the client's acknowledgement. */
  readonly inFlight: Map<string, StoredMessage>;
  readonly subscriptions: Map<string, string>;
  /** Frames received and not yet handled, oldest first. */
  readonly queue: { data: RawData; isBinary: boolean }[];
  /** A request being handled in slices (a batch publish), before the next frame. */
  job: Job | null;
  /** In the scheduler's rotation. */
  ready: boolean;
  alive: boolean;
  paused: boolean;
  /** When the client last sent a frame (pongs do not count: every open socket answers pings). */
  lastFrameAt: number;
  pingTimer: ReturnType<typeof setInterval> | null;
  idleTimer: ReturnType<typeof setTimeout> | null;
};

type PublishInput = {
  topic: string;
  message: string;
  ttlSeconds: number;
  tag: number;
  attestation?: string;
};

class ParamsError extends Error {}

/** Published per slice of a batch: small enough that one slice stays well inside a turn's budget. */
const PUBLISH_SLICE = 50;

type Handled = { result: unknown; after?: () => void; slices?: (() => void)[] };
type Job = Handled & { id: string; slices: (() => void)[]; next: number };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function record(params: unknown): Record<string, unknown> {
  if (!isRecord(params)) throw new ParamsError('params must be an object');
  return params;
}

function topicOf(value: unknown, name = 'topic'): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_TOPIC_LENGTH) {
    throw new ParamsError(`${name} is missing or invalid`);
  }
  if (!TOPIC_PATTERN.test(value)) throw new ParamsError(`${name} is invalid`);
  return value;
}

function textOf(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0) throw new ParamsError(`${name} is missing`);
  return value;
}

function ttlOf(value: unknown, fallback?: number): number {
  if (value === undefined && fallback !== undefined) return fallback;
  if (
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    value <= 0 ||
    value > MAX_PUBLISH_TTL_SECONDS
  ) {
    throw new ParamsError('ttl is invalid');
  }
  return value;
}

function tagOf(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    throw new ParamsError('tag is invalid');
  return value;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

function listOf(value: unknown, name: string): unknown[] {
  if (!Array.isArray(value)) throw new ParamsError(`${name} must be a list`);
  if (value.length > MAX_BATCH) throw new ParamsError(`${name} is too long`);
  return value;
}

function publishInput(params: unknown): PublishInput {
  const p = record(params);
  const attestation = optionalText(p.attestation);
  return {
    topic: topicOf(p.topic),
    message: textOf(p.message, 'message'),
    ttlSeconds: ttlOf(p.ttl),
    tag: tagOf(p.tag, 0),
    ...(attestation !== undefined ? { attestation } : {}),
  };
}

/** A stored message as subscribers receive it. An empty attestation tells the client that none exists, so
 * it does not go looking for one on the hosted verify service (unreachable from here). */
function wireMessage(message: StoredMessage): Record<string, unknown> {
  return {
    topic: message.topic,
    message: message.message,
    publishedAt: message.publishedAt,
    tag: message.tag,
    attestation: message.attestation ?? '',
  };
}

/** The id of a response as our requests carry it: unquoted digits. Clients echo it as a number, as text, or
 * (the WalletConnect SDKs, which read long ids as bigint) as text with a trailing "n". */
export function responseKey(idText: string): string {
  const text = idText.startsWith('"') && idText.endsWith('"') ? idText.slice(1, -1) : idText;
  const digits = /^(\d+)n?$/.exec(text);
  return digits ? digits[1]!.replace(/^0+(?=\d)/, '') : text;
}

function short(topic: string): string {
  return topic.slice(0, 8);
}

type RawData = WebSocket.Data;

/** ws 8 stops and restarts reading a socket; the installed type declarations predate it. */
type PausableSocket = WebSocket & { pause(): void; resume(): void };

function rawText(data: RawData): string {
  if (typeof data === 'string') return data;
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function rawLength(data: RawData): number {
  if (typeof data === 'string') return Buffer.byteLength(data);
  if (Array.isArray(data)) return data.reduce((sum, chunk) => sum + chunk.length, 0);
  return data.byteLength;
}

export async function registerWcRelay(app: FastifyInstance, opts: WcRelayOptions = {}): Promise<WcRelay> {
  const path = opts.path ?? '/wc-relay';
  const maxFrameBytes = opts.maxFrameBytes ?? 512 * 1024;
  const maxSubscriptions = opts.maxSubscriptionsPerConnection ?? 1000;
  const maxBufferedBytes = opts.maxBufferedBytes ?? 8 * 1024 * 1024;
  const pingIntervalMs = opts.pingIntervalMs ?? 15_000;
  const sweepIntervalMs = opts.sweepIntervalMs ?? 30_000;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => app.log.debug(line));
  const maxConnections = opts.maxConnections ?? 2000;
  const maxConnectionsPerAddress = opts.maxConnectionsPerAddress ?? 64;
  const subscribeWithinMs = opts.subscribeWithinMs ?? 30_000;
  const turnBudgetMs = opts.turnBudgetMs ?? 4;
  const maxQueuedFrames = opts.maxQueuedFrames ?? 4;

  const store = new MessageStore(
    {
      maxMessagesPerTopic: opts.maxMessagesPerTopic ?? 200,
      maxTotalBytes: opts.maxStoredBytes ?? 64 * 1024 * 1024,
      maxBytesPerConnection: opts.maxStoredBytesPerConnection ?? 2 * 1024 * 1024,
      maxBytesPerAddress: opts.maxStoredBytesPerAddress ?? 8 * 1024 * 1024,
      maxTtlSeconds: opts.maxTtlSeconds ?? 7 * 24 * 3600,
    },
    opts.storeFile,
  );
  const bus = opts.bus ?? null;
  const subscribers = new Map<string, Set<Connection>>();
  const connections = new Set<Connection>();
  const perAddress = new Map<string, number>();
  let connectionCounter = 0;

  // Only one @fastify/websocket may sit on a server (each registration handles every upgrade).
  if (!app.hasDecorator('websocketServer')) {
    // The ws-level cap sits well above ours so that an oversize frame normally gets our policy close (1008);
    // only a grossly oversize one meets ws's own 1009 before it is buffered whole.
    await app.register(websocket, {
      options: { maxPayload: maxFrameBytes * 4 },
      // Socket errors are what clients send wrong (bad UTF-8, reserved bits, oversize frames) or a
      // dropped line: one debug line each, no error-level stack trace.
      errorHandler: (error: Error, socket: WebSocket) => {
        log(`[WcRelay] socket error: ${error.message}`);
        socket.terminate();
      },
      // On shutdown every client is told to come back (1012, service restart): its SDK reconnects, through the
      // load balancer, to an instance that runs.
      preClose(this: FastifyInstance, done: () => void) {
        const server = this.websocketServer;
        for (const client of server.clients) client.close(1012, 'restarting');
        server.close();
        done();
      },
    });
  }

  const sweepTimer = setInterval(() => {
    const removed = store.sweep(now());
    if (removed > 0) log(`[WcRelay] sweep removed=${removed}`);
  }, sweepIntervalMs);
  sweepTimer.unref();

  function send(conn: Connection, frame: string): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    if (conn.socket.bufferedAmount > maxBufferedBytes) {
      log(`[WcRelay] conn=${conn.id} slow consumer, closing`);
      conn.socket.close(1008, 'slow consumer');
      return;
    }
    conn.socket.send(frame);
  }

  /** Whether the message is still owed to this connection: not its own, not acknowledged by its client
   * (on any connection), not already handed over on this one. */
  function owed(conn: Connection, message: StoredMessage): boolean {
    return (
      message.publisher !== conn.identity &&
      !conn.handed.has(message.id) &&
      !store.isAcknowledgedBy(message, conn.identity)
    );
  }

  function hand(conn: Connection, message: StoredMessage): void {
    conn.handed.add(message.id);
    if (conn.handed.size > MAX_HANDED) {
      const oldest = conn.handed.values().next().value;
      if (oldest !== undefined) conn.handed.delete(oldest);
    }
  }

  function deliver(conn: Connection, message: StoredMessage): boolean {
    if (!owed(conn, message)) return false;
    const subscriptionId = conn.subscriptions.get(message.topic);
    if (subscriptionId === undefined) return false;
    hand(conn, message);
    const requestId = nextRequestId(now());
    conn.inFlight.set(requestId, message);
    if (conn.inFlight.size > MAX_IN_FLIGHT) {
      const oldest = conn.inFlight.keys().next().value;
      if (oldest !== undefined) conn.inFlight.delete(oldest);
    }
    send(
      conn,
      requestFrame(requestId, 'irn_subscription', { id: subscriptionId, data: wireMessage(message) }),
    );
    return true;
  }

  /** The client confirmed an irn_subscription: the message is delivered to its identity for good. */
  function acknowledged(conn: Connection, idText: string, ok: boolean): void {
    const key = responseKey(idText);
    const message = conn.inFlight.get(key);
    if (!message) return;
    conn.inFlight.delete(key);
    if (ok) confirm(message, conn.identity);
  }

  function confirm(message: StoredMessage, identity: string): void {
    store.acknowledge(message, identity);
    bus?.acknowledge(message.key, identity, message.expiresAt);
  }

  function shared(message: StoredMessage): SharedMessage {
    return {
      key: message.key,
      topic: message.topic,
      message: message.message,
      tag: message.tag,
      publishedAt: message.publishedAt,
      expiresAt: message.expiresAt,
      publisher: message.publisher,
      ...(message.attestation !== undefined ? { attestation: message.attestation } : {}),
    };
  }

  /** A message another instance stored: kept here too (its publisher's quota, apart from local clients). */
  function storeShared(message: SharedMessage): { stored: StoredMessage; duplicate: boolean } | null {
    const ttlSeconds = Math.ceil((message.expiresAt - now()) / 1000);
    if (ttlSeconds <= 0) return null;
    try {
      return store.add(
        {
          topic: message.topic,
          message: message.message,
          tag: message.tag,
          ttlSeconds,
          ...(message.attestation !== undefined ? { attestation: message.attestation } : {}),
          publisher: message.publisher,
          connection: `remote:${message.publisher}`,
          address: `remote:${message.publisher}`,
        },
        now(),
      );
    } catch (error) {
      if (error instanceof StoreFullError) return null;
      throw error;
    }
  }

  /** What Redis keeps for a topic that this instance has not heard of (it started later): stored and handed. */
  function catchUp(conn: Connection, topic: string): void {
    if (bus === null) return;
    bus.stored(topic, now()).then(
      (entries) => {
        for (const { message, acknowledgedBy } of entries) {
          const added = storeShared(message);
          if (added === null) continue;
          for (const identity of acknowledgedBy) store.acknowledge(added.stored, identity);
          if (connections.has(conn) && conn.subscriptions.has(topic)) deliver(conn, added.stored);
        }
      },
      (error: unknown) => log(`[WcRelay] stored messages of ${short(topic)} unread: ${String(error)}`),
    );
  }

  function publish(conn: Connection, input: PublishInput): void {
    let added: ReturnType<MessageStore['add']>;
    try {
      added = store.add(
        { ...input, publisher: conn.identity, connection: conn.id, address: conn.address },
        now(),
      );
    } catch (error) {
      if (error instanceof StoreFullError) throw new FrameError(RpcErrorCode.limit, error.message);
      throw error;
    }
    const { stored, duplicate } = added;
    if (!duplicate) bus?.announce(shared(stored));
    let delivered = 0;
    for (const peer of subscribers.get(input.topic) ?? []) {
      if (deliver(peer, stored)) delivered += 1;
    }
    log(
      `[WcRelay] conn=${conn.id} publish topic=${short(input.topic)} tag=${input.tag} ` +
        `bytes=${input.message.length} delivered=${delivered}${duplicate ? ' duplicate' : ''}`,
    );
  }

  function subscribe(conn: Connection, topic: string): string {
    const existing = conn.subscriptions.get(topic);
    if (existing !== undefined) return existing;
    if (conn.subscriptions.size >= maxSubscriptions)
      throw new FrameError(RpcErrorCode.limit, 'Subscription limit reached');
    const id = createHash('sha256').update(topic).update(conn.identity).digest('hex');
    conn.subscriptions.set(topic, id);
    disarmIdle(conn);
    let set = subscribers.get(topic);
    if (!set) {
      set = new Set();
      subscribers.set(topic, set);
    }
    set.add(conn);
    log(`[WcRelay] conn=${conn.id} subscribe topic=${short(topic)}`);
    return id;
  }

  function deliverStored(conn: Connection, topic: string): void {
    for (const message of store.live(topic, now())) deliver(conn, message);
    catchUp(conn, topic);
  }

  function unsubscribe(conn: Connection, topic: string): void {
    if (!conn.subscriptions.delete(topic)) return;
    const set = subscribers.get(topic);
    set?.delete(conn);
    if (set && set.size === 0) subscribers.delete(topic);
    if (conn.subscriptions.size === 0) armIdle(conn);
    log(`[WcRelay] conn=${conn.id} unsubscribe topic=${short(topic)}`);
  }

  /** Messages of the topics still owed to this connection. A fetch has no acknowledgement of its own:
   * its answer is the delivery, so the messages count as delivered to the client's identity. */
  function fetchFor(conn: Connection, topics: string[]): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    for (const topic of topics) {
      for (const message of store.live(topic, now())) {
        if (!owed(conn, message)) continue;
        hand(conn, message);
        confirm(message, conn.identity);
        out.push(wireMessage(message));
      }
    }
    return out;
  }

  /** Handles one request; returns the result, and work that must follow the reply (stored deliveries). */
  function handle(conn: Connection, method: string, params: unknown): Handled {
    switch (method) {
      case 'irn_subscribe': {
        const topic = topicOf(record(params).topic);
        return { result: subscribe(conn, topic), after: () => deliverStored(conn, topic) };
      }
      case 'irn_batchSubscribe': {
        const topics = listOf(record(params).topics, 'topics').map((t) => topicOf(t));
        if (
          topics.filter((t) => !conn.subscriptions.has(t)).length + conn.subscriptions.size >
          maxSubscriptions
        ) {
          throw new FrameError(RpcErrorCode.limit, 'Subscription limit reached');
        }
        const ids = topics.map((t) => subscribe(conn, t));
        return { result: ids, after: () => topics.forEach((t) => deliverStored(conn, t)) };
      }
      case 'irn_unsubscribe': {
        unsubscribe(conn, topicOf(record(params).topic));
        return { result: true };
      }
      case 'irn_batchUnsubscribe': {
        const subscriptions = listOf(record(params).subscriptions, 'subscriptions');
        for (const s of subscriptions) unsubscribe(conn, topicOf(record(s).topic));
        return { result: true };
      }
      case 'irn_publish': {
        publish(conn, publishInput(params));
        return { result: true };
      }
      case 'irn_batchPublish': {
        const inputs = listOf(record(params).messages, 'messages').map(publishInput);
        const slices: (() => void)[] = [];
        for (let i = 0; i < inputs.length; i += PUBLISH_SLICE) {
          const slice = inputs.slice(i, i + PUBLISH_SLICE);
          slices.push(() => store.batch(() => slice.forEach((input) => publish(conn, input))));
        }
        return { result: true, slices };
      }
      case 'irn_fetchMessages': {
        const topic = topicOf(record(params).topic);
        return { result: { messages: fetchFor(conn, [topic]), hasMore: false } };
      }
      case 'irn_batchFetchMessages': {
        const topics = listOf(record(params).topics, 'topics').map((t) => topicOf(t));
        return { result: { messages: fetchFor(conn, topics), hasMore: false } };
      }
      case 'wc_proposeSession': {
        // The dapp sends its proposal in one call: keep it on the pairing topic for the wallet.
        const p = record(params);
        const pairingTopic = topicOf(p.pairingTopic, 'pairingTopic');
        const proposal = textOf(p.sessionProposal, 'sessionProposal');
        const ttlSeconds = ttlOf(p.ttl, PROPOSAL_TTL_SECONDS);
        const attestation = optionalText(p.attestation);
        subscribe(conn, pairingTopic);
        publish(conn, {
          topic: pairingTopic,
          message: proposal,
          ttlSeconds,
          tag: tagOf(p.tag, TAG_SESSION_PROPOSE),
          ...(attestation !== undefined ? { attestation } : {}),
        });
        return { result: true, after: () => deliverStored(conn, pairingTopic) };
      }
      case 'wc_approveSession': {
        // The wallet answers the proposal on the pairing topic and settles on the new session topic.
        const p = record(params);
        const pairingTopic = topicOf(p.pairingTopic, 'pairingTopic');
        const sessionTopic = topicOf(p.sessionTopic, 'sessionTopic');
        const response = textOf(p.sessionProposalResponse, 'sessionProposalResponse');
        const settlement = textOf(p.sessionSettlementRequest, 'sessionSettlementRequest');
        const ttlSeconds = ttlOf(p.ttl, PROPOSAL_TTL_SECONDS);
        subscribe(conn, sessionTopic);
        publish(conn, {
          topic: pairingTopic,
          message: response,
          ttlSeconds,
          tag: TAG_SESSION_PROPOSE_RESPONSE,
        });
        publish(conn, { topic: sessionTopic, message: settlement, ttlSeconds, tag: TAG_SESSION_SETTLE });
        return { result: true, after: () => deliverStored(conn, sessionTopic) };
      }
      default:
        throw new FrameError(RpcErrorCode.methodNotFound, 'Method not found');
    }
  }

  function disarmIdle(conn: Connection): void {
    if (conn.idleTimer) clearTimeout(conn.idleTimer);
    conn.idleTimer = null;
  }

  /** Closes the connection unless it subscribes to something in time. */
  function armIdle(conn: Connection): void {
    disarmIdle(conn);
    conn.idleTimer = setTimeout(() => {
      conn.idleTimer = null;
      if (conn.subscriptions.size > 0 || !connections.has(conn)) return;
      log(`[WcRelay] conn=${conn.id} subscribed to nothing in ${subscribeWithinMs} ms, closing`);
      conn.socket.close(1000, 'no subscription');
      // The socket may take its time to finish closing; its slot is free now.
      onClose(conn, 1000);
    }, subscribeWithinMs);
    conn.idleTimer.unref();
  }

  // Frames are handled by one scheduler, a bounded amount per event-loop turn and one frame per connection in
  // turn, so that a flood from some connections neither delays the backend's other requests nor the frames of
  // other clients. A connection with frames waiting is not read further: the flood waits in its own socket.
  // Connections with work, by remote address: each turn serves the addresses in rotation, one unit of work
  // (a frame, or a slice of a batch) for one connection of each, so that many connections from one place
  // count as one place.
  const ready = new Map<string, Connection[]>();
  let scheduled = false;

  function hasWork(conn: Connection): boolean {
    return connections.has(conn) && (conn.job !== null || conn.queue.length > 0);
  }

  function markReady(conn: Connection): void {
    if (conn.ready || !hasWork(conn)) return;
    conn.ready = true;
    const waiting = ready.get(conn.address);
    if (waiting) waiting.push(conn);
    else ready.set(conn.address, [conn]);
    schedule();
  }

  function receive(conn: Connection, data: RawData, isBinary: boolean): void {
    conn.alive = true;
    conn.lastFrameAt = now();
    conn.queue.push({ data, isBinary });
    if (conn.queue.length >= maxQueuedFrames && !conn.paused) {
      conn.paused = true;
      (conn.socket as PausableSocket).pause();
    }
    markReady(conn);
  }

  function schedule(): void {
    if (scheduled || ready.size === 0) return;
    scheduled = true;
    setImmediate(runTurn);
  }

  function runTurn(): void {
    scheduled = false;
    const started = performance.now();
    while (ready.size > 0 && performance.now() - started < turnBudgetMs) {
      const [address, waiting] = ready.entries().next().value!;
      ready.delete(address);
      const conn = waiting.shift()!;
      // The address goes to the back of the rotation with its other connections.
      if (waiting.length > 0) ready.set(address, waiting);
      conn.ready = false;
      if (!connections.has(conn)) continue;
      if (conn.job !== null) runSlice(conn, conn.job);
      else {
        const frame = conn.queue.shift();
        if (frame !== undefined) onFrame(conn, frame.data, frame.isBinary);
      }
      if (conn.paused && conn.queue.length < maxQueuedFrames && connections.has(conn)) {
        conn.paused = false;
        (conn.socket as PausableSocket).resume();
      }
      markReady(conn);
    }
    schedule();
  }

  function runSlice(conn: Connection, job: Job): void {
    try {
      job.slices[job.next]!();
      job.next += 1;
      if (job.next < job.slices.length) return;
      conn.job = null;
      send(conn, resultFrame(job.id, job.result));
      job.after?.();
    } catch (error) {
      conn.job = null;
      refuse(conn, job.id, error);
    }
  }

  function onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    if (rawLength(data) > maxFrameBytes) {
      log(`[WcRelay] conn=${conn.id} frame too large (${rawLength(data)} bytes), closing`);
      conn.socket.close(1008, 'frame too large');
      return;
    }
    if (isBinary) {
      conn.socket.close(1003, 'text frames only');
      return;
    }
    let id: string | null = null;
    try {
      const frame = parseFrame(rawText(data));
      id = frame.id;
      // Acknowledgements of our irn_subscription requests need no answer.
      if (frame.kind === 'response') {
        acknowledged(conn, frame.id, frame.ok);
        return;
      }
      const handled = handle(conn, frame.method, frame.params);
      if (handled.slices !== undefined && handled.slices.length > 0) {
        conn.job = { ...handled, id: frame.id, slices: handled.slices, next: 0 };
        return;
      }
      send(conn, resultFrame(frame.id, handled.result));
      handled.after?.();
    } catch (error) {
      refuse(conn, id, error);
    }
  }

  /** Answers a request that failed with the error the client can act on. */
  function refuse(conn: Connection, id: string | null, error: unknown): void {
    if (error instanceof FrameError) {
      log(`[WcRelay] conn=${conn.id} rejected frame: ${error.message}`);
      send(conn, errorFrame(error.id ?? id, error.code, error.message));
    } else if (error instanceof ParamsError) {
      log(`[WcRelay] conn=${conn.id} invalid params: ${error.message}`);
      send(conn, errorFrame(id, RpcErrorCode.invalidParams, `Invalid params: ${error.message}`));
    } else {
      log(
        `[WcRelay] conn=${conn.id} internal error: ${error instanceof Error ? error.message : String(error)}`,
      );
      send(conn, errorFrame(id, RpcErrorCode.internal, 'Internal error'));
    }
  }

  function onClose(conn: Connection, code: number): void {
    if (!connections.delete(conn)) return;
    if (conn.pingTimer) clearInterval(conn.pingTimer);
    conn.pingTimer = null;
    disarmIdle(conn);
    conn.queue.length = 0;
    conn.job = null;
    for (const topic of [...conn.subscriptions.keys()]) unsubscribe(conn, topic);
    conn.inFlight.clear();
    const left = (perAddress.get(conn.address) ?? 1) - 1;
    if (left > 0) perAddress.set(conn.address, left);
    else perAddress.delete(conn.address);
    log(`[WcRelay] conn=${conn.id} closed code=${code}`);
  }

  function overCapacity(address: string): string | null {
    if ((perAddress.get(address) ?? 0) >= maxConnectionsPerAddress) return 'too many connections';
    return null;
  }

  /** Makes room for a new connection: closes the one without subscriptions (else with the fewest) that has
   * been silent longest. */
  function closeIdlest(): void {
    let idlest: Connection | null = null;
    for (const conn of connections) {
      if (
        idlest === null ||
        conn.subscriptions.size < idlest.subscriptions.size ||
        (conn.subscriptions.size === idlest.subscriptions.size && conn.lastFrameAt < idlest.lastFrameAt)
      ) {
        idlest = conn;
      }
    }
    if (idlest === null) return;
    log(`[WcRelay] conn=${idlest.id} closed to make room for a new connection`);
    idlest.socket.close(1013, 'relay is at capacity');
    onClose(idlest, 1013);
  }

  // The query carries the client's auth token: keep these requests out of the info-level request log.
  // Connections are refused before the upgrade once the relay or the address holds its share.
  const preValidation = (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const refused = overCapacity(request.ip);
    if (refused === null) {
      done();
      return;
    }
    log(`[WcRelay] refused connection: ${refused}`);
    void reply.code(429).header('retry-after', '30').send({ error: refused });
  };

  app.get(
    path,
    { websocket: true, logLevel: 'warn', preValidation },
    (socket: WebSocket, request: FastifyRequest) => {
      // Upgrades that passed the check together can still overshoot it.
      if (overCapacity(request.ip) !== null) {
        socket.close(1013, 'try again later');
        return;
      }
      while (connections.size >= maxConnections && connections.size > 0) closeIdlest();
      connectionCounter += 1;
      const id = `${connectionCounter}-${randomBytes(3).toString('hex')}`;
      const query = isRecord(request.query) ? request.query : {};
      const conn: Connection = {
        id,
        identity: verifiedRelayIdentity(query.auth, now() / 1000) ?? `conn:${id}`,
        address: request.ip,
        socket,
        handed: new Set(),
        inFlight: new Map(),
        subscriptions: new Map(),
        queue: [],
        job: null,
        ready: false,
        alive: true,
        paused: false,
        lastFrameAt: now(),
        pingTimer: null,
        idleTimer: null,
      };
      connections.add(conn);
      perAddress.set(conn.address, (perAddress.get(conn.address) ?? 0) + 1);
      armIdle(conn);
      log(`[WcRelay] conn=${id} open`);

      conn.pingTimer = setInterval(() => {
        if (!conn.alive) {
          log(`[WcRelay] conn=${id} missed pong, terminating`);
          socket.terminate();
          return;
        }
        conn.alive = false;
        try {
          socket.ping();
        } catch {
          // closing already
        }
      }, pingIntervalMs);
      conn.pingTimer.unref();

      socket.on('pong', () => {
        conn.alive = true;
      });
      socket.on('message', (data: RawData, isBinary?: boolean) => receive(conn, data, isBinary === true));
      socket.on('close', (code: number) => onClose(conn, code));
    },
  );

  // Messages and confirmations of the other instances: stored here and handed to this instance's subscribers.
  if (bus !== null) {
    await bus.listen({
      message(message) {
        const added = storeShared(message);
        if (added === null || added.duplicate) return;
        for (const peer of subscribers.get(message.topic) ?? []) deliver(peer, added.stored);
      },
      acknowledged(key, identity) {
        const message = store.byKey(key);
        if (message !== null) store.acknowledge(message, identity);
      },
    });
  }

  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweepTimer);
    for (const conn of [...connections]) {
      conn.socket.terminate();
      onClose(conn, 1001);
    }
    store.close();
    done();
  });

  return {
    sweep: () => store.sweep(now()),
    subscriberCount: (topic) => subscribers.get(topic)?.size ?? 0,
    stats: () => {
      let subscriptions = 0;
      let identified = 0;
      for (const conn of connections) {
        subscriptions += conn.subscriptions.size;
        if (!conn.identity.startsWith('conn:')) identified += 1;
      }
      return { ...store.stats(), connections: connections.size, identified, subscriptions };
    },
  };
}
