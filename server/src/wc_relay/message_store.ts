import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';

// Store-and-forward mailbox of the relay: peers often subscribe after the other side published, so every
// message is kept until its ttl and handed to each subscriber that arrives in time.
//
// The messages sit in an SQLite file of their own, not in the JavaScript heap: a flood fills the file up to the
// byte budget and the process keeps only SQLite's small page cache, so its memory comes back when the flood
// ends (a heap of millions of short-lived records does not: the allocator keeps what it once grew to). The file
// holds nothing worth keeping across a restart and is made afresh each time. Eviction follows the publisher's
// chains, oldest first, in rowid order: its topic's, its connection's, and last the whole store's.

/** What one stored message costs besides its text: the row, its dedup key and its three index entries. */
export const MESSAGE_OVERHEAD_BYTES = 512;

/** SQLite's page cache for the store, in KiB: what the store may keep in memory. */
const CACHE_KIB = 4096;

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

export class StoreFullError extends Error {
  constructor() {
    super('Relay storage for this address is full');
    this.name = 'StoreFullError';
  }
}

export type StoredMessage = {
  readonly id: number;
  /** Names the message by its topic and text, the same on every instance. */
  readonly key: string;
  readonly topic: string;
  readonly message: string;
  readonly tag: number;
  readonly publishedAt: number;
  readonly expiresAt: number;
  readonly attestation: string | undefined;
  readonly publisher: string;
};

function textBytes(text: string): number {
  // What the text costs in the file: one byte a character for Latin-1, up to three for the rest.
  // eslint-disable-next-line no-control-regex
  return /[^\u0000-\u00ff]/.test(text) ? Buffer.byteLength(text) : text.length;
}

type Row = Record<string, unknown>;

function toMessage(row: Row): StoredMessage {
  return {
    id: Number(row.id),
    key: String(row.key),
    topic: String(row.topic),
    message: String(row.message),
    tag: Number(row.tag),
    publishedAt: Number(row.published_at),
    expiresAt: Number(row.expires_at),
    attestation: typeof row.attestation === 'string' ? row.attestation : undefined,
    publisher: String(row.publisher),
  };
}

/** Bytes held under one name (a connection, an address). */
type Tally = { bytes: number; count: number };

export class MessageStore {
  private readonly _limits: MessageStoreLimits;
  private readonly _db: DatabaseSync;
  private readonly _dir: string | null;
  private readonly _statements = new Map<string, StatementSync>();
  private readonly _byConnection = new Map<string, Tally>();
  private readonly _byAddress = new Map<string, Tally>();
  private _bytes = 0;
  private _count = 0;

  /** `file`: where the store lives (made afresh); without it, a temporary file removed by close(). */
  constructor(limits: MessageStoreLimits, file?: string) {
    this._limits = limits;
    this._dir = file === undefined ? mkdtempSync(path.join(tmpdir(), 'tessary-relay-')) : null;
    const location = file ?? path.join(this._dir!, 'messages.sqlite');
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(location + suffix, { force: true });
    this._db = new DatabaseSync(location);
    // Nothing here must survive a crash: the file is discarded at the next start.
    this._db.exec(`
      PRAGMA journal_mode = OFF;
      PRAGMA synchronous = OFF;
      PRAGMA cache_size = -${CACHE_KIB};
      PRAGMA temp_store = FILE;
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL UNIQUE,
        topic TEXT NOT NULL,
        message TEXT NOT NULL,
        tag INTEGER NOT NULL,
        published_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attestation TEXT,
        publisher TEXT NOT NULL,
        connection TEXT NOT NULL,
        address TEXT NOT NULL,
        bytes INTEGER NOT NULL
      );
      CREATE INDEX messages_topic ON messages (topic, id);
      CREATE INDEX messages_connection ON messages (connection, id);
      CREATE INDEX messages_expiry ON messages (expires_at);
      CREATE TABLE acknowledgements (
        message INTEGER NOT NULL,
        identity TEXT NOT NULL,
        PRIMARY KEY (message, identity)
      ) WITHOUT ROWID;
    `);
  }

  private _stmt(sql: string): StatementSync {
    let prepared = this._statements.get(sql);
    if (prepared === undefined) {
      prepared = this._db.prepare(sql);
      this._statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Runs several adds as one write (a batch publish): what was stored before a failure stays stored. */
  batch<T>(fn: () => T): T {
    if (this._db.isTransaction) return fn();
    this._db.exec('BEGIN');
    try {
      return fn();
    } finally {
      this._db.exec('COMMIT');
    }
  }

  /** Stores a message; an identical message on the same topic that is still stored is returned instead. */
  add(input: NewMessage, now: number): { stored: StoredMessage; duplicate: boolean } {
    return this.batch(() => this._add(input, now));
  }

  private _add(input: NewMessage, now: number): { stored: StoredMessage; duplicate: boolean } {
    const key = createHash('sha256')
      .update(input.topic)
      .update('\n')
      .update(input.message)
      .digest('base64url');
    const existing = this._stmt('SELECT * FROM messages WHERE key = ?').get(key);
    if (existing !== undefined) {
      const message = toMessage(existing);
      if (message.expiresAt > now) return { stored: message, duplicate: true };
      this._remove(message.id);
    }
    const ttl = Math.min(input.ttlSeconds, this._limits.maxTtlSeconds);
    const bytes = MESSAGE_OVERHEAD_BYTES + textBytes(input.message) + textBytes(input.attestation ?? '');
    const expiresAt = now + ttl * 1000;
    const { lastInsertRowid } = this._stmt(
      `INSERT INTO messages (key, topic, message, tag, published_at, expires_at, attestation, publisher, connection,
                             address, bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      key,
      input.topic,
      input.message,
      input.tag,
      now,
      expiresAt,
      input.attestation ?? null,
      input.publisher,
      input.connection,
      input.address,
      bytes,
    );
    const id = Number(lastInsertRowid);
    const connection = this._charge(this._byConnection, input.connection, bytes);
    const address = this._charge(this._byAddress, input.address, bytes);
    this._bytes += bytes;
    this._count += 1;

    // A publisher over a limit pays with its own oldest messages first, so a client that floods pushes
    // out its own messages and not the pending pairing messages of everyone else.
    const limits = this._limits;
    const topicCount = () =>
      Number(this._stmt('SELECT COUNT(*) AS n FROM messages WHERE topic = ?').get(input.topic)?.n ?? 0);
    this._evict('topic = ?', input.topic, id, () => topicCount() > limits.maxMessagesPerTopic);
    this._evict(
      'connection = ?',
      input.connection,
      id,
      () =>
        connection.bytes > limits.maxBytesPerConnection ||
        address.bytes > limits.maxBytesPerAddress ||
        this._bytes > limits.maxTotalBytes,
    );
    if (address.bytes > limits.maxBytesPerAddress) {
      // Other connections of this address hold its whole share: refuse rather than evict theirs.
      this._remove(id);
      throw new StoreFullError();
    }
    // Last resort once many addresses hold their shares: the oldest message of all.
    this._evict(null, null, id, () => this._bytes > limits.maxTotalBytes);
    const stored: StoredMessage = {
      id,
      key,
      topic: input.topic,
      message: input.message,
      tag: input.tag,
      publishedAt: now,
      expiresAt,
      attestation: input.attestation,
      publisher: input.publisher,
    };
    return { stored, duplicate: false };
  }

  /** Live messages of a topic, oldest first. */
  live(topic: string, now: number): StoredMessage[] {
    return this._stmt('SELECT * FROM messages WHERE topic = ? AND expires_at > ? ORDER BY id')
      .all(topic, now)
      .map((row) => toMessage(row));
  }

  /** The stored message of that key, if it is stored. */
  byKey(key: string): StoredMessage | null {
    const row = this._stmt('SELECT * FROM messages WHERE key = ?').get(key);
    return row === undefined ? null : toMessage(row);
  }

  acknowledge(message: StoredMessage, identity: string): void {
    this._stmt('INSERT OR IGNORE INTO acknowledgements (message, identity) VALUES (?, ?)').run(
      message.id,
      identity,
    );
  }

  isAcknowledgedBy(message: StoredMessage, identity: string): boolean {
    return (
      this._stmt('SELECT 1 AS yes FROM acknowledgements WHERE message = ? AND identity = ?').get(
        message.id,
        identity,
      ) !== undefined
    );
  }

  /** Drops expired messages; returns how many went. */
  sweep(now: number): number {
    return this.batch(() => {
      const expired = this._stmt('SELECT id FROM messages WHERE expires_at <= ?').all(now);
      for (const row of expired) this._remove(Number(row.id));
      return expired.length;
    });
  }

  stats(): MessageStoreStats {
    const topics = Number(this._stmt('SELECT COUNT(DISTINCT topic) AS n FROM messages').get()?.n ?? 0);
    return { topics, messages: this._count, bytes: this._bytes };
  }

  /** Bytes charged to a connection and to an address (for tests and diagnostics). */
  usage(connection: string, address: string): { connection: number; address: number } {
    return {
      connection: this._byConnection.get(connection)?.bytes ?? 0,
      address: this._byAddress.get(address)?.bytes ?? 0,
    };
  }

  clear(): void {
    this._db.exec('DELETE FROM messages; DELETE FROM acknowledgements;');
    this._byConnection.clear();
    this._byAddress.clear();
    this._bytes = 0;
    this._count = 0;
  }

  close(): void {
    this._db.close();
    if (this._dir !== null) rmSync(this._dir, { recursive: true, force: true });
  }

  private _charge(map: Map<string, Tally>, name: string, bytes: number): Tally {
    let tally = map.get(name);
    if (tally === undefined) {
      tally = { bytes: 0, count: 0 };
      map.set(name, tally);
    }
    tally.bytes += bytes;
    tally.count += 1;
    return tally;
  }

  private _release(map: Map<string, Tally>, name: string, bytes: number): void {
    const tally = map.get(name);
    if (tally === undefined) return;
    tally.bytes -= bytes;
    tally.count -= 1;
    if (tally.count <= 0) map.delete(name);
  }

  /** Removes the oldest messages of a chain (`where` on one column, or all) while `over()`, never `keep`. */
  private _evict(where: string | null, value: string | null, keep: number, over: () => boolean): void {
    const oldest =
      where === null
        ? this._stmt('SELECT id FROM messages WHERE id <> ? ORDER BY id LIMIT 1')
        : this._stmt(`SELECT id FROM messages WHERE ${where} AND id <> ? ORDER BY id LIMIT 1`);
    while (over()) {
      const row = where === null ? oldest.get(keep) : oldest.get(value, keep);
      // A single message above a limit stays: limits sit well above the largest frame.
      if (row === undefined) return;
      this._remove(Number(row.id));
    }
  }

  private _remove(id: number): void {
    const row = this._stmt('DELETE FROM messages WHERE id = ? RETURNING connection, address, bytes').get(id);
    if (row === undefined) return;
    this._stmt('DELETE FROM acknowledgements WHERE message = ?').run(id);
    const bytes = Number(row.bytes);
    this._release(this._byConnection, String(row.connection), bytes);
    this._release(this._byAddress, String(row.address), bytes);
    this._bytes -= bytes;
    this._count -= 1;
  }
}
