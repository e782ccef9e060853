import { createHash } from 'node:crypto';

// Store-and-forward mailbox of the relay: peers often subscribe after the other side published, so every
// message is kept until its ttl and handed to each subscriber that arrives in time.

export type StoredMessage = {
  readonly key: string;
  readonly topic: string;
  readonly message: string;
  readonly tag: number;
  readonly publishedAt: number;
  readonly expiresAt: number;
  readonly attestation?: string;
  /** Identity of the publishing client; it never gets its own message back. */
  readonly publisher: string;
  readonly bytes: number;
  /** Connections it was already handed to (deduplication per connection). */
  readonly deliveredTo: WeakSet<object>;
};

export type NewMessage = {
  topic: string;
  message: string;
  tag: number;
  ttlSeconds: number;
  attestation?: string;
  publisher: string;
};

export type MessageStoreLimits = {
  maxMessagesPerTopic: number;
  maxTotalBytes: number;
  maxTtlSeconds: number;
};

export type MessageStoreStats = { topics: number; messages: number; bytes: number };

export class MessageStore {
  private readonly _limits: MessageStoreLimits;
  private readonly _byTopic = new Map<string, StoredMessage[]>();
  // Insertion order doubles as age order for evicting the oldest message when the byte budget is spent.
  private readonly _byKey = new Map<string, StoredMessage>();
  private _bytes = 0;

  constructor(limits: MessageStoreLimits) {
    this._limits = limits;
  }

  /** Stores a message; an identical message on the same topic that is still stored is returned instead. */
  add(input: NewMessage, now: number): { stored: StoredMessage; duplicate: boolean } {
    const key = createHash('sha256').update(input.topic).update('\n').update(input.message).digest('hex');
    const existing = this._byKey.get(key);
    if (existing && existing.expiresAt > now) return { stored: existing, duplicate: true };
    if (existing) this._remove(existing);

    const ttl = Math.min(input.ttlSeconds, this._limits.maxTtlSeconds);
    const stored: StoredMessage = {
      key,
      topic: input.topic,
      message: input.message,
      tag: input.tag,
      publishedAt: now,
      expiresAt: now + ttl * 1000,
      ...(input.attestation !== undefined ? { attestation: input.attestation } : {}),
      publisher: input.publisher,
      bytes: input.topic.length + input.message.length + (input.attestation?.length ?? 0),
      deliveredTo: new WeakSet<object>(),
    };
    let list = this._byTopic.get(input.topic);
    if (!list) {
      list = [];
      this._byTopic.set(input.topic, list);
    }
    list.push(stored);
    this._byKey.set(key, stored);
    this._bytes += stored.bytes;

    while (list.length > this._limits.maxMessagesPerTopic) {
      const oldest = list[0];
      if (!oldest) break;
      this._remove(oldest);
    }
    while (this._bytes > this._limits.maxTotalBytes) {
      const oldest = this._byKey.values().next().value;
      if (!oldest || oldest === stored) break;
      this._remove(oldest);
    }
    return { stored, duplicate: false };
  }

  /** Live messages of a topic, oldest first. */
  live(topic: string, now: number): StoredMessage[] {
    const list = this._byTopic.get(topic);
    if (!list) return [];
    return list.filter((m) => m.expiresAt > now);
  }

  /** Drops expired messages; returns how many went. */
  sweep(now: number): number {
    let removed = 0;
    for (const message of [...this._byKey.values()]) {
      if (message.expiresAt <= now) {
        this._remove(message);
        removed += 1;
      }
    }
    return removed;
  }

  stats(): MessageStoreStats {
    return { topics: this._byTopic.size, messages: this._byKey.size, bytes: this._bytes };
  }

  clear(): void {
    this._byTopic.clear();
    this._byKey.clear();
    this._bytes = 0;
  }

  private _remove(message: StoredMessage): void {
    if (this._byKey.get(message.key) !== message) return;
    this._byKey.delete(message.key);
    this._bytes -= message.bytes;
    const list = this._byTopic.get(message.topic);
    if (!list) return;
    const index = list.indexOf(message);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this._byTopic.delete(message.topic);
  }
}
