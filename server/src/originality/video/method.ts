import { ChildProcessError } from '../../workers/child_processes.ts';
import { audioPartOf } from '../audio/method.ts';
import { popcount32, tagDistance, tagOf } from '../bits.ts';
import type { ExtractInput, Extraction, OriginalityMethod, Part } from '../contract.ts';
import { acEnergy, dctCoefficients, FLAT_ENERGY, HASH_GRID, hashUnder } from '../picture/dct_hash.ts';
import { gridOf, integralOf, resample, SYMMETRIES, WHOLE } from '../picture/grid.ts';
import { fingerprintGrey } from '../picture/method.ts';
import { decodeFrames, FRAME_SIDE } from './frames.ts';

// Videos: the DCT hash of a frame every half second, in time order, matched as a sequence at the offset where
// the most frames agree, so that a trimmed, re-encoded or rescaled copy lines up with its original. Besides its
// frames a video gives its soundtrack to the audio method (stored: a song taken from a stored video is found)
// and a few of its frames to the picture method (looked up only: a video made from a stored picture is found).

const FORMAT = 1;
/** Frames within this many bits of each other show the same picture. */
const FRAME_BITS = 12;
/**
 * A match needs this many agreeing frames (3 s), or for a clip shorter than 5 s most of its frames and at
 * least three; and this share of the overlap.
 */
const MIN_MATCHED = 6;
const MIN_MATCHED_SHORT = 3;
const SHARE_FOR_REVIEW = 0.45;
const SHARE_FOR_COPY = 0.85;
const PICTURE_FRAMES = 3;
/** Two minutes of frames: longer videos have frames enough to meet exactly. */
const NEIGHBOUR_PROBES_UP_TO = 240;

const MISSING_FFMPEG = '服务器缺少 ffmpeg，未能比对视频画面，需人工复核';
const FAILED = '视频解码失败或超时，未能比对视频画面，需人工复核';
const UNDECODABLE = '未能解码文件中的视频画面，需人工复核';

type Sequence = { words: Uint32Array; flat: Uint8Array };

function encode(sequence: Sequence): Uint8Array {
  const n = sequence.flat.length;
  const flagBytes = Math.ceil(n / 4) * 4;
  const out = new Uint8Array(8 + flagBytes + 8 * n);
  const view = new DataView(out.buffer);
  out[0] = FORMAT;
  view.setUint32(4, n, true);
  out.set(sequence.flat, 8);
  for (let i = 0; i < 2 * n; i++) view.setUint32(8 + flagBytes + 4 * i, sequence.words[i]!, true);
  return out;
}

const decoded = new WeakMap<Uint8Array, Sequence | null>();

function decode(data: Uint8Array): Sequence | null {
  const cached = decoded.get(data);
  if (cached !== undefined) return cached;
  let sequence: Sequence | null = null;
  if (data.byteLength >= 8 && data[0] === FORMAT) {
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const n = view.getUint32(4, true);
    const flagBytes = Math.ceil(n / 4) * 4;
    if (data.byteLength === 8 + flagBytes + 8 * n) {
      const words = new Uint32Array(2 * n);
      for (let i = 0; i < 2 * n; i++) words[i] = view.getUint32(8 + flagBytes + 4 * i, true);
      sequence = { words, flat: data.slice(8, 8 + n) };
    }
  }
  decoded.set(data, sequence);
  return sequence;
}

/** The frame hashes of a video, and the picture parts of a few frames spread over it. */
export function sequenceOf(frames: readonly Uint8Array[]): { sequence: Sequence; pictures: Part[] } {
  const words = new Uint32Array(2 * frames.length);
  const flat = new Uint8Array(frames.length);
  const identity = SYMMETRIES[0]!;
  frames.forEach((frame, i) => {
    const grid = gridOf(FRAME_SIDE, FRAME_SIDE, frame);
    const coefficients = dctCoefficients(resample(integralOf(grid), WHOLE, HASH_GRID));
    hashUnder(coefficients, identity, words, i);
    flat[i] = acEnergy(coefficients) < FLAT_ENERGY ? 1 : 0;
  });
  const pictures: Part[] = [];
  const lively = frames.map((_, i) => i).filter((i) => flat[i] === 0);
  for (let k = 0; k < PICTURE_FRAMES && lively.length > 0; k++) {
    const i = lively[Math.floor(((k + 0.5) * lively.length) / PICTURE_FRAMES)]!;
    const { data, probe } = fingerprintGrey(gridOf(FRAME_SIDE, FRAME_SIDE, frames[i]!));
    pictures.push({ method: 'picture', data, probe, index: false });
  }
  return { sequence: { words, flat }, pictures };
}

async function extract(input: ExtractInput): Promise<Partial<Extraction>> {
  const soundtrack = await audioPartOf(input.path, input.tools, { required: false });
  if (input.tools.ffmpeg === null) {
    return {
      ...soundtrack,
      unavailable: [
        ...(soundtrack.unavailable ?? []),
        { method: 'video', reason: MISSING_FFMPEG, signal: 'unavailable:ffmpeg' },
      ],
    };
  }
  let frames: Uint8Array[];
  try {
    frames = await decodeFrames(input.tools.ffmpeg, input.path);
  } catch (error) {
    if (!(error instanceof ChildProcessError)) throw error;
    return {
      ...soundtrack,
      unavailable: [{ method: 'video', reason: FAILED, signal: 'unavailable:video-tool' }],
    };
  }
  if (frames.length === 0) {
    return {
      ...soundtrack,
      unavailable: [{ method: 'video', reason: UNDECODABLE, signal: 'unavailable:video-decoding' }],
    };
  }
  const { sequence, pictures } = sequenceOf(frames);
  return {
    parts: [
      ...(soundtrack.parts ?? []),
      { method: 'video', data: encode(sequence), index: true },
      ...pictures,
    ],
    unavailable: soundtrack.unavailable ?? [],
  };
}

/** A frame's lookup chunks: its 16 lowest frequencies, and the 16 after them. */
function frameKeys(hi: number): [number, number] {
  return [hi >>> 16, 65536 + (hi & 0xffff)];
}

function storedKeys(data: Uint8Array): [number, number][] {
  const sequence = decode(data);
  if (sequence === null) return [];
  const out: [number, number][] = [];
  const seen = new Set<number>();
  for (let i = 0; i < sequence.flat.length; i++) {
    if (sequence.flat[i] === 1) continue;
    const hi = sequence.words[2 * i]!;
    const lo = sequence.words[2 * i + 1]!;
    for (const key of frameKeys(hi)) {
      if (seen.has(key)) continue;
      seen.add(key);
      out.push([key, tagOf(hi, lo)]);
    }
  }
  return out;
}

/**
 * The keys a check looks up: every frame's chunks, and for a short video (where a few frames must carry the
 * match) also its lowest chunk with any one bit flipped, so a re-encode that moved a bit still meets.
 */
function probeKeys(data: Uint8Array): number[] {
  const keys = new Set(storedKeys(data).map(([key]) => key));
  const sequence = decode(data);
  if (sequence !== null && sequence.flat.length <= NEIGHBOUR_PROBES_UP_TO) {
    for (let i = 0; i < sequence.flat.length; i++) {
      if (sequence.flat[i] === 1) continue;
      const low = frameKeys(sequence.words[2 * i]!)[0];
      for (let b = 0; b < 16; b++) keys.add(low ^ (1 << b));
    }
  }
  return [...keys];
}

function rankHit(query: Uint8Array, key: number, tag: number): number | null {
  const sequence = decode(query);
  if (sequence === null) return null;
  let best = 64;
  for (let i = 0; i < sequence.flat.length; i++) {
    if (sequence.flat[i] === 1) continue;
    const hi = sequence.words[2 * i]!;
    const [low, next] = frameKeys(hi);
    // A neighbour of the lowest chunk differs there by its one bit, which the tag (bits 12–63) half sees.
    if (key !== next && popcount32(key ^ low) > 1) continue;
    best = Math.min(best, tagDistance(hi, sequence.words[2 * i + 1]!, tag));
  }
  return best <= FRAME_BITS + 4 ? best : null;
}

/** `lively`: the lively frames of the shorter of the two videos. */
function countLively(sequence: Sequence): number {
  let n = 0;
  for (const flat of sequence.flat) if (flat === 0) n++;
  return n;
}

export type Alignment = { offset: number; matched: number; overlap: number; lively: number };

/** The offset (stored frame = query frame + offset) at which the most lively frames agree. */
export function align(query: Uint8Array, stored: Uint8Array): Alignment | null {
  const q = decode(query);
  const s = decode(stored);
  if (q === null || s === null) return null;
  const n = q.flat.length;
  const m = s.flat.length;
  const lively = Math.min(countLively(q), countLively(s));
  let best: Alignment | null = null;
  for (let offset = -(n - 1); offset <= m - 1; offset++) {
    let matched = 0;
    let overlap = 0;
    const from = Math.max(0, -offset);
    const to = Math.min(n, m - offset);
    for (let i = from; i < to; i++) {
      const j = i + offset;
      if (q.flat[i] === 1 || s.flat[j] === 1) continue;
      overlap++;
      const bits =
        popcount32(q.words[2 * i]! ^ s.words[2 * j]!) + popcount32(q.words[2 * i + 1]! ^ s.words[2 * j + 1]!);
      if (bits <= FRAME_BITS) matched++;
    }
    if (best === null || matched > best.matched) best = { offset, matched, overlap, lively };
  }
  return best;
}

export function percentOfAlignment(a: Alignment): number {
  const needed = Math.max(MIN_MATCHED_SHORT, Math.min(MIN_MATCHED, Math.ceil(0.6 * a.lively)));
  if (a.matched < needed || a.overlap === 0) return 0;
  const share = a.matched / a.overlap;
  if (share < SHARE_FOR_REVIEW) return 0;
  return Math.min(100, 31 + ((share - SHARE_FOR_REVIEW) / (SHARE_FOR_COPY - SHARE_FOR_REVIEW)) * 69);
}

export const videoMethod: OriginalityMethod = {
  id: 'video',
  version: 1,
  mediaTypes: ['video'],
  extract,
  feeds: ['audio'],
  keys: (stored) => storedKeys(stored).map(([key]) => key),
  taggedKeys: storedKeys,
  probes: probeKeys,
  rank: rankHit,
  score(query, stored) {
    const alignment = align(query, stored);
    if (alignment === null) return null;
    const percent = Math.round(percentOfAlignment(alignment));
    return percent > 0 ? { percent, signal: 'video-frames' } : null;
  },
  candidates: 24,
};
