import { runChildren } from '../../workers/child_processes.ts';
import { popcount32, wordsFromBytes, wordsToBytes } from '../bits.ts';

// Acoustic fingerprints of recordings (and of a video's soundtrack): ffmpeg decodes the first audio stream to mono
// 11,025 Hz PCM and Chromaprint's fpcalc turns it into 32-bit sub-fingerprints, one every ~0.124 s. Two
// recordings are compared by the bit error rate of their sub-fingerprints at the best time offset, so re-encodes,
// volume changes and trimmed copies align. Silence, steady tones and plain noise say nothing about a recording;
// their frames are left out, and a recording made only of them matches nothing.

/** Seconds between sub-fingerprints (Chromaprint's default algorithm: 4096-sample frames, 2/3 overlap). */
export const AUDIO_FRAME_SECONDS = 4096 / 3 / 11025;
/**
 * Longest stretch fingerprinted: a longer recording is compared by its first hour (decoding and fingerprinting an
 * hour takes about 3 s here), so a song is found even after most of an hour of other sound.
 */
export const AUDIO_MAX_SECONDS = 3600;
/**
 * Time a fingerprint may take, within the worker pool's default job limit (30 s), so the pipe is ended here
 * before the worker is; an hour of sound takes about 3 s.
 */
export const AUDIO_TIME_LIMIT_SECONDS = 25;
/** Overlap two recordings need before their bit error rate means anything (~3 s). */
const MIN_OVERLAP_FRAMES = 24;
/** Bit error rates at and below this are the same recording; at and above `UNRELATED_BER` nothing in common. */
const SAME_BER = 0.15;
const UNRELATED_BER = 0.33;
/** A fingerprint whose frames spread over fewer bits than this is a tone or a hum. */
const MIN_BIT_ENTROPY = 18;
const MIN_DISTINCT_SHARE = 0.35;
const DISTINCT_WINDOW = 64;
/**
 * Bits that change, on average, between sounding frames about a second apart: noise stays alike over time (7–9
 * for pink or brown noise), speech and music change (11–15).
 */
const MIN_DRIFT_BITS = 10;
const DRIFT_FRAMES = 8;
/** Index keys: the top 20 bits of a frame, and one frame in four, chosen by its key so both sides choose alike. */
const KEY_SHIFT = 12;
const KEY_SAMPLE = 4;

export type AudioFingerprint = { frames: Uint32Array };

/**
 * The fingerprint of the first audio stream of a media file (empty for a stream too short to fingerprint), or
 * null when the file has no audio stream ffmpeg can decode. Fails with `ChildProcessError` when ffmpeg or fpcalc
 * cannot be run or passes its time limit.
 */
export async function fingerprintAudio(
  file: string,
  tools: { ffmpeg: string; fpcalc: string },
  timeoutMs = AUDIO_TIME_LIMIT_SECONDS * 1000,
): Promise<AudioFingerprint | null> {
  const { stdout, codes } = await runChildren({
    steps: [
      {
        bin: tools.ffmpeg,
        args: [
          // ffmpeg bounds its own CPU time too, for when nobody is left to stop it (a backend killed mid-check).
          ...[
            '-nostdin',
            '-hide_banner',
            '-loglevel',
            'error',
            '-timelimit',
            String(Math.ceil(timeoutMs / 1000)),
          ],
          ...['-i', `file:${file}`],
          ...['-map', '0:a:0?', '-vn', '-sn', '-dn', '-t', String(AUDIO_MAX_SECONDS)],
          ...['-ac', '1', '-ar', '11025', '-f', 's16le', 'pipe:1'],
        ],
      },
      {
        bin: tools.fpcalc,
        args: ['-raw', '-json', '-length', '0', '-format', 's16le', '-rate', '11025', '-channels', '1', '-'],
      },
    ],
    timeoutMs,
    maxOutputBytes: 16 * 1024 * 1024,
  });
  const producerCode = codes[0];
  // fpcalc reports the end of its input as a decoding error; its JSON is what counts.
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.toString('utf8'));
  } catch {
    // ffmpeg found no audio stream or could not decode it, and fpcalc had nothing to read.
    if (producerCode !== 0) return null;
    // Sound too short for a single frame.
    return { frames: new Uint32Array(0) };
  }
  const list = (parsed as { fingerprint?: unknown } | null)?.fingerprint;
  if (!Array.isArray(list)) return producerCode === 0 ? { frames: new Uint32Array(0) } : null;
  return { frames: Uint32Array.from(list, (v) => (typeof v === 'number' ? v >>> 0 : 0)) };
}

/** Frames that carry sound: a frame equal to both neighbours belongs to silence or a steady tone. */
export function informativeFrames(frames: Uint32Array): Uint8Array {
  const mask = new Uint8Array(frames.length);
  for (let i = 0; i < frames.length; i++) {
    const prev = i > 0 ? frames[i - 1]! : frames[i]! ^ 1;
    const next = i + 1 < frames.length ? frames[i + 1]! : frames[i]! ^ 1;
    mask[i] = prev !== frames[i] || next !== frames[i] ? 1 : 0;
  }
  return mask;
}

/**
 * Whether a fingerprint can stand for a recording: enough sounding frames, spread over many bit patterns that
 * change over time. Steady tones, hum and noise fail (different noise recordings have nearly equal fingerprints).
 */
export function isDistinctive(fp: AudioFingerprint): boolean {
  const mask = informativeFrames(fp.frames);
  const values: number[] = [];
  for (let i = 0; i < fp.frames.length; i++) if (mask[i] === 1) values.push(fp.frames[i]!);
  if (values.length < MIN_OVERLAP_FRAMES) return false;
  let entropy = 0;
  for (let bit = 0; bit < 32; bit++) {
    let ones = 0;
    for (const v of values) ones += (v >>> bit) & 1;
    const p = ones / values.length;
    if (p > 0 && p < 1) entropy -= p * Math.log2(p) + (1 - p) * Math.log2(1 - p);
  }
  // Distinct patterns within a stretch of about 8 s: music that repeats its bars is still music.
  const window = Math.min(values.length, DISTINCT_WINDOW);
  const distinct = new Set(values.slice(0, window).map((v) => v >>> 16)).size / window;
  let drift = 0;
  for (let i = DRIFT_FRAMES; i < values.length; i++)
    drift += popcount32((values[i]! ^ values[i - DRIFT_FRAMES]!) >>> 0);
  drift /= Math.max(1, values.length - DRIFT_FRAMES);
  return entropy >= MIN_BIT_ENTROPY && distinct >= MIN_DISTINCT_SHARE && drift >= MIN_DRIFT_BITS;
}

function keySelected(key: number): boolean {
  return Math.imul(key, 0x9e3779b1) >>> 0 < 2 ** 32 / KEY_SAMPLE;
}

/** The index entries of a fingerprint: (key, frame position), sounding frames only; none for tones and noise. */
export function audioIndexKeys(fp: AudioFingerprint): { key: number; pos: number }[] {
  if (!isDistinctive(fp)) return [];
  const mask = informativeFrames(fp.frames);
  const out: { key: number; pos: number }[] = [];
  for (let pos = 0; pos < fp.frames.length; pos++) {
    if (mask[pos] !== 1) continue;
    const key = fp.frames[pos]! >>> KEY_SHIFT;
    if (keySelected(key)) out.push({ key, pos });
  }
  return out;
}

/**
 * Offsets (stored frame − query frame) at which the query's keys meet a stored fingerprint's, most votes first:
 * `postings` are the stored entries that share a key with the query. Votes of neighbouring offsets add up, since a
 * trim moves the frame grid by a fraction of a frame.
 */
export function voteOffsets(
  queryKeys: readonly { key: number; pos: number }[],
  postings: readonly { key: number; pos: number }[],
  limit = 3,
): { offset: number; votes: number }[] {
  const byKey = new Map<number, number[]>();
  for (const { key, pos } of queryKeys) {
    const list = byKey.get(key);
    if (list === undefined) byKey.set(key, [pos]);
    else list.push(pos);
  }
  const votes = new Map<number, number>();
  for (const { key, pos } of postings) {
    for (const q of byKey.get(key) ?? []) votes.set(pos - q, (votes.get(pos - q) ?? 0) + 1);
  }
  const smoothed = [...votes.keys()].map((offset) => ({
    offset,
    votes: (votes.get(offset - 1) ?? 0) + votes.get(offset)! + (votes.get(offset + 1) ?? 0),
  }));
  smoothed.sort((a, b) => b.votes - a.votes || a.offset - b.offset);
  const out: { offset: number; votes: number }[] = [];
  for (const candidate of smoothed) {
    if (out.length >= limit) break;
    if (out.every((o) => Math.abs(o.offset - candidate.offset) > 2)) out.push(candidate);
  }
  return out;
}

export type AudioAlignment = { offset: number; ber: number; overlap: number };

/**
 * The bit error rate of `query` against `stored` at `offset` (stored frame = query frame + offset), over the
 * frames where the query sounds; null when they overlap too little.
 */
export function bitErrorRate(
  query: AudioFingerprint,
  stored: AudioFingerprint,
  offset: number,
): AudioAlignment | null {
  const q = query.frames;
  const s = stored.frames;
  const mask = informativeFrames(q);
  const from = Math.max(0, -offset);
  const to = Math.min(q.length, s.length - offset);
  let bits = 0;
  let counted = 0;
  for (let i = from; i < to; i++) {
    if (mask[i] !== 1) continue;
    bits += popcount32((q[i]! ^ s[i + offset]!) >>> 0);
    counted++;
  }
  const needed = Math.max(MIN_OVERLAP_FRAMES, Math.floor(Math.min(q.length, s.length) / 2));
  if (counted < needed) return null;
  return { offset, ber: bits / (32 * counted), overlap: counted };
}

/** The best alignment near the given offsets (each ±2 frames), or over every offset when none are given. */
export function alignAudio(
  query: AudioFingerprint,
  stored: AudioFingerprint,
  offsets?: readonly number[],
): AudioAlignment | null {
  const tried =
    offsets === undefined
      ? Array.from({ length: query.frames.length + stored.frames.length }, (_, i) => i - query.frames.length)
      : [...new Set(offsets.flatMap((o) => [o - 2, o - 1, o, o + 1, o + 2]))];
  let best: AudioAlignment | null = null;
  for (const offset of tried) {
    const alignment = bitErrorRate(query, stored, offset);
    if (alignment !== null && (best === null || alignment.ber < best.ber)) best = alignment;
  }
  return best;
}

/** Similarity in percent from a bit error rate: 0.15 and below → 100, 0.33 (unrelated) and above → 0. */
export function audioSimilarity(ber: number): number {
  const share = (UNRELATED_BER - ber) / (UNRELATED_BER - SAME_BER);
  return Math.max(0, Math.min(100, Math.round(100 * share)));
}

/** Similarity of two fingerprints in percent (0 when either is not distinctive). */
export function compareAudio(
  query: AudioFingerprint,
  stored: AudioFingerprint,
  offsets?: readonly number[],
): { percent: number; alignment: AudioAlignment | null } {
  if (!isDistinctive(query) || !isDistinctive(stored)) return { percent: 0, alignment: null };
  const alignment = alignAudio(query, stored, offsets);
  return { percent: alignment === null ? 0 : audioSimilarity(alignment.ber), alignment };
}

export function audioToBytes(fp: AudioFingerprint): Uint8Array {
  return wordsToBytes(fp.frames);
}

export function audioFromBytes(bytes: Uint8Array): AudioFingerprint {
  return { frames: wordsFromBytes(bytes) };
}
