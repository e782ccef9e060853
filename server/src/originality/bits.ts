// 64-bit hashes as two unsigned 32-bit halves: JavaScript numbers keep them exact and fast, where BigInt
// arithmetic would dominate a lookup.

export function popcount32(x: number): number {
  let v = x >>> 0;
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** Bits that differ between the hashes at `i` of `a` and `j` of `b` (two words per hash). */
export function hamming64(a: Uint32Array, i: number, b: Uint32Array, j: number): number {
  return popcount32(a[2 * i]! ^ b[2 * j]!) + popcount32(a[2 * i + 1]! ^ b[2 * j + 1]!);
}

/** The four 16-bit chunks of hash `i`, high first. */
export function chunks16(words: Uint32Array, i: number): [number, number, number, number] {
  const hi = words[2 * i]!;
  const lo = words[2 * i + 1]!;
  return [hi >>> 16, hi & 0xffff, lo >>> 16, lo & 0xffff];
}

/** A 64-bit hash given as a signed BigInt (the form SQLite keeps) from its halves, and back. */
export function toSigned64(hi: number, lo: number): bigint {
  return BigInt.asIntN(64, (BigInt(hi >>> 0) << 32n) | BigInt(lo >>> 0));
}

export function fromSigned64(value: bigint): [number, number] {
  const u = BigInt.asUintN(64, value);
  return [Number(u >> 32n), Number(u & 0xffffffffn)];
}

/** Bytes of a Uint32Array (little-endian words) and back, copying so the result owns its buffer. */
export function wordsToBytes(words: Uint32Array): Uint8Array {
  return new Uint8Array(words.buffer.slice(words.byteOffset, words.byteOffset + words.byteLength));
}

export function wordsFromBytes(bytes: Uint8Array): Uint32Array {
  return new Uint32Array(
    Uint8Array.from(bytes.subarray(0, bytes.byteLength - (bytes.byteLength % 4))).buffer,
  );
}

const TWO_32 = 2 ** 32;

/**
 * Bits 12–63 of a 64-bit hash as a key's tag: the rest of the hash beside a lookup chunk cut from its top, 52
 * bits, a safe integer.
 */
export function tagOf(hi: number, lo: number): number {
  return (hi & 0xfffff) * TWO_32 + (lo >>> 0);
}

/** Bits 12–63 that differ between a hash and a tag. */
export function tagDistance(hi: number, lo: number, tag: number): number {
  return popcount32((hi & 0xfffff) ^ Math.floor(tag / TWO_32)) + popcount32((lo >>> 0) ^ (tag % TWO_32));
}
