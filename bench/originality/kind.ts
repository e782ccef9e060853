import type { MediaType } from '../../server/src/domain/kinds.ts';

// What bench/originality_eval.ts asks of one media kind: a file `<name>_kind.ts` in this folder whose default
// export is a BenchKind. The runner finds every such file itself, so a kind is added without touching it.
//
// The runner stores each kind's originals through the upload road (check, then upload, as a user), checks every
// transformation of every original and every unrelated item as another user, and prints per kind and
// transformation the scores, the verdicts and the rates against the kind's targets. Everything is made in the
// given folder from seeded randomness, so two runs compare.

export type BenchItem = {
  /** Shown in the table: what it is ("wallpaper 07", "speech 3"). */
  name: string;
  path: string;
  mime: string;
  mediaType: MediaType;
};

export type BenchContext = {
  /** A folder of the kind's own for the files it makes. */
  dir: string;
  random: () => number;
  /** The originals of every kind made so far (kinds run in file-name order), e.g. a video made from a picture. */
  originals: ReadonlyMap<string, readonly BenchItem[]>;
  /** Runs a program (ffmpeg, fpcalc, pdftotext…) with arguments, no shell; rejects on a non-zero exit. */
  exec(program: string, args: readonly string[]): Promise<string>;
};

export type Transformation = {
  name: string;
  /** The weakest verdict that counts as caught: "block", or "review" for "manual_review" or above. */
  expect: 'block' | 'review';
  /** Writes the transformed copy of `original` into `ctx.dir`; null when it does not apply to this original. */
  make(original: BenchItem, ctx: BenchContext): Promise<BenchItem | null>;
};

export type BenchKind = {
  /** The kind's name in the table ("picture", "video", "audio", "text", "document"). */
  name: string;
  /** Originals stored through the upload road. */
  originals(ctx: BenchContext): Promise<BenchItem[]>;
  /** Items unrelated to every original: each check of one above the pass line is a false positive. */
  unrelated(ctx: BenchContext): Promise<BenchItem[]>;
  transformations: readonly Transformation[];
  /**
   * The rates to reach, printed beside the measured ones (fractions): `caught` of all transformations (each by
   * its own `expect`), or apart `block` of those expecting "block" and `review` of those expecting "review";
   * and `falsePositives`, of unrelated items that score above the pass line.
   */
  targets: { caught?: number; block?: number; review?: number; falsePositives: number };
};
