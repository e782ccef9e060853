import { createHash } from 'node:crypto';

// Store-and-forward mailbox of the relay: peers often subscribe after the other side published, so every
// message is kept until its ttl and handed to each subscriber that arrives in time.
//
// Every message sits in three insertion-ordered chains (all messages, its topic, its publishing connection),
// linked through the message itself, so that adding, evicting the oldest and removing any message are
// constant time. Iterating a Map for its oldest entry is not: deleted entries stay behind as holes that each
// later look-up walks over. The publisher's address is never evicted from, only charged: it keeps a tally.

/** What one stored message costs besides its text: the record, its dedup key and map entry, the chain
 * links and the buckets' share (measured with bench/relay_flood.ts). */
export const MESSAGE_OVERHEAD_BYTES = 768;

export type NewMessage = {
  topic: string;
  message: string;
  tag: number;
  ttlSeconds: number;
  attestation?: string;
  /** Identity of the publishing client; it never gets its own message back. */
  publisher: string;
  /** Connection that published it: its quota pays for the message. */
  connection: string;
  /** Remote address of that connection: its quota pays too. */
  address: string;
};

export type MessageStoreLimits = {
  maxMessagesPerTopic: number;
  maxTotalBytes: number;
  maxBytesPerConnection: number;
  maxBytesPerAddress: number;
  maxTtlSeconds: number;
};

export type MessageStoreStats = { topics: number; messages: number; bytes: number };

type Chain = 'all' | 'topic' | 'connection';

export class StoreFullError extends Error {
  constructor() {
    super('Relay storage for this address is full');
    this.name = 'StoreFullError';
  }
}

export class StoredMessage {
  readonly key: string;
  readonly topic: string;
  readonly message: string;
  readonly tag: number;
  readonly publishedAt: number;
  readonly expiresAt: number;
  readonly attestation: string | undefined;
  readonly publisher: string;
  readonly bytes: number;
  /** Client identities that acknowledged it; created on the first acknowledgement. */
  private _acknowledgedBy: Set<string> | null = null;

  // Chain links (previous, next) of the three chains.
  allPrev: StoredMessage | null = null;
  allNext: StoredMessage | null = null;
  topicPrev: StoredMessage | null = null;
  topicNext: StoredMessage | null = null;
  connectionPrev: StoredMessage | null = null;
  connectionNext: StoredMessage | null = null;
  /** The topic and connection chains it sits in, and its address's tally. */
  chains: readonly [Chained, Chained, Tally] | null = null;

  constructor(fields: {
    key: string;
    topic: string;
    message: string;
    tag: number;
    publishedAt: number;
    expiresAt: number;
    attestation: string | undefined;
    publisher: string;
    bytes: number;
  }) {
    this.key = fields.key;
    this.topic = fields.topic;
    this.message = fields.message;
    this.tag = fields.tag;
    this.publishedAt = fields.publishedAt;
    this.expiresAt = fields.expiresAt;
    this.attestation = fields.attestation;
    this.publisher = fields.publisher;
    this.bytes = fields.bytes;
  }

  acknowledge(identity: string): void {
    this._acknowledgedBy ??= new Set();
    this._acknowledgedBy.add(identity);
  }

  isAcknowledgedBy(identity: string): boolean {
    return this._acknowledgedBy?.has(identity) ?? false;
  }
}

function textBytes(text: string): number {
  // V8 keeps Latin-1 text one byte a character and anything else two.
  // eslint-disable-next-line no-control-regex
  return /[^\u0000-\u00ff]/.test(text) ? text.length * 2 : text.length;
}

/** One doubly linked, insertion-ordered chain; links live on the messages. */
class Links {
  private readonly _chain: Chain;
  constructor(chain: Chain) {
    this._chain = chain;
  }

  prev(m: StoredMessage): StoredMessage | null {
    switch (this._chain) {
      case 'all':
        return m.allPrev;
      case 'topic':
        return m.topicPrev;
      case 'connection':
        return m.connectionPrev;
    }
  }

  next(m: StoredMessage): StoredMessage | null {
    switch (this._chain) {
      case 'all':
        return m.allNext;
      case 'topic':
        return m.topicNext;
      case 'connection':
        return m.connectionNext;
    }
  }

  private _set(m: StoredMessage, prev: StoredMessage | null, next: StoredMessage | null): void {
    switch (this._chain) {
      case 'all':
        m.allPrev = prev;
        m.allNext = next;
        break;
      case 'topic':
        m.topicPrev = prev;
        m.topicNext = next;
        break;
      case 'connection':
        m.connectionPrev = prev;
        m.connectionNext = next;
        break;
    }
  }

  private _setPrev(m: StoredMessage, prev: StoredMessage | null): void {
    this._set(m, prev, this.next(m));
  }

  private _setNext(m: StoredMessage, next: StoredMessage | null): void {
    this._set(m, this.prev(m), next);
  }

  /** Appends m after tail. */
  append(tail: StoredMessage | null, m: StoredMessage): void {
    this._set(m, tail, null);
    if (tail) this._setNext(tail, m);
  }

  /** Unlinks m; returns its neighbours so the owner can fix its head and tail. */
  unlink(m: StoredMessage): { prev: StoredMessage | null; next: StoredMessage | null } {
    const prev = this.prev(m);
    const next = this.next(m);
    if (prev) this._setNext(prev, next);
    if (next) this._setPrev(next, prev);
    this._set(m, null, null);
    return { prev, next };
  }
}

/** The bytes and messages held under one name. */
class Tally {
  readonly name: string;
  bytes = 0;
  count = 0;

  constructor(name: string) {
    this.name = name;
  }

  push(m: StoredMessage): void {
    this.bytes += m.bytes;
    this.count += 1;
  }

  remove(m: StoredMessage): void {
    this.bytes -= m.bytes;
    this.count -= 1;
  }
}

/** A tally that also chains its messages, with its own head and tail. */
class Chained extends Tally {
  head: StoredMessage | null = null;
  tail: StoredMessage | null = null;
  private readonly _links: Links;

  constructor(name: string, links: Links) {
    super(name);
    this._links = links;
  }

  override push(m: StoredMessage): void {
    this._links.append(this.tail, m);
    if (!this.head) this.head = m;
    this.tail = m;
    super.push(m);
  }

  override remove(m: StoredMessage): void {
    const { prev, next } = this._links.unlink(m);
    if (this.head === m) this.head = next;
    if (this.tail === m) this.tail = prev;
    super.remove(m);
  }

  *values(): Generator<StoredMessage> {
    for (let m = this.head; m; m = this._links.next(m)) yield m;
  }
}

const LINKS = {
  all: new Links('all'),
  topic: new Links('topic'),
  connection: new Links('connection'),
};

export class MessageStore {
  private readonly _limits: MessageStoreLimits;
  private readonly _all = new Chained('all', LINKS.all);
  private readonly _byTopic = new Map<string, Chained>();
  private readonly _byConnection = new Map<string, Chained>();
  private readonly _byAddress = new Map<string, Tally>();
  private readonly _byKey = new Map<string, StoredMessage>();

  constructor(limits: MessageStoreLimits) {
    this._limits = limits;
  }

  /** Stores a message; an identical message on the same topic that is still stored is returned instead. */
  add(input: NewMessage, now: number): { stored: StoredMessage; duplicate: boolean } {
    const key = createHash('sha256')
      .update(input.topic)
      .update('\n')
      .update(input.message)
      .digest('base64url');
    const existing = this._byKey.get(key);
    if (existing && existing.expiresAt > now) return { stored: existing, duplicate: true };
    if (existing) this._remove(existing);

    const topic = this._chain(this._byTopic, input.topic, LINKS.topic);
    const connection = this._chain(this._byConnection, input.connection, LINKS.connection);
    let address = this._byAddress.get(input.address);
    if (!address) {
      address = new Tally(input.address);
      this._byAddress.set(input.address, address);
    }
    const ttl = Math.min(input.ttlSeconds, this._limits.maxTtlSeconds);
    const stored = new StoredMessage({
      key,
      // The chain's name is the one copy of the topic text that all its messages share.
      topic: topic.name,
      message: input.message,
      tag: input.tag,
      publishedAt: now,
      expiresAt: now + ttl * 1000,
      attestation: input.attestation,
      publisher: input.publisher,
      bytes: MESSAGE_OVERHEAD_BYTES + textBytes(input.message) + textBytes(input.attestation ?? ''),
    });
    this._byKey.set(key, stored);
    stored.chains = [topic, connection, address];
    this._all.push(stored);
    topic.push(stored);
    connection.push(stored);
    address.push(stored);

    // A publisher over a limit pays with its own oldest messages first, so a client that floods pushes
    // out its own messages and not the pending pairing messages of everyone else.
    const limits = this._limits;
    this._evict(topic, () => topic.count > limits.maxMessagesPerTopic, stored);
    this._evict(
      connection,
      () =>
        connection.bytes > limits.maxBytesPerConnection ||
        address.bytes > limits.maxBytesPerAddress ||
        this._all.bytes > limits.maxTotalBytes,
      stored,
    );
    if (address.bytes > limits.maxBytesPerAddress) {
      // Other connections of this address hold its whole share: refuse rather than evict theirs.
      this._remove(stored);
      throw new StoreFullError();
    }
    // Last resort once many addresses hold their shares: the oldest message of all.
    this._evict(this._all, () => this._all.bytes > limits.maxTotalBytes, stored);
    return { stored, duplicate: false };
  }

  /** Live messages of a topic, oldest first. */
  live(topic: string, now: number): StoredMessage[] {
    const chain = this._byTopic.get(topic);
    if (!chain) return [];
    const out: StoredMessage[] = [];
    for (const m of chain.values()) if (m.expiresAt > now) out.push(m);
    return out;
  }

  /** Drops expired messages; returns how many went. */
  sweep(now: number): number {
    let removed = 0;
    let m = this._all.head;
    while (m) {
      const next = m.allNext;
      if (m.expiresAt <= now) {
        this._remove(m);
        removed += 1;
      }
      m = next;
    }
    return removed;
  }

  stats(): MessageStoreStats {
    return { topics: this._byTopic.size, messages: this._byKey.size, bytes: this._all.bytes };
  }

  /** Bytes charged to a connection and to an address (for tests and diagnostics). */
  usage(connection: string, address: string): { connection: number; address: number } {
    return {
      connection: this._byConnection.get(connection)?.bytes ?? 0,
      address: this._byAddress.get(address)?.bytes ?? 0,
    };
  }

  clear(): void {
    let m = this._all.head;
    while (m) {
      const next = m.allNext;
      this._remove(m);
      m = next;
    }
  }

  private _chain(map: Map<string, Chained>, name: string, links: Links): Chained {
    let chain = map.get(name);
    if (!chain) {
      chain = new Chained(name, links);
      map.set(name, chain);
    }
    return chain;
  }

  private _evict(chain: Chained, over: () => boolean, keep: StoredMessage): void {
    while (over()) {
      const oldest = chain.head;
      // A single message above a limit stays: limits sit well above the largest frame.
      if (!oldest || oldest === keep) return;
      this._remove(oldest);
    }
  }

  private _remove(message: StoredMessage): void {
    if (this._byKey.get(message.key) !== message) return;
    this._byKey.delete(message.key);
    this._all.remove(message);
    if (!message.chains) return;
    const [topic, connection, address] = message.chains;
    message.chains = null;
    topic.remove(message);
    connection.remove(message);
    address.remove(message);
    if (topic.count === 0) this._byTopic.delete(topic.name);
    if (connection.count === 0) this._byConnection.delete(connection.name);
    if (address.count === 0) this._byAddress.delete(address.name);
  }
}
