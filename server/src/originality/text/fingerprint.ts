import { createRequire } from 'node:module';

import type * as OpenCC from 'opencc-js/t2cn';

// Fingerprints of texts: the text is folded (NFKC, lower case, traditional Chinese to simplified with OpenCC), cut
// into tokens (one per Han, kana or hangul character, one per word of other scripts), and every run of five
// tokens is hashed. A text keeps a consistent sample of those hashes: all of them for a short text, else the
// ones below a fixed line (one in eight), at most the 4,096 smallest. Two samples compared below the lower of
// their two lines estimate Jaccard similarity and containment both ways, so an excerpt of a stored text and a
// stored text padded with other text are both found. The sample doubles as the lookup index: any two texts with
// shingles in common share sampled values.

const SHINGLE_TOKENS = 5;
/** Texts with fewer distinct shingles keep all of them. */
const FULL_SAMPLE_BELOW = 512;
/** One hash in eight is kept from longer texts… */
const SAMPLE_LINE = 2 ** 32 / 8;
/** …and no more than this many (a very long text keeps its smallest, so its line falls). */
const MAX_SAMPLE = 4096;
/** A text contained in another counts in full from this many shingles (~50 characters) on. */
const MIN_CONTAINED_SHINGLES = 50;
/** Containment measured on fewer sampled values than this counts in proportion. */
const MIN_CONTAINED_SAMPLE = 8;

export type TextSample = {
  /** Distinct shingles of the whole text. */
  count: number;
  /** Values strictly below this line are all in `values` (2^32 when the text kept every value). */
  line: number;
  /** Sorted ascending, distinct. */
  values: Uint32Array;
};

// Building the converter's dictionaries costs about 10 MiB, so it is done on the first text folded (in the
// worker that reads texts), not wherever the module is loaded; the converter's own module, which carries the
// dictionaries' text, loads then too.
let toSimplified: ((text: string) => string) | null = null;
const require = createRequire(import.meta.url);
const converter = () => (require('opencc-js/t2cn') as typeof OpenCC).Converter({ from: 'twp', to: 'cn' });

/**
 * One script and one form for the same writing: NFKC, lower case, traditional Chinese as simplified, and no
 * invisible format characters (zero-width spaces and joiners, soft hyphens), which would otherwise split words.
 */
export function foldText(text: string): string {
  const simplified = (toSimplified ??= converter());
  return simplified(text.normalize('NFKC').replace(/\p{Cf}/gu, '')).toLowerCase();
}

const TOKEN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]|[\p{L}\p{M}\p{N}]+/gu;

/** The tokens of a folded text: each CJK character, each word of other scripts (apostrophes inside kept out). */
export function textTokens(folded: string): string[] {
  return folded.replace(/['’]/g, '').match(TOKEN) ?? [];
}

function hashShingle(tokens: readonly string[], from: number, length: number): number {
  let h = 0x811c9dc5;
  for (let t = from; t < from + length; t++) {
    const token = tokens[t]!;
    for (let i = 0; i < token.length; i++) h = Math.imul(h ^ token.charCodeAt(i), 0x01000193);
    h = Math.imul(h ^ 0x1f, 0x01000193);
  }
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** The distinct shingle hashes of a text, sorted ascending. */
export function shingleHashes(text: string): Uint32Array {
  const tokens = textTokens(foldText(text));
  if (tokens.length === 0) return new Uint32Array(0);
  const length = Math.min(SHINGLE_TOKENS, tokens.length);
  const all = new Uint32Array(tokens.length - length + 1);
  for (let i = 0; i < all.length; i++) all[i] = hashShingle(tokens, i, length);
  all.sort();
  let distinct = 0;
  for (let i = 0; i < all.length; i++) if (i === 0 || all[i] !== all[i - 1]) all[distinct++] = all[i]!;
  return all.slice(0, distinct);
}

/** The sample of a text, or null when nothing readable is left after folding. */
export function textSample(text: string): TextSample | null {
  const hashes = shingleHashes(text);
  if (hashes.length === 0) return null;
  if (hashes.length < FULL_SAMPLE_BELOW) return { count: hashes.length, line: 2 ** 32, values: hashes };
  let end = 0;
  while (end < hashes.length && hashes[end]! < SAMPLE_LINE) end++;
  if (end <= MAX_SAMPLE) return { count: hashes.length, line: SAMPLE_LINE, values: hashes.slice(0, end) };
  return { count: hashes.length, line: hashes[MAX_SAMPLE]!, values: hashes.slice(0, MAX_SAMPLE) };
}

export type TextComparison = {
  /** Estimated Jaccard similarity of the two shingle sets, 0..1. */
  jaccard: number;
  /** Estimated share of the query's shingles found in the stored text, and of the stored text's in the query. */
  queryInStored: number;
  storedInQuery: number;
  /** The similarity the check reports, in percent. */
  percent: number;
};

function belowLine(values: Uint32Array, line: number): Uint32Array {
  let end = values.length;
  while (end > 0 && values[end - 1]! >= line) end--;
  return values.subarray(0, end);
}

function intersectionSize(a: Uint32Array, b: Uint32Array): number {
  let i = 0;
  let j = 0;
  let shared = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      shared++;
      i++;
      j++;
    } else if (a[i]! < b[j]!) i++;
    else j++;
  }
  return shared;
}

/** How far a containment estimate is trusted: a few shingles inside a long text are a quotation, not a copy. */
function containmentWeight(shingles: number, sampled: number): number {
  return Math.min(1, shingles / MIN_CONTAINED_SHINGLES) * Math.min(1, sampled / MIN_CONTAINED_SAMPLE);
}

export function compareTextSamples(query: TextSample, stored: TextSample): TextComparison {
  const line = Math.min(query.line, stored.line);
  const q = belowLine(query.values, line);
  const s = belowLine(stored.values, line);
  const shared = intersectionSize(q, s);
  const union = q.length + s.length - shared;
  const jaccard = union === 0 ? 0 : shared / union;
  const queryInStored = q.length === 0 ? 0 : shared / q.length;
  const storedInQuery = s.length === 0 ? 0 : shared / s.length;
  const score = Math.max(
    jaccard,
    queryInStored * containmentWeight(query.count, q.length),
    storedInQuery * containmentWeight(stored.count, s.length),
  );
  return { jaccard, queryInStored, storedInQuery, percent: Math.round(100 * score) };
}

// Stored form: count, line, then the values, little-endian 32-bit words.
export function textSampleToBytes(sample: TextSample): Uint8Array {
  const bytes = new Uint8Array(8 + sample.values.length * 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, sample.count, true);
  view.setUint32(4, sample.line >= 2 ** 32 ? 0 : sample.line, true);
  sample.values.forEach((v, i) => view.setUint32(8 + i * 4, v, true));
  return bytes;
}

export function textSampleFromBytes(bytes: Uint8Array): TextSample {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const line = view.getUint32(4, true);
  const values = new Uint32Array(Math.max(0, Math.floor((bytes.byteLength - 8) / 4)));
  for (let i = 0; i < values.length; i++) values[i] = view.getUint32(8 + i * 4, true);
  return { count: view.getUint32(0, true), line: line === 0 ? 2 ** 32 : line, values };
}
