// Grey pictures as float grids, and the geometry the picture method works in: rectangles in unit coordinates of
// a picture, the eight symmetries of the square, resampling and the trimming of borders and bars.

export type Grid = { width: number; height: number; data: Float32Array };

/** A rectangle in unit coordinates: 0..1 across the picture's width and height. */
export type Rect = { x0: number; y0: number; x1: number; y1: number };

export const WHOLE: Rect = { x0: 0, y0: 0, x1: 1, y1: 1 };

/**
 * One of the eight symmetries of the square (mirror, the 90° rotations and their mirrors): first swap the
 * axes when `transpose`, then mirror across x and/or y.
 */
export type Symmetry = { transpose: boolean; flipX: boolean; flipY: boolean };

export const SYMMETRIES: readonly Symmetry[] = [false, true].flatMap((transpose) =>
  [false, true].flatMap((flipX) => [false, true].map((flipY) => ({ transpose, flipX, flipY }))),
);

export function gridOf(width: number, height: number, bytes: Uint8Array): Grid {
  const data = new Float32Array(width * height);
  for (let i = 0; i < data.length; i++) data[i] = bytes[i]!;
  return { width, height, data };
}

/** Summed-area table of a grid, (width+1)×(height+1): any box average in four reads. */
export type Integral = { width: number; height: number; sums: Float64Array };

export function integralOf(grid: Grid): Integral {
  const w = grid.width + 1;
  const sums = new Float64Array(w * (grid.height + 1));
  for (let y = 0; y < grid.height; y++) {
    let row = 0;
    for (let x = 0; x < grid.width; x++) {
      row += grid.data[y * grid.width + x]!;
      sums[(y + 1) * w + x + 1] = sums[y * w + x + 1]! + row;
    }
  }
  return { width: grid.width, height: grid.height, sums };
}

/** The integral at a fractional point (bilinear between table entries): the box sum up to (x, y) in pixels. */
function integralAt(t: Integral, x: number, y: number): number {
  const w = t.width + 1;
  const cx = Math.min(t.width, Math.max(0, x));
  const cy = Math.min(t.height, Math.max(0, y));
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const x1 = Math.min(t.width, x0 + 1);
  const y1 = Math.min(t.height, y0 + 1);
  const fx = cx - x0;
  const fy = cy - y0;
  const s = t.sums;
  const top = s[y0 * w + x0]! * (1 - fx) + s[y0 * w + x1]! * fx;
  const bottom = s[y1 * w + x0]! * (1 - fx) + s[y1 * w + x1]! * fx;
  return top * (1 - fy) + bottom * fy;
}

/** The rectangle `rect` of the picture, resampled to n×m: each cell the average of the pixels it covers. */
export function resample(t: Integral, rect: Rect, n: number, m: number = n): Float32Array {
  const out = new Float32Array(n * m);
  const x0 = rect.x0 * t.width;
  const y0 = rect.y0 * t.height;
  const cellW = ((rect.x1 - rect.x0) * t.width) / n;
  const cellH = ((rect.y1 - rect.y0) * t.height) / m;
  // A cell narrower than a pixel is widened to one, so an enlarged picture reads pixels, not zero-area boxes.
  const boxW = Math.max(1, cellW);
  const boxH = Math.max(1, cellH);
  const xs = new Float64Array(n);
  for (let i = 0; i < n; i++) xs[i] = x0 + (i + 0.5) * cellW - boxW / 2;
  for (let j = 0; j < m; j++) {
    const ya = y0 + (j + 0.5) * cellH - boxH / 2;
    const yb = ya + boxH;
    for (let i = 0; i < n; i++) {
      const xa = xs[i]!;
      const xb = xa + boxW;
      const sum =
        integralAt(t, xb, yb) - integralAt(t, xa, yb) - integralAt(t, xb, ya) + integralAt(t, xa, ya);
      const area = (Math.min(t.width, xb) - Math.max(0, xa)) * (Math.min(t.height, yb) - Math.max(0, ya));
      out[j * n + i] = area > 0 ? sum / area : 0;
    }
  }
  return out;
}

export function bilinear(grid: Grid, x: number, y: number): number {
  const { width, height, data } = grid;
  const cx = Math.min(width - 1, Math.max(0, x));
  const cy = Math.min(height - 1, Math.max(0, y));
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const x1 = Math.min(width - 1, x0 + 1);
  const y1 = Math.min(height - 1, y0 + 1);
  const fx = cx - x0;
  const fy = cy - y0;
  const top = data[y0 * width + x0]! * (1 - fx) + data[y0 * width + x1]! * fx;
  const bottom = data[y1 * width + x0]! * (1 - fx) + data[y1 * width + x1]! * fx;
  return top * (1 - fy) + bottom * fy;
}

/** A square n×n grid under a symmetry: out(x, y) = in at the transformed point. */
export function transformSquare(values: Float32Array, n: number, s: Symmetry): Float32Array {
  const out = new Float32Array(n * n);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const fx = s.flipX ? n - 1 - x : x;
      const fy = s.flipY ? n - 1 - y : y;
      const [sx, sy] = s.transpose ? [fy, fx] : [fx, fy];
      out[y * n + x] = values[sy * n + sx]!;
    }
  }
  return out;
}

/** Where a rectangle of the picture lies once the picture is transformed by `s`. */
export function transformRect(r: Rect, s: Symmetry): Rect {
  let { x0, y0, x1, y1 } = s.transpose ? { x0: r.y0, y0: r.x0, x1: r.y1, y1: r.x1 } : r;
  if (s.flipX) [x0, x1] = [1 - x1, 1 - x0];
  if (s.flipY) [y0, y1] = [1 - y1, 1 - y0];
  return { x0, y0, x1, y1 };
}

/** A point of the transformed picture, in the unit coordinates of the picture before the transform. */
export function untransformPoint(x: number, y: number, s: Symmetry): [number, number] {
  const fx = s.flipX ? 1 - x : x;
  const fy = s.flipY ? 1 - y : y;
  return s.transpose ? [fy, fx] : [fx, fy];
}

// ---------- borders and bars ----------

/** A band starts on a line whose pixels are nearly all within this of its median. */
const BAR_TOLERANCE = 14;
const BAR_SHARE = 0.93;
/** Further lines of the band (text on an app bar) need only most of their pixels at the band's colour. */
const BAND_SHARE = 0.7;
/** The lines of one band keep their colour within this, and the band ends on an edge at least this strong. */
const BAND_COLOUR_DRIFT = 10;
const BAND_EDGE = 10;
/** A band of a quarter of the side or more is the picture's own plain ground, not a border. */
const MAX_TRIM_PER_SIDE = 0.25;
/** Stacked bars (a status bar over an app bar) are trimmed one band after the other, up to this many. */
const MAX_BANDS = 3;

type Line = { median: number; share: number; values: Float32Array };

function lineAt(grid: Grid, index: number, horizontal: boolean): Line {
  const count = horizontal ? grid.width : grid.height;
  const values = new Float32Array(count);
  for (let k = 0; k < count; k++) {
    values[k] = horizontal ? grid.data[index * grid.width + k]! : grid.data[k * grid.width + index]!;
  }
  const median = Float32Array.from(values).sort()[count >> 1]!;
  let near = 0;
  for (let k = 0; k < count; k++) if (Math.abs(values[k]! - median) <= BAR_TOLERANCE) near++;
  return { median, share: near / count, values };
}

function meanAbsDifference(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let k = 0; k < a.length; k++) sum += Math.abs(a[k]! - b[k]!);
  return sum / a.length;
}

/**
 * The band of one colour that starts at line `start` and ends on a clear edge: the number of lines up to its
 * end, or null when it is no band (too thin, or it fades into the picture without an edge).
 */
function bandFrom(at: (n: number) => Line, start: number, max: number): number | null {
  const first = at(start);
  if (first.share < BAR_SHARE) return null;
  let n = start;
  let last = first;
  for (;;) {
    if (n + 1 >= max) return null;
    const next = at(n + 1);
    if (next.share < BAND_SHARE || Math.abs(next.median - first.median) > BAND_COLOUR_DRIFT) {
      if (meanAbsDifference(last.values, next.values) < BAND_EDGE) return null;
      break;
    }
    last = next;
    n++;
  }
  // A band of only a pixel or two is noise of the encoder, not a border.
  return n + 1 - start < 2 ? null : n + 1;
}

/** How many lines from one side are borders or bars: bands of one colour that end on a clear edge. */
function trimmedLines(grid: Grid, horizontal: boolean, fromEnd: boolean): number {
  const length = horizontal ? grid.height : grid.width;
  const max = Math.floor(length * MAX_TRIM_PER_SIDE);
  const at = (n: number) => lineAt(grid, fromEnd ? length - 1 - n : n, horizontal);
  let trimmed = 0;
  for (let band = 0; band < MAX_BANDS; band++) {
    // Between two bars lie a line or two that the scaling blended from both, themselves of one colour.
    let end: number | null = null;
    for (let start = trimmed; end === null && start <= trimmed + (band > 0 ? 2 : 0); start++) {
      end = bandFrom(at, start, max);
    }
    if (end === null) break;
    trimmed = end;
  }
  return trimmed;
}

/**
 * The content of a picture without uniform borders and bars (status bars, app bars, letterboxes: bands of one
 * colour, perhaps with a little text, that end on a clear edge), as a rectangle in unit coordinates.
 */
export function contentRect(grid: Grid): Rect {
  const top = trimmedLines(grid, true, false);
  const bottom = trimmedLines(grid, true, true);
  const left = trimmedLines(grid, false, false);
  const right = trimmedLines(grid, false, true);
  return {
    x0: left / grid.width,
    y0: top / grid.height,
    x1: (grid.width - right) / grid.width,
    y1: (grid.height - bottom) / grid.height,
  };
}

/** The rectangle `inner` (unit coordinates of `outer`) in the coordinates `outer` itself is given in. */
export function within(outer: Rect, inner: Rect): Rect {
  const w = outer.x1 - outer.x0;
  const h = outer.y1 - outer.y0;
  return {
    x0: outer.x0 + inner.x0 * w,
    y0: outer.y0 + inner.y0 * h,
    x1: outer.x0 + inner.x1 * w,
    y1: outer.y0 + inner.y1 * h,
  };
}
