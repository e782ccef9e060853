import { inflateRawSync } from 'node:zlib';

// Zip archives from outside (Word and spreadsheet files) are read only through this guard. The central
// directory's sizes are checked against limits before anything is inflated, and an entry is then inflated with
// its declared size as the cap, so an archive that lies about its sizes is refused instead of expanding. The
// document viewer and the originality check share it.

export type ZipLimits = {
  /** Largest archive opened at all. */
  maxArchiveBytes: number;
  maxEntries: number;
  /** Largest declared size of one entry, inflated. */
  maxEntryBytes: number;
  /** Largest sum of the declared sizes. */
  maxTotalBytes: number;
  /** Largest inflated / compressed ratio of an entry above `ratioFromBytes`. */
  maxRatio: number;
  ratioFromBytes: number;
};

// A long Word document's text is a few MB of XML that deflates 5–20 times; a bomb deflates about 1,000 times.
export const DOCUMENT_ZIP_LIMITS: ZipLimits = {
  maxArchiveBytes: 20 * 1024 * 1024,
  maxEntries: 10_000,
  maxEntryBytes: 16 * 1024 * 1024,
  maxTotalBytes: 64 * 1024 * 1024,
  maxRatio: 100,
  ratioFromBytes: 1024 * 1024,
};

/** 'malformed': not a readable zip; the others mark an archive built to expand past what it declares or allows. */
export type ZipRefusal = 'malformed' | 'mismatch' | 'too-large' | 'ratio' | 'entries' | 'unsupported';

export class ZipRefusedError extends Error {
  readonly reason: ZipRefusal;

  constructor(reason: ZipRefusal, detail: string) {
    super(`zip refused (${reason}): ${detail}`);
    this.name = 'ZipRefusedError';
    this.reason = reason;
  }
}

export type ZipEntry = {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  /** Where the entry's data starts. */
  dataStart: number;
};

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const ZIP64_MARK = 0xffffffff;
const MAX_EOCD_SEARCH = 22 + 0xffff;

function malformed(detail: string): ZipRefusedError {
  return new ZipRefusedError('malformed', detail);
}

/** The entries of the central directory, each checked against `limits`; nothing is inflated. */
export function zipDirectory(zip: Buffer, limits: ZipLimits): ZipEntry[] {
  if (zip.length > limits.maxArchiveBytes)
    throw new ZipRefusedError('too-large', `${zip.length} byte archive`);
  let end = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - MAX_EOCD_SEARCH); i--) {
    if (zip.readUInt32LE(i) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) throw malformed('no end of central directory');
  const count = zip.readUInt16LE(end + 10);
  const directorySize = zip.readUInt32LE(end + 12);
  const directoryStart = zip.readUInt32LE(end + 16);
  if (count === 0xffff || directoryStart === ZIP64_MARK) throw new ZipRefusedError('unsupported', 'zip64');
  if (count > limits.maxEntries) throw new ZipRefusedError('entries', `${count} entries`);
  if (directoryStart + directorySize > end) throw malformed('central directory out of bounds');

  const entries: ZipEntry[] = [];
  let total = 0;
  let at = directoryStart;
  for (let n = 0; n < count; n++) {
    if (at + 46 > end || zip.readUInt32LE(at) !== CENTRAL) throw malformed('bad central entry');
    const flags = zip.readUInt16LE(at + 8);
    const method = zip.readUInt16LE(at + 10);
    const compressedSize = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    at += 46 + nameLength + extraLength + commentLength;

    if ((flags & 1) !== 0) throw new ZipRefusedError('unsupported', 'encrypted entry');
    if (method !== 0 && method !== 8) throw new ZipRefusedError('unsupported', `method ${method}`);
    if (compressedSize === ZIP64_MARK || size === ZIP64_MARK || local === ZIP64_MARK) {
      throw new ZipRefusedError('unsupported', 'zip64 entry');
    }
    if (method === 0 && compressedSize !== size) throw malformed('stored entry with two sizes');
    if (size > limits.maxEntryBytes) throw new ZipRefusedError('too-large', `${name}: ${size} bytes`);
    total += size;
    if (total > limits.maxTotalBytes) throw new ZipRefusedError('too-large', `${total} bytes in all`);
    if (size >= limits.ratioFromBytes && size > limits.maxRatio * compressedSize) {
      throw new ZipRefusedError('ratio', `${name}: ${size} from ${compressedSize} bytes`);
    }

    if (local + 30 > zip.length || zip.readUInt32LE(local) !== LOCAL) throw malformed('bad local header');
    const dataStart = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    if (dataStart + compressedSize > zip.length) throw malformed('entry data out of bounds');
    entries.push({ name, method, compressedSize, size, dataStart });
  }
  return entries;
}

/** An entry's bytes, inflated no further than its declared size; an entry that inflates otherwise is refused. */
export function readZipEntry(zip: Buffer, entry: ZipEntry): Buffer {
  const data = zip.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  if (entry.method === 0) return data;
  let inflated: Buffer;
  try {
    // One byte of room tells "exactly the declared size" from "more than declared".
    inflated = inflateRawSync(data, { maxOutputLength: entry.size + 1 });
  } catch {
    throw new ZipRefusedError('mismatch', `${entry.name} does not inflate to its declared size`);
  }
  if (inflated.length !== entry.size) {
    throw new ZipRefusedError('mismatch', `${entry.name} inflates to another size`);
  }
  return inflated;
}

/**
 * Checks a whole archive: the directory against `limits`, then every entry inflated under its cap, so that a
 * reader that trusts the directory (the converters do) cannot be made to inflate more than the limits allow.
 */
export function checkZip(zip: Buffer, limits: ZipLimits = DOCUMENT_ZIP_LIMITS): ZipEntry[] {
  const entries = zipDirectory(zip, limits);
  for (const entry of entries) readZipEntry(zip, entry);
  return entries;
}
