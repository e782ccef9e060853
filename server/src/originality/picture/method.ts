import { hamming64, tagDistance, tagOf, toSigned64, wordsFromBytes } from '../bits.ts';
import type { OriginalityMethod, Score } from '../contract.ts';
import { acEnergy, dctCoefficients, FLAT_ENERGY as MIN_ENERGY, HASH_GRID, hashUnder } from './dct_hash.ts';
import type { Grid, Integral, Rect, Symmetry } from './grid.ts';
import {
  bilinear,
  contentRect,
  gridOf,
  integralOf,
  resample,
  SYMMETRIES,
  transformRect,
  untransformPoint,
  WHOLE,
  within,
} from './grid.ts';

// Pictures. What is stored of a picture, after its uniform borders and app bars are trimmed: the DCT hash of
// the whole content, the DCT hash of its central quarter (the part that any crop of up to 25 % per side still
// holds), and a 32×32 grey thumbnail. Both hashes are indexed by their four 16-bit chunks (multi-index hashing).
//
// A check computes, from the query picture, the hash of its whole content and of every window that could be
// that central quarter in a cropped copy, each under the eight symmetries of the square (mirror, the 90°
// rotations), and looks their chunks up. Each candidate that comes back is scored only when an independent
// test agrees: the query, placed on the stored thumbnail where the matching hash says it lies, must correlate
// with it. The lines below come from the distribution of unrelated pairs that bench/originality_eval.ts
// measures (see its calibration table).

const WORK_SIDE = 256;
const QUERY_GRID = 64;
const THUMB = HASH_GRID;
const CENTRE: Rect = { x0: 0.25, y0: 0.25, x1: 0.75, y1: 0.75 };
const FORMAT = 2;
const STORED_BYTES = 20 + THUMB * THUMB;

/** Keep fractions of a crop per side that the windows cover (a 25 % crop keeps 0.75). */
const CROP_KEEPS = [1, 0.87, 0.75];
const WINDOW_STEP = 0.05;
const MAX_KEEP_SKEW = 0.13;

// Calibration (unit: bits of 64, correlation in -1..1).
const WHOLE_BITS_MAX = 20;
const CENTRE_BITS_MAX = 14;
const VERIFY_GRID = 24;
const MIN_COVERAGE = 0.35;
/** Grey levels between neighbouring cells of the 24×24 comparison grid, on average, below which a picture is smooth. */
const MIN_GRADIENT_RMS = 3;
/**
 * Grey levels of details (a sample of the comparison grid against the mean of its eight neighbours): below the
 * first a picture has none, below the second it is mostly a shading.
 */
const MIN_DETAIL_RMS = 0.5;
const SHADING_DETAIL_RMS = 1.5;
const WHOLE_GRADIENT_MIN = 0.6;
const CENTRE_GRADIENT_MIN = 0.6;
const CENTRE_GRADIENT_PER_BIT = 0.03;
const TURNED_CENTRE_GRADIENT = 0.2;
const HYPOTHESES = 3;
/** Share of the stored picture a match must cover to count as a whole copy. */
const WHOLE_COVERAGE = 0.9;

type Stored = { wholeFlat: boolean; centreFlat: boolean; aspect: number; words: Uint32Array; thumb: Grid };
type Window = { rect: Rect; hashes: Uint32Array };
type Probe = {
  wholeFlat: boolean;
  /** Width over height of the content, in pixels. */
  aspect: number;
  /** Windows compared with stored whole hashes; the first is the whole content. */
  whole: Window[];
  /** Windows compared with stored central hashes. */
  centre: Window[];
  /** Windows turned back by a straightening angle, compared upright with stored central hashes. */
  turned: Window[];
  grid: Grid;
  /** The probe keys and the query hashes behind each, made on first use. */
  keys?: Map<number, number[]>;
};

function hashesOf(values: Float32Array): { hashes: Uint32Array; energy: number } {
  const coefficients = dctCoefficients(values);
  const hashes = new Uint32Array(2 * SYMMETRIES.length);
  SYMMETRIES.forEach((s, i) => hashUnder(coefficients, s, hashes, i));
  return { hashes, energy: acEnergy(coefficients) };
}

/** Per side: (window size, offset) pairs where a crop keeping `keep` would have moved the central quarter. */
function centreSpans(): { keep: number; size: number; offset: number }[] {
  const out: { keep: number; size: number; offset: number }[] = [];
  for (const keep of CROP_KEEPS) {
    const size = 0.5 / keep;
    const first = Math.max(0, (keep - 0.75) / keep);
    const last = Math.min(1 - size, 0.25 / keep);
    const steps = Math.max(0, Math.ceil((last - first) / WINDOW_STEP - 1e-9));
    for (let i = 0; i <= steps; i++) {
      out.push({
        keep,
        size,
        offset: steps === 0 ? (first + last) / 2 : first + ((last - first) * i) / steps,
      });
    }
  }
  return out;
}
const CENTRE_SPANS = centreSpans();

/**
 * A straightened copy is turned by a few degrees and cropped about its centre to the largest upright rectangle
 * inside: the stored central quarter is then a turned square about the query's centre, which no upright window
 * holds. Per angle, the share a straighten tool keeps of a landscape and of a square picture.
 */
const STRAIGHTENED: readonly { degrees: number; keeps: readonly number[] }[] = [
  { degrees: 5, keeps: [0.82, 0.88] },
  { degrees: 2.5, keeps: [0.9, 0.96] },
].flatMap(({ degrees, keeps }) => [
  { degrees, keeps },
  { degrees: -degrees, keeps },
]);
const TURNED_GRID = 128;
const TURNED_SUBSAMPLES = 3;

/** Pictures with more pixels than this (10,000 × 10,000) are not decoded: the decoder's buffers are not capped. */
const MAX_PIXELS = 100_000_000;

export const PictureReasons = {
  tooLarge: '图片像素过多（超过 1 亿），未能比对画面，需人工复核',
  undecodable: '未能解码图片，需人工复核',
} as const;

type Decoded = { grid: Grid } | { refused: keyof typeof PictureReasons };

async function greyOf(file: string | Buffer): Promise<Decoded> {
  // Loaded on first use, in the worker that reads a picture.
  const { default: sharp } = await import('sharp');
  try {
    const { data, info } = await sharp(file, { failOn: 'none', limitInputPixels: MAX_PIXELS })
      .rotate()
      .flatten({ background: '#ffffff' })
      .greyscale()
      .resize(WORK_SIDE, WORK_SIDE, { fit: 'inside', kernel: 'cubic' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 1 || info.width < 8 || info.height < 8) return { refused: 'undecodable' };
    return { grid: gridOf(info.width, info.height, data) };
  } catch (error) {
    return { refused: /pixel limit/i.test(String(error)) ? 'tooLarge' : 'undecodable' };
  }
}

function encodeAspect(aspect: number): number {
  return Math.max(1, Math.min(65535, Math.round(aspect * 1000)));
}

function encodeStored(
  words: Uint32Array,
  wholeFlat: boolean,
  centreFlat: boolean,
  aspect: number,
  thumb: Float32Array,
): Uint8Array {
  const out = new Uint8Array(STORED_BYTES);
  out[0] = FORMAT;
  out[1] = (wholeFlat ? 1 : 0) | (centreFlat ? 2 : 0);
  new DataView(out.buffer).setUint16(2, encodeAspect(aspect), true);
  new DataView(out.buffer).setUint32(4, words[0]!, true);
  new DataView(out.buffer).setUint32(8, words[1]!, true);
  new DataView(out.buffer).setUint32(12, words[2]!, true);
  new DataView(out.buffer).setUint32(16, words[3]!, true);
  for (let i = 0; i < THUMB * THUMB; i++) out[20 + i] = Math.max(0, Math.min(255, Math.round(thumb[i]!)));
  return out;
}

function decodeStored(data: Uint8Array): Stored | null {
  if (data.byteLength !== STORED_BYTES || data[0] !== FORMAT) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const words = Uint32Array.of(
    view.getUint32(4, true),
    view.getUint32(8, true),
    view.getUint32(12, true),
    view.getUint32(16, true),
  );
  return {
    wholeFlat: (data[1]! & 1) !== 0,
    centreFlat: (data[1]! & 2) !== 0,
    aspect: view.getUint16(2, true) / 1000,
    words,
    thumb: gridOf(THUMB, THUMB, data.subarray(20)),
  };
}

// Probe layout: format, flags, window counts (u16 each: whole, centre, turned), aspect (u16), then per window
// its rectangle (4 × u16 of 1/65535) and its eight hashes (16 × u32), then the query's content grid (64×64 bytes).
const WINDOW_BYTES = 8 + 64;
const PROBE_HEADER = 10;

function encodeProbe(probe: Probe): Uint8Array {
  const windows = [...probe.whole, ...probe.centre, ...probe.turned];
  const out = new Uint8Array(PROBE_HEADER + windows.length * WINDOW_BYTES + QUERY_GRID * QUERY_GRID);
  const view = new DataView(out.buffer);
  out[0] = FORMAT;
  out[1] = probe.wholeFlat ? 1 : 0;
  view.setUint16(2, probe.whole.length, true);
  view.setUint16(4, probe.centre.length, true);
  view.setUint16(6, probe.turned.length, true);
  view.setUint16(8, encodeAspect(probe.aspect), true);
  let at = PROBE_HEADER;
  for (const w of windows) {
    for (const v of [w.rect.x0, w.rect.y0, w.rect.x1, w.rect.y1]) {
      view.setUint16(at, Math.round(v * 65535), true);
      at += 2;
    }
    for (let i = 0; i < 16; i++) {
      view.setUint32(at, w.hashes[i]!, true);
      at += 4;
    }
  }
  for (let i = 0; i < QUERY_GRID * QUERY_GRID; i++)
    out[at + i] = Math.max(0, Math.min(255, Math.round(probe.grid.data[i]!)));
  return out;
}

const decodedProbes = new WeakMap<Uint8Array, Probe | null>();

function decodeProbe(data: Uint8Array): Probe | null {
  const cached = decodedProbes.get(data);
  if (cached !== undefined) return cached;
  let probe: Probe | null = null;
  if (data.byteLength >= PROBE_HEADER && data[0] === FORMAT) {
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const nWhole = view.getUint16(2, true);
    const nCentre = view.getUint16(4, true);
    const nTurned = view.getUint16(6, true);
    const gridAt = PROBE_HEADER + (nWhole + nCentre + nTurned) * WINDOW_BYTES;
    if (data.byteLength === gridAt + QUERY_GRID * QUERY_GRID) {
      const windows: Window[] = [];
      let at = PROBE_HEADER;
      for (let n = 0; n < nWhole + nCentre + nTurned; n++) {
        const r = [0, 1, 2, 3].map((k) => view.getUint16(at + 2 * k, true) / 65535);
        at += 8;
        const hashes = new Uint32Array(16);
        for (let i = 0; i < 16; i++) hashes[i] = view.getUint32(at + 4 * i, true);
        at += 64;
        windows.push({ rect: { x0: r[0]!, y0: r[1]!, x1: r[2]!, y1: r[3]! }, hashes });
      }
      probe = {
        wholeFlat: (data[1]! & 1) !== 0,
        aspect: view.getUint16(8, true) / 1000,
        whole: windows.slice(0, nWhole),
        centre: windows.slice(nWhole, nWhole + nCentre),
        turned: windows.slice(nWhole + nCentre),
        grid: gridOf(QUERY_GRID, QUERY_GRID, data.subarray(gridAt)),
      };
    }
  }
  decodedProbes.set(data, probe);
  return probe;
}

/** What is stored of a picture and what its check looks up with; null when the file is no picture. */
export async function pictureFingerprint(
  input: string | Buffer,
): Promise<{ data: Uint8Array; probe: Uint8Array } | null> {
  const grey = await greyOf(input);
  return 'grid' in grey ? fingerprintGrey(grey.grid) : null;
}

/** The fingerprint of a decoded grey picture (at most a few hundred pixels a side). */
export function fingerprintGrey(grey: Grid): { data: Uint8Array; probe: Uint8Array } {
  const stored = storedOf(grey);
  const { integral, content, whole, aspect } = stored;
  const probe = probeOf(integral, content, whole.hashes, whole.energy < MIN_ENERGY, aspect);
  return { data: stored.data, probe: encodeProbe(probe) };
}

/** Only what is stored of a decoded grey picture (a store filled without checks needs no probe). */
export function storedFingerprintGrey(grey: Grid): Uint8Array {
  return storedOf(grey).data;
}

function storedOf(grey: Grid) {
  const integral = integralOf(grey);
  const content = contentRect(grey);
  const thumb = resample(integral, content, THUMB);
  const whole = hashesOf(thumb);
  const centre = hashesOf(resample(integral, within(content, CENTRE), HASH_GRID));
  const words = Uint32Array.of(whole.hashes[0]!, whole.hashes[1]!, centre.hashes[0]!, centre.hashes[1]!);
  const aspect = ((content.x1 - content.x0) * grey.width) / ((content.y1 - content.y0) * grey.height);
  const data = encodeStored(words, whole.energy < MIN_ENERGY, centre.energy < MIN_ENERGY, aspect, thumb);
  return { data, integral, content, whole, aspect };
}

function probeOf(
  integral: Integral,
  content: Rect,
  wholeHashes: Uint32Array,
  wholeFlat: boolean,
  aspect: number,
): Probe {
  const centre: Window[] = [];
  for (const sx of CENTRE_SPANS) {
    for (const sy of CENTRE_SPANS) {
      if (Math.abs(sx.keep - sy.keep) > MAX_KEEP_SKEW) continue;
      const rect = { x0: sx.offset, y0: sy.offset, x1: sx.offset + sx.size, y1: sy.offset + sy.size };
      const { hashes, energy } = hashesOf(resample(integral, within(content, rect), HASH_GRID));
      if (energy >= MIN_ENERGY) centre.push({ rect, hashes });
    }
  }
  return {
    wholeFlat,
    aspect,
    whole: [{ rect: WHOLE, hashes: wholeHashes }],
    centre,
    turned: turnedWindows(integral, content, aspect),
    grid: { width: QUERY_GRID, height: QUERY_GRID, data: resample(integral, content, QUERY_GRID) },
  };
}

/** The central quarter of a straightened copy, turned back, for each angle and share kept. */
function turnedWindows(integral: Integral, content: Rect, aspect: number): Window[] {
  const fine: Grid = {
    width: TURNED_GRID,
    height: TURNED_GRID,
    data: resample(integral, content, TURNED_GRID),
  };
  const out: Window[] = [];
  const values = new Float32Array(HASH_GRID * HASH_GRID);
  const sub = TURNED_SUBSAMPLES;
  for (const { degrees, keeps } of STRAIGHTENED) {
    const cos = Math.cos((degrees * Math.PI) / 180);
    const sin = Math.sin((degrees * Math.PI) / 180);
    for (const keep of keeps) {
      const size = 0.5 / keep;
      for (let j = 0; j < HASH_GRID; j++) {
        for (let i = 0; i < HASH_GRID; i++) {
          let sum = 0;
          for (let b = 0; b < sub; b++) {
            for (let a = 0; a < sub; a++) {
              // In square pixels (units of the content's height) about the centre, turned, then back to units.
              const px = ((i + (a + 0.5) / sub) / HASH_GRID - 0.5) * size * aspect;
              const py = ((j + (b + 0.5) / sub) / HASH_GRID - 0.5) * size;
              const x = 0.5 + (px * cos - py * sin) / aspect;
              const y = 0.5 + px * sin + py * cos;
              sum += sampleUnit(fine, x, y);
            }
          }
          values[j * HASH_GRID + i] = sum / (sub * sub);
        }
      }
      const { hashes, energy } = hashesOf(values);
      const rect = { x0: 0.5 - size / 2, y0: 0.5 - size / 2, x1: 0.5 + size / 2, y1: 0.5 + size / 2 };
      if (energy >= MIN_ENERGY) out.push({ rect, hashes });
    }
  }
  return out;
}

// ---------- index keys ----------

const SLOT_WHOLE = 0;
const SLOT_CENTRE = 1;

function chunkKey(slot: number, chunk: number, value: number): number {
  return (slot * 4 + chunk) * 65536 + value;
}

/**
 * The chunks a hash is looked up by. The whole content: its four 16-bit chunks. The central quarter: its 24
 * lowest frequencies in two 12-bit chunks, because the windows of a crop sit near it, not on it, and short
 * chunks of the steadiest bits still meet exactly.
 */
function chunksOf(slot: number, hi: number, lo: number): number[] {
  return slot === SLOT_WHOLE
    ? [hi >>> 16, hi & 0xffff, lo >>> 16, lo & 0xffff].map((v, c) => chunkKey(slot, c, v))
    : [chunkKey(slot, 0, hi >>> 20), chunkKey(slot, 1, (hi >>> 8) & 0xfff)];
}

function storedKeys(data: Uint8Array): [number, number][] {
  const stored = decodeStored(data);
  if (stored === null) return [];
  const out: [number, number][] = [];
  const w = stored.words;
  if (!stored.wholeFlat)
    for (const key of chunksOf(SLOT_WHOLE, w[0]!, w[1]!)) out.push([key, tagOf(w[0]!, w[1]!)]);
  if (!stored.centreFlat)
    for (const key of chunksOf(SLOT_CENTRE, w[2]!, w[3]!)) out.push([key, tagOf(w[2]!, w[3]!)]);
  return out;
}

/** Every key a check probes, with the query hashes behind it (two words each), for `rank`. */
function probeIndex(probe: Probe): Map<number, number[]> {
  if (probe.keys !== undefined) return probe.keys;
  const keys = new Map<number, number[]>();
  const add = (key: number, hi: number, lo: number) => {
    const list = keys.get(key);
    if (list === undefined) keys.set(key, [hi, lo]);
    else list.push(hi, lo);
  };
  if (!probe.wholeFlat) {
    for (const w of probe.whole) {
      for (let t = 0; t < 8; t++) {
        const hi = w.hashes[2 * t]!;
        const lo = w.hashes[2 * t + 1]!;
        [hi >>> 16, hi & 0xffff, lo >>> 16, lo & 0xffff].forEach((value, c) => {
          add(chunkKey(SLOT_WHOLE, c, value), hi, lo);
          // One bit off in a chunk still meets: two hashes within 7 bits always share a chunk within one.
          for (let b = 0; b < 16; b++) add(chunkKey(SLOT_WHOLE, c, value ^ (1 << b)), hi, lo);
        });
      }
    }
  }
  // A window sits near the cropped centre, not on it, so its lowest frequencies may be a bit off: upright, as
  // crops mostly are (and turned windows are), they are looked up one bit off as well.
  const centre = (hashes: Uint32Array, t: number, nearby: boolean) => {
    const hi = hashes[2 * t]!;
    const lo = hashes[2 * t + 1]!;
    const [lowest, next] = chunksOf(SLOT_CENTRE, hi, lo);
    add(lowest!, hi, lo);
    add(next!, hi, lo);
    if (nearby) for (let b = 0; b < 12; b++) add(lowest! ^ (1 << b), hi, lo);
  };
  for (const w of probe.centre) for (let t = 0; t < 8; t++) centre(w.hashes, t, t === 0);
  for (const w of probe.turned) centre(w.hashes, 0, true);
  probe.keys = keys;
  return keys;
}

function probeKeys(data: Uint8Array): number[] {
  const probe = decodeProbe(data);
  return probe === null ? [] : [...probeIndex(probe).keys()];
}

/** How close the nearest query hash behind `key` comes to the stored hash the tag was cut from. */
function rankHit(query: Uint8Array, key: number, tag: number): number | null {
  const probe = decodeProbe(query);
  const hashes = probe === null ? undefined : probeIndex(probe).get(key);
  if (hashes === undefined) return null;
  let best = 64;
  for (let i = 0; i < hashes.length; i += 2)
    best = Math.min(best, tagDistance(hashes[i]!, hashes[i + 1]!, tag));
  const whole = Math.floor(key / 65536) < 4;
  return best <= (whole ? WHOLE_BITS_MAX : CENTRE_BITS_MAX) ? best : null;
}

// ---------- scoring ----------

export type Assessment = {
  /** Which stored hash matched: the whole content, or the central quarter (a crop). */
  kind: 'whole' | 'centre';
  bits: number;
  correlation: number;
  /** Correlation of the two pictures' gradients: smooth pictures alike in their broad shading score low. */
  gradient: number;
  coverage: number;
  symmetry: number;
};

/** A small correction of a hypothesis: rotation (radians), scale and shift (unit coordinates of the query). */
type Tweak = { angle: number; scale: number; dx: number; dy: number };
const NO_TWEAK: Tweak = { angle: 0, scale: 1, dx: 0, dy: 0 };

type Placement = { s: Symmetry; queryRect: Rect; storedRect: Rect };

/**
 * How well the query, transformed by `s`, correlates with the stored thumbnail when its rectangle `queryRect`
 * lies on the stored rectangle `storedRect` (corrected by `tweak`), in grey values and in gradients; and how
 * much of the stored picture it covers.
 */
export function correlate(
  probe: Probe,
  stored: Stored,
  placement: Placement,
  tweak: Tweak = NO_TWEAK,
): { correlation: number; gradient: number; coverage: number } {
  const { s, queryRect, storedRect } = placement;
  const t = transformRect(queryRect, s);
  const ax = (t.x1 - t.x0) / (storedRect.x1 - storedRect.x0);
  const ay = (t.y1 - t.y0) / (storedRect.y1 - storedRect.y0);
  const cx = (storedRect.x0 + storedRect.x1) / 2;
  const cy = (storedRect.y0 + storedRect.y1) / 2;
  const cos = Math.cos(tweak.angle) * tweak.scale;
  const sin = Math.sin(tweak.angle) * tweak.scale;
  const aspect = stored.aspect;
  const n = VERIFY_GRID;
  const qa = SAMPLES_QUERY;
  const sb = SAMPLES_STORED;
  const inside = SAMPLES_INSIDE;
  let count = 0;
  for (let j = 0; j < n; j++) {
    const ys = (j + 0.5) / n;
    for (let i = 0; i < n; i++) {
      const k = j * n + i;
      inside[k] = 0;
      const xs = (i + 0.5) / n;
      // Rotate and scale about the stored rectangle's centre in square pixels, then place on the query.
      const px = (xs - cx) * aspect;
      const py = ys - cy;
      const xr = cx + (px * cos - py * sin) / aspect;
      const yr = cy + px * sin + py * cos;
      const xt = t.x0 + (xr - storedRect.x0) * ax + tweak.dx;
      const yt = t.y0 + (yr - storedRect.y0) * ay + tweak.dy;
      if (xt < 0 || xt > 1 || yt < 0 || yt > 1) continue;
      const [xq, yq] = untransformPoint(xt, yt, s);
      qa[k] = sampleUnit(probe.grid, xq, yq);
      sb[k] = sampleUnit(stored.thumb, xs, ys);
      inside[k] = 1;
      count++;
    }
  }
  const coverage = count / (n * n);
  if (count < 16) return { correlation: 0, gradient: 0, coverage };
  const values = new Pairs();
  const gradients = new Pairs();
  for (let k = 0; k < n * n; k++) {
    if (inside[k] === 0) continue;
    values.add(qa[k]!, sb[k]!);
    if ((k % n) + 1 < n && inside[k + 1] === 1) gradients.add(qa[k + 1]! - qa[k]!, sb[k + 1]! - sb[k]!);
    if (k + n < n * n && inside[k + n] === 1) gradients.add(qa[k + n]! - qa[k]!, sb[k + n]! - sb[k]!);
  }
  const correlation = values.pearson();
  // Any two shadings alike correlate in grey values and in gradients, however unrelated: where a picture is
  // little more than a shading (steep or soft), what vouches for a copy are its details, what is left of each
  // sample once the mean of its neighbours is taken away. A picture without even those is found only as an
  // exact copy.
  const details = detailsOf(qa, sb, inside, n);
  const dq = details.rmsA();
  const ds = details.rmsB();
  if (details.n < 64 || dq < MIN_DETAIL_RMS || ds < MIN_DETAIL_RMS)
    return { correlation, gradient: 0, coverage };
  const faint = gradients.rmsA() < MIN_GRADIENT_RMS || gradients.rmsB() < MIN_GRADIENT_RMS;
  if (faint || dq < SHADING_DETAIL_RMS || ds < SHADING_DETAIL_RMS)
    return { correlation, gradient: details.pearson(), coverage };
  return { correlation, gradient: gradients.pearson(), coverage };
}

/** The details of both sides: each sample whose eight neighbours are inside, less their mean. */
function detailsOf(qa: Float64Array, sb: Float64Array, inside: Uint8Array, n: number): Pairs {
  const details = new Pairs();
  for (let j = 1; j < n - 1; j++) {
    for (let i = 1; i < n - 1; i++) {
      const k = j * n + i;
      let all = true;
      let qs = 0;
      let ss = 0;
      for (let dy = -n; dy <= n && all; dy += n) {
        for (let dx = -1; dx <= 1; dx++) {
          if (inside[k + dy + dx] === 0) {
            all = false;
            break;
          }
          if (dy === 0 && dx === 0) continue;
          qs += qa[k + dy + dx]!;
          ss += sb[k + dy + dx]!;
        }
      }
      if (all) details.add(qa[k]! - qs / 8, sb[k]! - ss / 8);
    }
  }
  return details;
}

// The samples of one comparison; scoring runs on one thread, one comparison at a time.
const SAMPLES_QUERY = new Float64Array(VERIFY_GRID * VERIFY_GRID);
const SAMPLES_STORED = new Float64Array(VERIFY_GRID * VERIFY_GRID);
const SAMPLES_INSIDE = new Uint8Array(VERIFY_GRID * VERIFY_GRID);

/** Running sums of paired samples: their Pearson correlation and root mean squares without keeping them. */
class Pairs {
  n = 0;
  sa = 0;
  sb = 0;
  saa = 0;
  sbb = 0;
  sab = 0;
  add(a: number, b: number): void {
    this.n++;
    this.sa += a;
    this.sb += b;
    this.saa += a * a;
    this.sbb += b * b;
    this.sab += a * b;
  }
  rmsA(): number {
    return this.n === 0 ? 0 : Math.sqrt(this.saa / this.n);
  }
  rmsB(): number {
    return this.n === 0 ? 0 : Math.sqrt(this.sbb / this.n);
  }
  pearson(): number {
    if (this.n === 0) return 0;
    const va = this.saa - (this.sa * this.sa) / this.n;
    const vb = this.sbb - (this.sb * this.sb) / this.n;
    const cov = this.sab - (this.sa * this.sb) / this.n;
    return va < 1e-6 || vb < 1e-6 ? 0 : cov / Math.sqrt(va * vb);
  }
}

const TWEAK_STEPS: readonly [keyof Tweak, number][] = [
  ['dx', 0.025],
  ['dy', 0.025],
  ['scale', 0.04],
  ['angle', (2.5 * Math.PI) / 180],
];
/** Below this gradient correlation upright, a few turns are tried as well; one counts from this one on. */
const TURNED_BELOW = 0.85;
const TURNED_FROM = 0.3;
const START_TURNS = [-5, -2.5, 2.5, 5];
const TWEAK_LIMITS: Readonly<Record<keyof Tweak, number>> = {
  dx: 0.08,
  dy: 0.08,
  scale: 0.12,
  angle: (7 * Math.PI) / 180,
};

/**
 * The placement corrected by a short coordinate search that raises the gradient correlation: the windows sit
 * on a grid and a copy may be turned a few degrees, so the first placement is only near the best one.
 */
function refine(probe: Probe, stored: Stored, placement: Placement): ReturnType<typeof correlate> {
  const upright = correlate(probe, stored, placement, NO_TWEAK);
  let best = search(probe, stored, placement, NO_TWEAK, upright);
  if (valueOf(best) >= TURNED_BELOW) return best;
  // A straightened copy is turned by a few degrees, further than the search finds from upright: it starts
  // again from the best of a few turns when that one is clearly closer than upright.
  let turned: { tweak: Tweak; result: ReturnType<typeof correlate> } | null = null;
  for (const degrees of START_TURNS) {
    const tweak = { ...NO_TWEAK, angle: (degrees * Math.PI) / 180 };
    const result = correlate(probe, stored, placement, tweak);
    if (
      valueOf(result) > Math.max(TURNED_FROM, valueOf(upright), turned === null ? -1 : valueOf(turned.result))
    )
      turned = { tweak, result };
  }
  if (turned !== null) {
    const other = search(probe, stored, placement, turned.tweak, turned.result);
    if (valueOf(other) > valueOf(best)) best = other;
  }
  return best;
}

const valueOf = (r: ReturnType<typeof correlate>) => (r.coverage < MIN_COVERAGE ? -1 : r.gradient);

/** A coordinate search from `tweak` (whose comparison is `start`) that raises the gradient correlation. */
function search(
  probe: Probe,
  stored: Stored,
  placement: Placement,
  from: Tweak,
  start: ReturnType<typeof correlate>,
): ReturnType<typeof correlate> {
  let tweak = from;
  let best = start;
  for (let round = 0; round < 2; round++) {
    const factor = round === 0 ? 1 : 0.5;
    for (const [key, step] of TWEAK_STEPS) {
      for (const sign of [1, -1]) {
        for (let k = 0; k < 3; k++) {
          const base = key === 'scale' ? tweak.scale - 1 : tweak[key];
          const next = base + sign * step * factor;
          if (Math.abs(next) > TWEAK_LIMITS[key]) break;
          const trial = { ...tweak, [key]: key === 'scale' ? 1 + next : next };
          const result = correlate(probe, stored, placement, trial);
          if (valueOf(result) <= valueOf(best)) break;
          best = result;
          tweak = trial;
        }
      }
    }
  }
  return best;
}

/** The grid's value at a point in unit coordinates. */
function sampleUnit(grid: Grid, x: number, y: number): number {
  return bilinear(grid, x * grid.width - 0.5, y * grid.height - 0.5);
}

/** The best-supported way the query lies on the stored picture, or null when no hash comes near. */
export function assess(probeData: Uint8Array, storedData: Uint8Array): Assessment | null {
  const probe = decodeProbe(probeData);
  const stored = decodeStored(storedData);
  if (probe === null || stored === null) return null;
  const hypotheses: { kind: 'whole' | 'centre'; bits: number; rect: Rect; symmetry: number }[] = [];
  const words = stored.words;
  if (!stored.wholeFlat && !probe.wholeFlat) {
    for (const w of probe.whole) {
      for (let t = 0; t < 8; t++) {
        const bits = hamming64(w.hashes, t, words, 0);
        if (bits <= WHOLE_BITS_MAX) hypotheses.push({ kind: 'whole', bits, rect: w.rect, symmetry: t });
      }
    }
  }
  if (!stored.centreFlat) {
    for (const w of probe.centre) {
      for (let t = 0; t < 8; t++) {
        const bits = hamming64(w.hashes, t, words, 1);
        if (bits <= CENTRE_BITS_MAX) hypotheses.push({ kind: 'centre', bits, rect: w.rect, symmetry: t });
      }
    }
    // Upright only: the placement's search turns it (see refine).
    for (const w of probe.turned) {
      const bits = hamming64(w.hashes, 0, words, 1);
      if (bits <= CENTRE_BITS_MAX) hypotheses.push({ kind: 'centre', bits, rect: w.rect, symmetry: 0 });
    }
  }
  if (hypotheses.length === 0) return null;
  hypotheses.sort((x, y) => x.bits - y.bits);
  let best: Assessment | null = null;
  for (const h of hypotheses.slice(0, HYPOTHESES)) {
    const { correlation, gradient, coverage } = refine(probe, stored, {
      s: SYMMETRIES[h.symmetry]!,
      queryRect: h.rect,
      storedRect: h.kind === 'whole' ? WHOLE : CENTRE,
    });
    const candidate: Assessment = {
      kind: h.kind,
      bits: h.bits,
      correlation,
      gradient,
      coverage,
      symmetry: h.symmetry,
    };
    if (best === null || percentOf(candidate) > percentOf(best)) best = candidate;
  }
  return best;
}

/**
 * The calibrated likeness of an assessment (see the header). The farther the matching hash, the stronger the
 * agreement of the gradients it needs: textures (wood, fabric, stripes) bring unrelated hashes within a dozen
 * bits, never their gradients into line as well.
 */
/** The likeness of a whole copy: its gradients vouch for it, the hash distance only caps it (20 bits: 70). */
function wholePercent(bits: number, g: number, needed: number): number {
  const byBits = 100 - bits * 1.5;
  const byGradient = 31 + ((g - needed) / (0.9 - WHOLE_GRADIENT_MIN)) * 70;
  return Math.max(0, Math.min(100, byBits, byGradient));
}

export function percentOf(a: Assessment): number {
  if (a.coverage < MIN_COVERAGE) return 0;
  const g = a.gradient;
  if (a.kind === 'whole') {
    const needed = WHOLE_GRADIENT_MIN + 0.02 * Math.max(0, a.bits - 10);
    if (g < needed || a.correlation < 0.8) return 0;
    return wholePercent(a.bits, g, needed);
  }
  // Only the central quarter matched: a crop, left to a reviewer (31–70).
  // A part found mirrored or turned needs more: of eight symmetries times the windows, some part of an
  // unrelated picture lies close to a stored centre by chance far more often than upright alone.
  const needed =
    CENTRE_GRADIENT_MIN +
    CENTRE_GRADIENT_PER_BIT * Math.max(0, a.bits - 6) +
    (a.symmetry === 0 ? 0 : TURNED_CENTRE_GRADIENT);
  if (g < needed || a.correlation < 0.8) return 0;
  // Found by its centre but lying on all of the stored picture: a whole copy (brightened, say, far enough to
  // move the whole picture's hash), scored as one.
  if (a.coverage >= WHOLE_COVERAGE) return wholePercent(a.bits, g, needed);
  const byBits = 70 - (a.bits * 20) / CENTRE_BITS_MAX;
  const byGradient = 31 + ((g - needed) / (0.85 - CENTRE_GRADIENT_MIN)) * 40;
  return Math.max(0, Math.min(70, byBits, byGradient));
}

export const pictureMethod: OriginalityMethod = {
  id: 'picture',
  version: 4,
  mediaTypes: ['image'],
  async extract(input) {
    const grey = await greyOf(input.path);
    if (!('grid' in grey)) {
      const reason = PictureReasons[grey.refused];
      return { unavailable: [{ method: 'picture', reason, signal: `unavailable:picture-${grey.refused}` }] };
    }
    return { parts: [{ method: 'picture', ...fingerprintGrey(grey.grid), index: true }] };
  },
  keys: (stored) => storedKeys(stored).map(([key]) => key),
  taggedKeys: storedKeys,
  probes: probeKeys,
  rank: rankHit,
  score(query, stored): Score | null {
    const assessment = assess(query, stored);
    if (assessment === null) return null;
    const percent = Math.round(percentOf(assessment));
    if (percent <= 0) return null;
    return { percent, signal: assessment.kind === 'whole' ? 'picture-hash' : 'picture-region' };
  },
  candidates: 48,
};

/** The picture's identity hash (of its whole upright content), as the check record keeps it. */
export function pictureIdentity(data: Uint8Array): bigint {
  const stored = decodeStored(data);
  if (stored !== null) return toSigned64(stored.words[0]!, stored.words[1]!);
  const words = wordsFromBytes(data);
  return toSigned64(words[0] ?? 0, words[1] ?? 0);
}
