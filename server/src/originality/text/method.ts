import { open } from 'node:fs/promises';

import {
  extractText,
  minHash,
  MINHASH_SIZE,
  minHashBands,
  minHashSimilarity,
  signatureFromBytes,
  signatureToBytes,
} from '../../domain/fingerprint.ts';
import type { ExtractInput, OriginalityMethod } from '../contract.ts';

// Texts and documents: MinHash signatures of normalised 5-character shingles, indexed by their bands.

const TEXT_READ_BYTES = 8 * 1024 * 1024;

async function readHead(file: string, bytes: number): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function bandKeys(data: Uint8Array): number[] {
  // Band number in the high bits, the band's 32-bit key below: unique within the method.
  return minHashBands(signatureFromBytes(data)).map((key, band) => band * 2 ** 32 + (key >>> 0));
}

export const textMethod: OriginalityMethod = {
  id: 'text',
  version: 1,
  mediaTypes: ['text', 'document'],
  async extract(input: ExtractInput) {
    const text = extractText(await readHead(input.path, TEXT_READ_BYTES), input.mime, input.fileName);
    const signature = text === null ? null : minHash(text);
    if (signature === null) return {};
    return { parts: [{ method: 'text', data: signatureToBytes(signature), index: true }] };
  },
  keys: bandKeys,
  probes: bandKeys,
  score(query, stored) {
    if (query.byteLength !== MINHASH_SIZE * 4 || stored.byteLength !== MINHASH_SIZE * 4) return null;
    const percent = Math.round(
      100 * minHashSimilarity(signatureFromBytes(query), signatureFromBytes(stored)),
    );
    return percent > 0 ? { percent, signal: 'text-shingles' } : null;
  },
};
