import { randomBytes } from 'node:crypto';

import type { SharedRedis } from '../redis/redis.ts';
import { REDIS_PREFIX } from '../redis/redis.ts';

// The relay of several instances: a wallet connected to one instance and an app connected to another share
// their topics through Redis. Every message stored on one instance is announced on one channel to the others
// (which store it too and hand it to their subscribers) and kept in Redis until it expires, so an instance that
// started later, or a client that reconnects to another instance, still finds it; acknowledgements travel the
// same way, so a message a client confirmed on one instance is not handed to it again on another.

/** A message as the instances share it; `key` names it the same everywhere (topic and text). */
export type SharedMessage = {
  key: string;
  topic: string;
  message: string;
  tag: number;
  publishedAt: number;
  expiresAt: number;
  attestation?: string;
  publisher: string;
};

export type BusHandlers = {
  message(message: SharedMessage): void;
  acknowledged(key: string, identity: string): void;
};

export type RelayBus = {
  /** Announces a message stored here and keeps it in Redis until it expires. */
  announce(message: SharedMessage): void;
  /** Announces that `identity` confirmed the message, until it expires. */
  acknowledge(key: string, identity: string, expiresAt: number): void;
  /** The live messages Redis keeps for a topic, each with the identities that confirmed it. */
  stored(topic: string, now: number): Promise<{ message: SharedMessage; acknowledgedBy: string[] }[]>;
  /** Listens to the other instances' announcements. */
  listen(handlers: BusHandlers): Promise<void>;
  close(): Promise<void>;
};

type Event =
  | { kind: 'message'; from: string; message: SharedMessage }
  | { kind: 'ack'; from: string; key: string; identity: string };

const CHANNEL = `${REDIS_PREFIX}relay`;
const messageKey = (key: string) => `${REDIS_PREFIX}relay:m:${key}`;
const topicKey = (topic: string) => `${REDIS_PREFIX}relay:t:${topic}`;
const ackKey = (key: string) => `${REDIS_PREFIX}relay:a:${key}`;

function isShared(value: unknown): value is SharedMessage {
  if (value === null || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.key === 'string' &&
    typeof m.topic === 'string' &&
    typeof m.message === 'string' &&
    typeof m.tag === 'number' &&
    typeof m.publishedAt === 'number' &&
    typeof m.expiresAt === 'number' &&
    typeof m.publisher === 'string' &&
    (m.attestation === undefined || typeof m.attestation === 'string')
  );
}

function parseEvent(text: string): Event | null {
  try {
    const event = JSON.parse(text) as Record<string, unknown>;
    if (typeof event.from !== 'string') return null;
    if (event.kind === 'message' && isShared(event.message)) return event as Event;
    if (event.kind === 'ack' && typeof event.key === 'string' && typeof event.identity === 'string')
      return event as Event;
  } catch {
    // Not ours: nothing to do.
  }
  return null;
}

export function createRedisBus(redis: SharedRedis, log: (line: string) => void): RelayBus {
  // Every instance hears its own announcements too: they carry its name, and it skips them.
  const self = randomBytes(8).toString('hex');
  const client = redis.client;
  const failed = (what: string) => (error: unknown) =>
    log(`[WcRelay] Redis ${what} failed: ${error instanceof Error ? error.message : String(error)}`);

  return {
    announce(message) {
      const ttl = Math.max(1, message.expiresAt - Date.now());
      const event: Event = { kind: 'message', from: self, message };
      client
        .multi()
        .set(messageKey(message.key), JSON.stringify(message), 'PX', ttl)
        .zadd(topicKey(message.topic), message.expiresAt, message.key)
        .pexpireat(topicKey(message.topic), message.expiresAt, 'GT')
        // A new topic's key has no expiry yet, which GT leaves alone: NX gives it one.
        .pexpireat(topicKey(message.topic), message.expiresAt, 'NX')
        .publish(CHANNEL, JSON.stringify(event))
        .exec()
        .catch(failed('announce'));
    },

    acknowledge(key, identity, expiresAt) {
      const event: Event = { kind: 'ack', from: self, key, identity };
      client
        .multi()
        .sadd(ackKey(key), identity)
        .pexpireat(ackKey(key), Math.max(expiresAt, Date.now() + 1000))
        .publish(CHANNEL, JSON.stringify(event))
        .exec()
        .catch(failed('acknowledge'));
    },

    async stored(topic, now) {
      await client.zremrangebyscore(topicKey(topic), '-inf', now);
      const keys = await client.zrangebyscore(topicKey(topic), `(${now}`, '+inf');
      if (keys.length === 0) return [];
      const reads = client.pipeline();
      for (const key of keys) reads.get(messageKey(key)).smembers(ackKey(key));
      const answers = (await reads.exec()) ?? [];
      const out: { message: SharedMessage; acknowledgedBy: string[] }[] = [];
      for (let i = 0; i < keys.length; i++) {
        const [, text] = answers[2 * i] ?? [];
        const [, acks] = answers[2 * i + 1] ?? [];
        if (typeof text !== 'string') continue;
        let message: unknown;
        try {
          message = JSON.parse(text);
        } catch {
          continue;
        }
        if (!isShared(message) || message.expiresAt <= now) continue;
        out.push({ message, acknowledgedBy: Array.isArray(acks) ? acks.map(String) : [] });
      }
      // Oldest first, as the local store hands them.
      return out.sort((a, b) => a.message.publishedAt - b.message.publishedAt);
    },

    async listen(handlers) {
      const subscriber = redis.subscriber();
      subscriber.on('message', (channel: string, text: string) => {
        if (channel !== CHANNEL) return;
        const event = parseEvent(text);
        if (event === null || event.from === self) return;
        if (event.kind === 'message') handlers.message(event.message);
        else handlers.acknowledged(event.key, event.identity);
      });
      await subscriber.subscribe(CHANNEL);
    },

    async close() {
      // The connections belong to the shared Redis, which the backend closes last.
    },
  };
}
