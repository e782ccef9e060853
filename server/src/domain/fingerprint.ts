// The perceptual hash of pictures (DCT hash of a 32×32 grey thumbnail, 64 bits) and its distance. Pure
// functions; texts, recordings and AI markers are the check's methods' own (originality/).

const DCT_SIZE = 32;
const cosTable: number[][] = Array.from({ length: 8 }, (_, u) =>
  Array.from({ length: DCT_SIZE }, (_, x) => Math.cos(((2 * x + 1) * u * Math.PI) / (2 * DCT_SIZE))),
);

/**
 * The 64-bit perceptual hash (as a signed 64-bit integer, the form SQLite keeps) of a picture file, or null when
 * sharp cannot decode it. Pictures are scaled before hashing, so size and encoding barely change the hash.
 */
export async function perceptualHash(input: string | Uint8Array): Promise<bigint | null> {
  // Loaded on first use, in the worker that hashes a picture.
  const { default: sharp } = await import('sharp');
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
