import { createHash } from 'node:crypto';

import sharp from 'sharp';

// Fingerprints of works for the originality check: a perceptual hash of pictures (DCT hash of a 32×32 grey
// thumbnail, 64 bits) and MinHash signatures of normalised text shingles. Pure functions, run in the worker pool
// by the check's methods (originality/); storage lives in the fingerprints repository. The text of documents is
// read by originality/text/document_text.ts.

export const MINHASH_SIZE = 128;
/** 32 bands of 4 rows: two texts with a Jaccard similarity of 0.5 share a band with probability 0.87. */
export const MINHASH_BANDS = 32;
export const MINHASH_ROWS = MINHASH_SIZE / MINHASH_BANDS;
const SHINGLE = 5;

// ---------- pictures ----------

const DCT_SIZE = 32;
const cosTable: number[][] = Array.from({ length: 8 }, (_, u) =>
  Array.from({ length: DCT_SIZE }, (_, x) => Math.cos(((2 * x + 1) * u * Math.PI) / (2 * DCT_SIZE))),
);

/**
 * The 64-bit perceptual hash (as a signed 64-bit integer, the form SQLite keeps) of a picture file, or null when
 * sharp cannot decode it. Pictures are scaled before hashing, so size and encoding barely change the hash.
 */
export async function perceptualHash(input: string | Uint8Array): Promise<bigint | null> {
  let pixels: Buffer;
  try {
    pixels = await sharp(input, { failOn: 'none', limitInputPixels: 400_000_000 })
      .rotate()
      .flatten({ background: '#ffffff' })
      .greyscale()
      .resize(DCT_SIZE, DCT_SIZE, { fit: 'fill', kernel: 'cubic' })
      .raw()
      .toBuffer();
  } catch {
    return null;
  }
  if (pixels.length < DCT_SIZE * DCT_SIZE) return null;
  // The lowest 8×8 frequencies of a 2-D DCT-II.
  const rows: number[][] = [];
  for (let y = 0; y < DCT_SIZE; y++) {
    const row: number[] = [];
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      const cos = cosTable[u]!;
      for (let x = 0; x < DCT_SIZE; x++) sum += pixels[y * DCT_SIZE + x]! * cos[x]!;
      row.push(sum);
    }
    rows.push(row);
  }
  const coefficients: number[] = [];
  for (let v = 0; v < 8; v++) {
    const cos = cosTable[v]!;
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < DCT_SIZE; y++) sum += rows[y]![u]! * cos[y]!;
      coefficients.push(sum);
    }
  }
  // The DC term says only how bright the picture is; the median of the rest splits the bits.
  const ac = coefficients.slice(1);
  const median = [...ac].sort((a, b) => a - b)[Math.floor(ac.length / 2)]!;
  let hash = 0n;
  for (let i = 0; i < 64; i++) {
    const value = i === 0 ? 0 : coefficients[i]!;
    hash = (hash << 1n) | (value > median ? 1n : 0n);
  }
  return BigInt.asIntN(64, hash);
}

export function hammingDistance(a: bigint, b: bigint): number {
  let x = BigInt.asUintN(64, a ^ b);
  let count = 0;
  while (x !== 0n) {
    x &= x - 1n;
    count++;
  }
  return count;
}

/** Similarity in percent from the distance of two hashes: 0 bits → 100, 32 bits (unrelated) → 0. */
export function pictureSimilarity(distance: number): number {
  return Math.max(0, Math.min(100, Math.round(100 * (1 - distance / 26))));
}

// ---------- texts ----------

/** NFKC, lower case, without spacing and punctuation: layout and full/half width never count. */
export function normaliseText(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]+/gu, '');
}

function shingles(normalised: string): Set<string> {
  const chars = [...normalised];
  const out = new Set<string>();
  if (chars.length === 0) return out;
  if (chars.length <= SHINGLE) {
    out.add(chars.join(''));
    return out;
  }
  for (let i = 0; i + SHINGLE <= chars.length; i++) out.add(chars.slice(i, i + SHINGLE).join(''));
  return out;
}

// Fixed seeds: signatures stored today must compare with signatures made after a restart.
const seeds: readonly number[] = Array.from({ length: MINHASH_SIZE }, (_, i) =>
  createHash('sha256').update(`tessary-minhash-${i}`).digest().readUInt32LE(0),
);

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

function mix(value: number, seed: number): number {
  let h = (value ^ seed) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** The MinHash signature of a text, or null when it has nothing left after normalising. */
export function minHash(text: string): Uint32Array | null {
  const set = shingles(normaliseText(text));
  if (set.size === 0) return null;
  const signature = new Uint32Array(MINHASH_SIZE).fill(0xffffffff);
  for (const shingle of set) {
    const base = fnv1a(shingle);
    for (let i = 0; i < MINHASH_SIZE; i++) {
      const h = mix(base, seeds[i]!);
      if (h < signature[i]!) signature[i] = h;
    }
  }
  return signature;
}

/** The estimated Jaccard similarity of the two texts' shingle sets. */
export function minHashSimilarity(a: Uint32Array, b: Uint32Array): number {
  let same = 0;
  for (let i = 0; i < MINHASH_SIZE; i++) if (a[i] === b[i]) same++;
  return same / MINHASH_SIZE;
}

/** One key per band: the band's four values hashed together. */
export function minHashBands(signature: Uint32Array): number[] {
  const bands: number[] = [];
  for (let b = 0; b < MINHASH_BANDS; b++) {
    let h = 0x9e3779b9 ^ b;
    for (let r = 0; r < MINHASH_ROWS; r++) h = mix(signature[b * MINHASH_ROWS + r]!, h);
    bands.push(h | 0);
  }
  return bands;
}

export function signatureToBytes(signature: Uint32Array): Uint8Array {
  return new Uint8Array(signature.buffer.slice(0));
}

export function signatureFromBytes(bytes: Uint8Array): Uint32Array {
  return new Uint32Array(Uint8Array.from(bytes).buffer);
}

// ---------- AI-generation markers ----------

const GENERATOR_NAMES =
  /(midjourney|stable[ -]?diffusion|dall[-·. ]?e|novelai|firefly|comfyui|automatic1111|invokeai|imagen|leonardo\.ai|gpt-image|flux\.1|sdxl)/i;

/** What marks a picture as machine-generated in its own metadata; empty when nothing does. */
export function aiMarkers(bytes: Uint8Array): string[] {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length >= 8 && buf.readUInt32BE(0) === 0x89504e47) return pngMarkers(buf);
  if (buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8) return jpegMarkers(buf);
  return [];
}

function pngMarkers(buf: Buffer): string[] {
  const found = new Set<string>();
  let at = 8;
  while (at + 12 <= buf.length) {
    const length = buf.readUInt32BE(at);
    const type = buf.subarray(at + 4, at + 8).toString('latin1');
    const data = buf.subarray(at + 8, Math.min(buf.length, at + 8 + length));
    if (type === 'caBX') found.add('c2pa');
    if (type === 'tEXt' || type === 'iTXt' || type === 'zTXt') {
      const nul = data.indexOf(0);
      const keyword = data
        .subarray(0, nul < 0 ? data.length : nul)
        .toString('latin1')
        .toLowerCase();
      const value = data.subarray(nul < 0 ? data.length : nul + 1).toString('latin1');
      if (
        ['parameters', 'prompt', 'workflow', 'dream', 'sd-metadata', 'invokeai_metadata'].includes(keyword)
      ) {
        found.add(`png-text:${keyword}`);
      }
      if ((keyword === 'software' || keyword === 'comment') && GENERATOR_NAMES.test(value))
        found.add('generator-software');
      if (keyword === 'xml:com.adobe.xmp' && xmpSaysGenerated(value)) found.add('xmp-digital-source');
    }
    if (type === 'eXIf' && GENERATOR_NAMES.test(data.toString('latin1'))) found.add('exif-software');
    if (type === 'IEND') break;
    at += 12 + length;
  }
  return [...found];
}

function jpegMarkers(buf: Buffer): string[] {
  const found = new Set<string>();
  let at = 2;
  while (at + 4 <= buf.length && buf[at] === 0xff) {
    const marker = buf[at + 1]!;
    if (marker === 0xda || marker === 0xd9) break;
    const length = buf.readUInt16BE(at + 2);
    const data = buf.subarray(at + 4, Math.min(buf.length, at + 2 + length));
    const text = data.toString('latin1');
    if (marker === 0xeb && (text.includes('c2pa') || text.includes('jumb'))) found.add('c2pa');
    if (marker === 0xe1 && text.startsWith('Exif') && GENERATOR_NAMES.test(text)) found.add('exif-software');
    if (marker === 0xe1 && text.startsWith('http://ns.adobe.com/xap') && xmpSaysGenerated(text)) {
      found.add('xmp-digital-source');
    }
    at += 2 + length;
  }
  return [...found];
}

function xmpSaysGenerated(xmp: string): boolean {
  return xmp.includes('trainedAlgorithmicMedia') || GENERATOR_NAMES.test(xmp);
}
