import type { Symmetry } from './grid.ts';

// The 64-bit DCT hash of a 32×32 grey grid (the lowest frequencies of a 2-D DCT-II, each bit: above or below
// their median), computed once per grid and then under each of the eight symmetries of the square from the
// coefficients alone: mirroring across x negates the odd x-frequencies, swapping the axes swaps u and v.

export const HASH_GRID = 32;
const F = 9;

const cosTable: Float64Array[] = Array.from({ length: F }, (_, u) =>
  Float64Array.from({ length: HASH_GRID }, (_, x) => Math.cos(((2 * x + 1) * u * Math.PI) / (2 * HASH_GRID))),
);

/**
 * The 63 AC frequencies of the lowest 8×8 and (8, 8), lowest first: the high 16 bits of a hash are its 16
 * lowest frequencies, the steadiest under small shifts and scales, which is what a lookup by chunk needs.
 */
const BITS: readonly (readonly [number, number])[] = [
  ...Array.from({ length: 64 }, (_, i): [number, number] => [i % 8, Math.floor(i / 8)]).slice(1),
  [8, 8] as [number, number],
].sort(([au, av], [bu, bv]) => au + av - (bu + bv) || av - bv);

/** The F×F lowest coefficients of the grid, index u + F·v (u along x). */
export function dctCoefficients(grid: Float32Array): Float64Array {
  const rows = new Float64Array(HASH_GRID * F);
  for (let y = 0; y < HASH_GRID; y++) {
    for (let u = 0; u < F; u++) {
      const cos = cosTable[u]!;
      let sum = 0;
      for (let x = 0; x < HASH_GRID; x++) sum += grid[y * HASH_GRID + x]! * cos[x]!;
      rows[y * F + u] = sum;
    }
  }
  const out = new Float64Array(F * F);
  for (let v = 0; v < F; v++) {
    const cos = cosTable[v]!;
    for (let u = 0; u < F; u++) {
      let sum = 0;
      for (let y = 0; y < HASH_GRID; y++) sum += rows[y * F + u]! * cos[y]!;
      out[v * F + u] = sum;
    }
  }
  return out;
}

/** The hash (two 32-bit words, high first) of the grid the coefficients came from, transformed by `s`. */
export function hashUnder(coefficients: Float64Array, s: Symmetry, out: Uint32Array, at: number): void {
  const values = new Float64Array(BITS.length);
  for (let i = 0; i < BITS.length; i++) {
    const [u, v] = BITS[i]!;
    const [su, sv] = s.transpose ? [v, u] : [u, v];
    let c = coefficients[sv * F + su]!;
    if ((s.flipX && u % 2 === 1) !== (s.flipY && v % 2 === 1)) c = -c;
    values[i] = c;
  }
  const median = Float64Array.from(values).sort()[BITS.length >> 1]!;
  let hi = 0;
  let lo = 0;
  for (let i = 0; i < 32; i++) {
    hi = (hi << 1) | (values[i]! > median ? 1 : 0);
    lo = (lo << 1) | (values[32 + i]! > median ? 1 : 0);
  }
  out[2 * at] = hi >>> 0;
  out[2 * at + 1] = lo >>> 0;
}

/** How much structure a grid has: the energy of its AC coefficients (a flat picture hashes to noise). */
export function acEnergy(coefficients: Float64Array): number {
  let sum = 0;
  for (const [u, v] of BITS) sum += coefficients[v * F + u]! ** 2;
  return Math.sqrt(sum) / (HASH_GRID * HASH_GRID);
}

/** Below this AC energy a grid is too flat for its hash to mean anything: it is neither indexed nor probed. */
export const FLAT_ENERGY = 1.5;
