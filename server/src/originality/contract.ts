import type { MediaType } from '../domain/kinds.ts';

// The contract between the originality check and its methods: one method per kind of fingerprint (picture,
// video, audio, text), each in its own folder beside this file, listed once in methods.ts.
//
// A method has two halves.
//
//  1. `extract` reads one file and answers plain, structured-clone-able data. It runs in the worker pool (memory
//     cap and time limit per job), never touches the database and never blocks the server: decoding, ffmpeg and
//     fpcalc happen here. Its answer is a list of parts, each addressed by `method` to some method's index, and
//     the AI markers it read. A part may be addressed to another method: a video gives its frame sequence to
//     "video", its soundtrack to "audio" and a few frames to "picture", so that a song or a picture taken from
//     a stored work, or a video made from one, is found in that method's index.
//       - `index: true`: the part is stored when the file becomes a work or a pending review.
//       - every part is looked up when the file is checked.
//     A method that should read the file but cannot (a tool missing, a stream it cannot decode) says so in
//     `unavailable` with a Chinese reason; the check then answers "manual_review" naming it, never a silent 0.
//
//  2. `keys`, `probes` and `score` run on the server over parts (the method's own encoding, a byte array):
//       - `keys(stored)`: the integer keys under which a stored part is indexed (an inverted index shared by all
//         methods, one row per key; keys are 53-bit safe integers, unique within the method);
//       - `probes(query)` (`probe` of the part when it has one, else `data`): the keys a check looks up, usually more than `keys` gives (every transform of a
//         picture, every offset of a time-shifted sequence). The store answers the stored parts that share the
//         most keys with the probes, at most `candidates` of them, reading at most `keyFanout` rows per key
//         (a key that common says little), so a lookup never grows with the whole store;
//       - `score(query, stored)`: the exact comparison of one candidate, percent 0–100 and the signal that
//         fired, or null when nothing matches.
//     Scores are calibrated per method against the measured distribution of unrelated pairs so that the
//     service's verdict lines (TESSARY_DETECT_PASS_MAX / _REVIEW_MAX, 30 / 70) mean the same for every method:
//     an unrelated pair scores above 30 for at most 0.05 % of pairs; a copy that a person would call the same
//     work (re-encoded, resized, mirrored, trimmed…) scores above 70, an edit that may be a new work 31–70.
//
// Bump `version` whenever `extract` or `keys` change what is stored: every stored work is then fingerprinted
// again by the background re-index (a check meanwhile compares with what is already indexed).
//
// AI markers (metadata that says a file was machine-made) are read by marker readers, listed beside the
// methods; a marker never scores similarity, it holds a work for review and names itself in `signals`.

/** A method's stable name, stored with every fingerprint it made. */
export type MethodId = 'picture' | 'video' | 'audio' | 'text';

/** Paths of the outside programs methods may run; null when the start-up found none. */
export type MediaTools = { ffmpeg: string | null; ffprobe: string | null; fpcalc: string | null };

/** The one file a job reads (a temporary copy or a stored file; never written to). */
export type ExtractInput = {
  path: string;
  size: number;
  mime: string;
  fileName: string;
  mediaType: MediaType;
  tools: MediaTools;
};

export type Part = {
  method: MethodId;
  /** The method's own encoding; stored as is. */
  data: Uint8Array;
  /**
   * What a check looks up and compares with, when it holds more than what is stored (every transform of a
   * picture, every window of it): `probes` and `score` get it in place of `data`.
   */
  probe?: Uint8Array;
  /** Stored when the file is indexed; otherwise only looked up. */
  index: boolean;
};

export type Unavailable = {
  method: MethodId;
  /** Shown to the user in the check's message. */
  reason: string;
  /** Names the cause in `signals`, e.g. "unavailable:ffmpeg". */
  signal: string;
};

export type Extraction = {
  parts: Part[];
  /** Signals of AI-generation markers, e.g. "ai-marker:c2pa-trained". */
  markers: string[];
  unavailable: Unavailable[];
};

export type Extractor = (input: ExtractInput) => Promise<Partial<Extraction>>;

export type Score = {
  /** Likeness in percent, calibrated as the header says. */
  percent: number;
  /** What fired, e.g. "picture-hash", "picture-region", "video-frames", "audio-fingerprint". */
  signal: string;
};

export type OriginalityMethod = {
  id: MethodId;
  /** Bumped when what `extract` or `keys` store changes; stored works are then re-indexed. */
  version: number;
  /** The upload media types whose files this method's `extract` reads. */
  mediaTypes: readonly MediaType[];
  extract: Extractor;
  /** Other methods whose indexes this method's `extract` addresses parts to (a video's soundtrack: "audio"). */
  feeds?: readonly MethodId[];
  keys(stored: Uint8Array): Iterable<number>;
  probes(query: Uint8Array): Iterable<number>;
  score(query: Uint8Array, stored: Uint8Array): Score | null;
  /**
   * Optional: keys with a tag each (a 53-bit safe payload kept in the key's row, e.g. the rest of the hash the
   * key was cut from), used instead of `keys`; `rank` then orders the candidates by their closest tagged hit
   * (lower is closer, null drops the hit), where plain keys order them by their number of hits.
   */
  taggedKeys?(stored: Uint8Array): Iterable<readonly [key: number, tag: number]>;
  rank?(query: Uint8Array, key: number, tag: number): number | null;
  /** How many of the best-keyed candidates `score` compares (default 64). */
  candidates?: number;
  /** At most this many stored parts are read per probe key (default 2,000). */
  keyFanout?: number;
};

/** Reads AI-generation markers from the files of some media types (metadata, manifests). */
export type MarkerReader = {
  name: string;
  mediaTypes: readonly MediaType[];
  read(input: ExtractInput): Promise<string[]>;
};

export const DEFAULT_CANDIDATES = 64;
export const DEFAULT_KEY_FANOUT = 2_000;

/** Keys are stored as SQLite integers and travel through JavaScript numbers: keep them 53-bit safe. */
export function isValidKey(key: number): boolean {
  return Number.isSafeInteger(key);
}

/** What the index stores of one part: the method and version that made it, its data and its keys. */
export type StoredPart = {
  method: MethodId;
  version: number;
  data: Uint8Array;
  /** Plain keys, or keys with their tags. */
  keys: Iterable<number | readonly [number, number]>;
};
