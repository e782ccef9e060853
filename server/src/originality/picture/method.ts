import { perceptualHash, pictureSimilarity } from '../../domain/fingerprint.ts';
import { fromSigned64, hamming64, toSigned64, wordsFromBytes, wordsToBytes } from '../bits.ts';
import type { OriginalityMethod } from '../contract.ts';

// Pictures: a 64-bit DCT hash of the whole picture, indexed by multi-index hashing over its eight 8-bit chunks
// (two hashes within 23 bits share a chunk within two bits).

function chunkKeys(data: Uint8Array, neighbours: boolean): number[] {
  const words = wordsFromBytes(data);
  const out: number[] = [];
  for (let c = 0; c < 8; c++) {
    const chunk = (words[c >> 2]! >>> (8 * (3 - (c & 3)))) & 0xff;
    out.push(c * 256 + chunk);
    if (!neighbours) continue;
    for (let a = 0; a < 8; a++) {
      out.push(c * 256 + (chunk ^ (1 << a)));
      for (let b = a + 1; b < 8; b++) out.push(c * 256 + (chunk ^ (1 << a) ^ (1 << b)));
    }
  }
  return out;
}

export const pictureMethod: OriginalityMethod = {
  id: 'picture',
  version: 1,
  mediaTypes: ['image'],
  async extract(input) {
    const hash = await perceptualHash(input.path);
    if (hash === null) return {};
    const [hi, lo] = fromSigned64(hash);
    return { parts: [{ method: 'picture', data: wordsToBytes(Uint32Array.of(hi, lo)), index: true }] };
  },
  keys: (stored) => chunkKeys(stored, false),
  probes: (query) => chunkKeys(query, true),
  score(query, stored) {
    const percent = pictureSimilarity(hamming64(wordsFromBytes(query), 0, wordsFromBytes(stored), 0));
    return percent > 0 ? { percent, signal: 'perceptual-hash' } : null;
  },
};

/** The picture's identity hash (of the whole, upright picture), as the check record keeps it. */
export function pictureIdentity(data: Uint8Array): bigint {
  const words = wordsFromBytes(data);
  return toSigned64(words[0] ?? 0, words[1] ?? 0);
}
