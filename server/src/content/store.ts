import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, statSync } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { base32, base32upper } from 'multiformats/bases/base32';
import { base36 } from 'multiformats/bases/base36';
import { base58btc } from 'multiformats/bases/base58';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import * as Digest from 'multiformats/hashes/digest';

import type { Db } from '../db/engine.ts';
import type { ContentRecord } from '../repositories/content.ts';
import { getContent, recordContent } from '../repositories/content.ts';
import { normalizeMime } from './mime.ts';

// Content-addressed files under <dataDir>/content/, each named by its CIDv1 (raw codec, sha2-256, base32).
// A CID text is checked to be exactly that canonical form before it is ever joined to a path. What a request
// sends is received into a temporary file beside them (".incoming-…") and becomes content only when the
// request is accepted (`commit`); a refused or broken request removes it, and the sweep removes what a killed
// process left behind.

const SHA2_256 = 0x12;
// "b" + base32 of the 36 bytes of version, codec, multihash code, length and the 32-byte digest.
const CID_PATTERN = /^b[a-z2-7]{58}$/;
export const DEFAULT_MIME = 'application/octet-stream';

export class ContentTooLargeError extends Error {
  constructor() {
    super('content larger than allowed');
    this.name = 'ContentTooLargeError';
  }
}

/** The canonical CID text, or null when `text` is not a raw sha2-256 CIDv1 in base32. */
export function parseCid(text: string): string | null {
  if (!CID_PATTERN.test(text)) return null;
  try {
    const cid = CID.parse(text);
    if (cid.version !== 1 || cid.code !== raw.code || cid.multihash.code !== SHA2_256) return null;
    if (cid.multihash.digest.length !== 32) return null;
    return cid.toString() === text ? text : null;
  } catch {
    return null;
  }
}

// The multibase forms a client may write a CIDv1 in: base32 ("b…", the stored form), upper-case base32 ("B…"),
// base58btc ("z…") and base36 ("k…").
const CID_TEXT_DECODER = base32.decoder.or(base32upper.decoder).or(base58btc.decoder).or(base36.decoder);
const MAX_CID_TEXT = 200;

/** The stored (base32) form of a raw sha2-256 CIDv1 written in any of the forms above, or null. */
export function canonicalCid(text: string): string | null {
  if (text.length === 0 || text.length > MAX_CID_TEXT) return null;
  try {
    const cid = CID.parse(text, CID_TEXT_DECODER);
    if (cid.version !== 1 || cid.code !== raw.code || cid.multihash.code !== SHA2_256) return null;
    if (cid.multihash.digest.length !== 32) return null;
    return cid.toString(base32);
  } catch {
    return null;
  }
}

export function cidFromDigest(sha256: Uint8Array): string {
  return CID.createV1(raw.code, Digest.create(SHA2_256, sha256)).toString();
}

export function cidOf(bytes: Uint8Array): string {
  return cidFromDigest(createHash('sha256').update(bytes).digest());
}

export type StoredContent = ContentRecord & { path: string };

/** A received file that is not content yet. */
export type IncomingFile = {
  /** The temporary file, readable until `commit` or `dispose`. */
  readonly path: string;
  readonly cid: string;
  readonly size: number;
  /** Makes it content under its CID (the same bytes stored already: harmless) and records its MIME type. */
  commit(mime: string): Promise<StoredContent>;
  /** Removes the temporary file unless it was committed; may be called more than once. */
  dispose(): Promise<void>;
};

export const INCOMING_PREFIX = '.incoming-';

export type ContentStore = {
  readonly dir: string;
  /** Stores bytes (idempotent for the same bytes) and gives the record. */
  put(bytes: Uint8Array, mime: string): Promise<ContentRecord>;
  /** Stores a stream without holding it in memory; fails with ContentTooLargeError past `maxBytes`. */
  putStream(
    source: Readable | AsyncIterable<Uint8Array>,
    mime: string,
    maxBytes?: number,
  ): Promise<ContentRecord>;
  /**
   * Streams into a temporary file, hashing on the way; fails with ContentTooLargeError past `maxBytes`, and
   * any failure removes what was written.
   */
  receive(source: Readable | AsyncIterable<Uint8Array>, maxBytes: number): Promise<IncomingFile>;
  /** Removes temporary files no request of this process holds, last written more than `olderThanMs` ago. */
  sweepIncoming(olderThanMs: number): Promise<number>;
  /** The record and file of a stored CID, or null (also for a malformed CID). */
  get(cid: string): Promise<StoredContent | null>;
  /** Reads bytes [start, end] (inclusive) of stored content. */
  open(content: StoredContent, range?: { start: number; end: number }): Readable;
};

/**
 * Writes a stream to `file`, hashing it on the way, and fails with `ContentTooLargeError` past `maxBytes`. The
 * caller owns the file, also when this fails.
 */
export async function streamToFile(
  source: Readable | AsyncIterable<Uint8Array>,
  file: string,
  maxBytes: number,
): Promise<{ sha256: Uint8Array; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  const out = createWriteStream(file);
  try {
    await pipeline(
      source,
      async function* (chunks: AsyncIterable<Uint8Array>) {
        for await (const chunk of chunks) {
          size += chunk.byteLength;
          if (size > maxBytes) throw new ContentTooLargeError();
          hash.update(chunk);
          yield chunk;
        }
      },
      out,
    );
  } catch (error) {
    // A source that fails at once fails before the file is open: removed then, it would be created after.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    throw error;
  }
  return { sha256: hash.digest(), size };
}

/** `contentDir`: the folder of the files, one that every instance mounts; by default `content` in the data dir. */
export function createContentStore(dataDir: string, db: Db, contentDir?: string | null): ContentStore {
  const dir = contentDir ?? path.join(dataDir, 'content');
  mkdirSync(dir, { recursive: true });

  function fileOf(cid: string): string {
    const canonical = parseCid(cid);
    if (canonical === null) throw new Error('not a content id');
    return path.join(dir, canonical);
  }

  // Temporary files some request of this process still holds: the sweep leaves them alone.
  const live = new Set<string>();

  async function receive(
    source: Readable | AsyncIterable<Uint8Array>,
    maxBytes: number,
  ): Promise<IncomingFile> {
    const temp = path.join(dir, `${INCOMING_PREFIX}${randomBytes(8).toString('hex')}`);
    live.add(temp);
    let received: { sha256: Uint8Array; size: number };
    try {
      received = await streamToFile(source, temp, maxBytes);
    } catch (error) {
      live.delete(temp);
      await rm(temp, { force: true });
      throw error;
    }
    const cid = cidFromDigest(received.sha256);
    let committed: StoredContent | null = null;
    return {
      path: temp,
      cid,
      size: received.size,
      async commit(mime) {
        if (committed !== null) return committed;
        // rename replaces an existing file with identical bytes, so a second upload of the same work is harmless.
        await rename(temp, fileOf(cid));
        live.delete(temp);
        const record = await recordContent(db, cid, normalizeMime(mime) ?? DEFAULT_MIME, received.size);
        committed = { ...record, size: received.size, path: fileOf(cid) };
        return committed;
      },
      async dispose() {
        if (committed !== null) return;
        live.delete(temp);
        await rm(temp, { force: true });
      },
    };
  }

  async function store(source: Readable | AsyncIterable<Uint8Array>, mime: string, maxBytes: number) {
    const incoming = await receive(source, maxBytes);
    try {
      return await incoming.commit(mime);
    } finally {
      await incoming.dispose();
    }
  }

  return {
    dir,
    put: (bytes, mime) => store(Readable.from([bytes]), mime, Number.POSITIVE_INFINITY),
    putStream: (source, mime, maxBytes = Number.POSITIVE_INFINITY) => store(source, mime, maxBytes),
    receive,
    async sweepIncoming(olderThanMs) {
      const before = Date.now() - olderThanMs;
      let removed = 0;
      for (const name of await readdir(dir)) {
        const file = path.join(dir, name);
        if (!name.startsWith(INCOMING_PREFIX) || live.has(file)) continue;
        try {
          if ((await stat(file)).mtimeMs > before) continue;
          await rm(file, { force: true });
          removed++;
        } catch {
          // Gone meanwhile.
        }
      }
      return removed;
    },
    async get(cid) {
      if (parseCid(cid) === null) return null;
      const record = await getContent(db, cid);
      if (record === null) return null;
      const file = fileOf(cid);
      try {
        const stats = statSync(file);
        return stats.isFile() ? { ...record, size: stats.size, path: file } : null;
      } catch {
        return null;
      }
    },
    open(content, range) {
      return createReadStream(
        fileOf(content.cid),
        range === undefined ? {} : { start: range.start, end: range.end },
      );
    },
  };
}
