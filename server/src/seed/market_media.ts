import { drawPng } from './media.ts';
import { type ClipScene, sceneClipMp4 } from './mp4_clip.ts';

// More demo media drawn in code: pictures that look clearly different from each other in the market grid,
// short clips and a few sounds. Everything is deterministic, so a reseeded data directory gets the same CIDs.

type Rgb = readonly [number, number, number];

/**
 * Blends linearly per channel without rounding. The weight is clamped, so callers may pass values
 * outside 0 to 1 and get a or b back: 214 and 160 at 0.5 give 187, at -2 give 214.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = Math.max(0, Math.min(1, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

/** A small seeded generator (mulberry32), so "random" textures are the same on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state advances on every call and wraps at 32 bits, so adding or reordering calls changes
    // every later value.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would lose to
    // rounding above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division, so the result is at least 0 and strictly below
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------- pictures ----------

/** Morning mist over a harbour, with a small boat on rippling water. */
export function harborMistPng(size = 288): Uint8Array {
  const horizon = size * 0.58;
  return drawPng(size, size, (x, y) => {
    if (y < horizon) {
      const sky = mix([214, 222, 230], [160, 178, 196], y / horizon);
      // Brightness falls linearly from 1 at the sun's centre to 0 at 12% of the size, about 35
      // pixels at 288.
      const sun = Math.max(0, 1 - Math.hypot(x - size * 0.7, y - size * 0.3) / (size * 0.12));
      return mix(sky, [250, 236, 214], sun);
    }
    const depth = (y - horizon) / (size - horizon);
    // The product of sines lies between -1 and 1; halving and shifting brings it into 0 to 1 for
    // use as a weight.
    const ripple = 0.5 + 0.5 * Math.sin(x / 7 + y * 0.9) * Math.sin(y / 3);
    let water = mix([120, 146, 170], [48, 70, 98], depth);
    water = mix(water, [190, 204, 218], ripple * (1 - depth) * 0.35);
    // The hull narrows downwards: at size 288 its half-width goes from about 27.5 pixels at 4
    // below the horizon to 19.5 at 14 below. Those vertical offsets are fixed pixels and do not
    // scale with size.
    const hull =
      Math.abs(x - size * 0.35) < size * 0.09 - (y - horizon - 6) * 0.8 &&
      y > horizon + 4 &&
      y < horizon + 14;
    return hull ? [40, 36, 44] : water;
  });
}

/** Layered ink mountains on rice paper. */
export function inkMountainsPng(size = 288): Uint8Array {
  // Ordered from far to near. Each layer paints over the previous ones, so reordering would put
  // distant ridges in front.
  const layers = [
    { base: 0.38, amp: 0.1, freq: 31, ink: [150, 150, 146] as Rgb },
    { base: 0.52, amp: 0.08, freq: 23, ink: [104, 104, 100] as Rgb },
    { base: 0.68, amp: 0.06, freq: 17, ink: [52, 54, 52] as Rgb },
  ];
  return drawPng(size, size, (x, y) => {
    let colour: Rgb = mix([242, 236, 222], [230, 222, 204], y / size);
    for (const layer of layers) {
      const ridge =
        size *
        (layer.base +
          layer.amp * Math.sin(x / layer.freq) +
          layer.amp * 0.5 * Math.sin(x / (layer.freq / 3.1)));
      // Full ink at the ridge line, fading downwards until 60% of what lies behind shows through.
      // At size 288 that limit is reached about 69 pixels below the ridge.
      if (y > ridge) colour = mix(layer.ink, colour, Math.min(0.6, (y - ridge) / (size * 0.4)));
    }
    const seal = x > size * 0.82 && x < size * 0.9 && y > size * 0.1 && y < size * 0.18;
    return seal ? [178, 40, 36] : colour;
  });
}

/** An orange cat face on pink: the meme picture. */
export function catFacePng(size = 256): Uint8Array {
  const c = size / 2;
  return drawPng(size, size, (x, y) => {
    const dx = x - c;
    const dy = y - c * 1.08;
    // A triangle with its tip at the top, widening 0.6 pixels to each side per row.
    const inEar = (ex: number) => y < c * 0.72 && y > c * 0.28 && Math.abs(x - ex) < (y - c * 0.28) * 0.6;
    const inFace = Math.hypot(dx, dy * 1.1) < size * 0.34 || inEar(c - size * 0.2) || inEar(c + size * 0.2);
    if (!inFace)
      return (Math.floor(x / 32) + Math.floor(y / 32)) % 2 === 0 ? [250, 214, 222] : [246, 200, 210];
    // Features are tested from front to back and the first match returns, so eyes cover nose, nose
    // covers stripes, and stripes cover plain fur.
    const eye = (ex: number) => Math.hypot(x - ex, y - c) < size * 0.045;
    if (eye(c - size * 0.12) || eye(c + size * 0.12)) return [30, 30, 36];
    if (Math.hypot(dx, y - c * 1.2) < size * 0.03) return [220, 110, 120];
    const stripe = Math.sin(dx / 6) > 0.7 && dy < -size * 0.1;
    return stripe ? [214, 120, 40] : [244, 160, 70];
  });
}

/** A festival poster: diagonal bands with seven lamps in a row. */
export function festivalPosterPng(size = 288): Uint8Array {
  return drawPng(size, size, (x, y) => {
    // Bands follow x + y in steps of 36: a sum of 100 gives floor(2.78) = 2, the third colour.
    const band = Math.floor((x + y) / 36) % 3;
    let colour: Rgb = band === 0 ? [72, 40, 120] : band === 1 ? [98, 58, 150] : [60, 30, 96];
    for (let i = 0; i < 7; i++) {
      // Centres run from 0.14 to 0.86 of the width. Neighbouring halos overlap slightly and tint
      // twice, but a halo plus a lamp core spans 0.11, less than the 0.12 spacing, so no halo
      // reaches another lamp.
      const d = Math.hypot(x - size * (0.14 + i * 0.12), y - size * 0.72);
      if (d < size * 0.04) colour = [255, 214, 90];
      else if (d < size * 0.07) colour = mix(colour, [255, 200, 80], 0.35);
    }
    if (y > size * 0.16 && y < size * 0.3 && x > size * 0.12 && x < size * 0.88)
      colour = mix(colour, [255, 244, 220], 0.85);
    return colour;
  });
}

/** Stained glass: coloured cells with dark leading, from fixed seed points. */
export function stainedGlassPng(size = 256): Uint8Array {
  const next = seededRandom(7);
  const palette: Rgb[] = [
    [200, 40, 60],
    [30, 90, 170],
    [240, 180, 40],
    [40, 150, 90],
    [130, 60, 160],
    [230, 110, 40],
  ];
  // Cells are fixed before drawing starts. Drawing random values inside the pixel callback would
  // give each pixel its own layout.
  const cells = Array.from({ length: 26 }, (_, i) => ({
    x: next() * size,
    y: next() * size,
    colour: palette[i % palette.length] ?? palette[0]!,
  }));
  return drawPng(size, size, (x, y) => {
    let best = Infinity;
    let second = Infinity;
    let colour: Rgb = [0, 0, 0];
    for (const cell of cells) {
      const d = Math.hypot(x - cell.x, y - cell.y);
      if (d < best) {
        // The former nearest cell becomes the runner-up, so both distances stay correct in a
        // single pass.
        second = best;
        best = d;
        colour = cell.colour;
      } else if (d < second) second = d;
    }
    // Nearly equal distances mean the pixel lies by the border of two cells: 20 and 22 give dark
    // leading, 20 and 30 give glass.
    if (second - best < 3) return [28, 24, 30];
    return mix(colour, [255, 255, 255], 0.25 * (1 - best / (size * 0.25)));
  });
}

/** A self-portrait by a window: a silhouette against a bright frame. */
export function windowSelfiePng(size = 256): Uint8Array {
  return drawPng(size, size, (x, y) => {
    const frame =
      Math.abs(x - size / 2) < 4 || Math.abs(y - size * 0.45) < 4 || x < 14 || x > size - 14 || y < 14;
    let colour: Rgb = frame ? [236, 230, 220] : mix([170, 214, 240], [250, 246, 226], y / size);
    const head = Math.hypot(x - size * 0.52, y - size * 0.5) < size * 0.15;
    // The double negative adds width: the shoulders spread 0.4 pixels to each side per row below
    // their top edge.
    const shoulders = y > size * 0.68 && Math.abs(x - size * 0.52) < size * 0.3 - (y - size * 0.68) * -0.4;
    if (head || shoulders) colour = [58, 48, 54];
    return colour;
  });
}

/** A pixel-art town, as a game screenshot would show it. */
export function pixelTownPng(size = 256): Uint8Array {
  const next = seededRandom(11);
  const cell = 16;
  // The size should be a multiple of 16, because the roof test compares whole cell rows with a
  // value derived from this division.
  const columns = size / cell;
  // Heights run from 4 to 10 cells with the roof included, so a 256-pixel picture keeps at least
  // four rows of sky.
  const heights = Array.from({ length: columns }, () => 4 + Math.floor(next() * 7));
  const roofs: Rgb[] = [
    [200, 70, 60],
    [60, 120, 190],
    [230, 170, 60],
    [90, 160, 90],
  ];
  return drawPng(size, size, (x, y) => {
    const cx = Math.floor(x / cell);
    const cy = Math.floor(y / cell);
    const rows = size / cell;
    const height = heights[cx] ?? 4;
    if (cy >= rows - 2) return (cx + cy) % 2 === 0 ? [100, 170, 80] : [90, 156, 72];
    if (cy >= rows - 2 - height) {
      // With 16 rows and a height of 6, row 8 is roof, rows 9 to 13 are wall, and ground begins at
      // row 14.
      if (cy === rows - 2 - height) return roofs[cx % roofs.length] ?? [200, 70, 60];
      const window = x % cell > 4 && x % cell < 12 && y % cell > 4 && y % cell < 12;
      return window ? [255, 232, 150] : [214, 196, 170];
    }
    return mix([120, 190, 240], [210, 236, 250], y / size);
  });
}

// ---------- clips ----------

function clip(scenes: readonly ClipScene[]): Uint8Array {
  // The scene callbacks use literal coordinates for this 128 by 96 frame, so changing its
  // dimensions means reworking each of them.
  return sceneClipMp4(128, 96, scenes, 1, 10);
}

/** Street lamps in the rain: three scenes, the rain thickening. */
export function rainyStreetMp4(): Uint8Array {
  return clip(
    [0.2, 0.45, 0.7].map((rain): ClipScene => (x, y) => {
      // On whole pixels the remainder runs from 0 to 22, so the three rain values colour 1, 2 and
      // 3 of every 23 steps.
      const streak = (x * 7 + y * 3) % 23 < rain * 4;
      const lamp = [20, 64, 108].some((lx) => Math.hypot(x - lx, y - 30) < 6);
      if (lamp) return [255, 220, 140];
      const base = mix([16, 24, 52], [44, 52, 80], y / 96);
      return streak ? mix(base, [160, 180, 210], 0.6) : base;
    }),
  );
}

/** A teahouse skit: a table, then one and then two figures. */
export function teahouseSkitMp4(): Uint8Array {
  return clip(
    [0, 1, 2].map((figures): ClipScene => (x, y) => {
      const wall: Rgb = mix([170, 110, 60], [120, 70, 40], y / 96);
      // The table is tested before the figures and would hide them where they met; both stand just
      // clear of its ends.
      if (y > 64 && y < 70 && x > 32 && x < 96) return [80, 44, 24];
      const figure = (fx: number) =>
        Math.hypot(x - fx, y - 40) < 9 || (y > 48 && y < 72 && Math.abs(x - fx) < 8);
      if (figures >= 1 && figure(22)) return [40, 60, 110];
      if (figures >= 2 && figure(106)) return [130, 40, 60];
      return wall;
    }),
  );
}

/** A sunrise over the sea in four frames of time-lapse. */
export function seaSunriseMp4(): Uint8Array {
  return clip(
    [0, 1, 2, 3].map((step): ClipScene => (x, y) => {
      const t = step / 3;
      if (y > 60) return mix([30, 60, 110], [70, 110, 150], t * (1 - (y - 60) / 36));
      // The sun sits at 70, 58, 46 and 34. Rows below 60 have already returned as sea, so it is
      // fully hidden in the first scene and cut by the horizon in the second.
      const sunY = 70 - step * 12;
      if (Math.hypot(x - 64, y - sunY) < 9) return [255, 210, 120];
      return mix(mix([20, 24, 60], [240, 150, 90], t), [250, 200, 160], (y / 60) * t);
    }),
  );
}

// ---------- sounds ----------

/** A 16-bit mono PCM WAV from a sample function over [0, seconds). */
export function synthWav(
  seconds: number,
  sample: (t: number, i: number) => number,
  sampleRate = 22050,
): Uint8Array {
  // Three seconds at the default rate is 66150 samples, or 132344 bytes with the 44-byte header.
  const count = Math.round(seconds * sampleRate);
  const bytes = new Uint8Array(44 + count * 2);
  const view = new DataView(bytes.buffer);
  const tag = (offset: number, text: string) =>
    [...text].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  tag(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes, hence 36 rather than 44. The true argument
  // selects little-endian, which WAV requires.
  view.setUint32(4, 36 + count * 2, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  tag(36, 'data');
  view.setUint32(40, count * 2, true);
  // Samples are requested once each in rising order, which callbacks that carry state between
  // calls rely on.
  for (let i = 0; i < count; i++) {
    // Clamping comes first because setInt16 wraps around instead of saturating. A full-scale value
    // is then stored as 26214, below the 32767 limit.
    const value = Math.max(-1, Math.min(1, sample(i / sampleRate, i)));
    view.setInt16(44 + i * 2, Math.round(value * 32767 * 0.8), true);
  }
  return bytes;
}

/** Rain on the eaves: soft noise with scattered drips. */
export function eavesRainWav(): Uint8Array {
  const next = seededRandom(3);
  // All drips are drawn before the first noise sample. They start before 2.8 seconds, so the last
  // 0.08-second drip ends within the clip.
  const drips = Array.from({ length: 18 }, () => ({ at: next() * 2.8, pitch: 900 + next() * 900 }));
  let low = 0;
  return synthWav(3, (t) => {
    // A simple low-pass filter: the level moves 8% of the way towards each new noise value, which
    // dulls the hiss.
    low += (next() * 2 - 1 - low) * 0.08;
    let value = low * 0.5;
    for (const drip of drips) {
      const since = t - drip.at;
      if (since >= 0 && since < 0.08)
        value += 0.5 * Math.exp(-since * 60) * Math.sin(2 * Math.PI * drip.pitch * since);
    }
    return value;
  });
}

function melody(notes: readonly number[], noteSeconds: number, vibrato: number): (t: number) => number {
  return (t) => {
    // Times past the end stay on the last note instead of reading beyond the array.
    const index = Math.min(notes.length - 1, Math.floor(t / noteSeconds));
    const frequency = notes[index] ?? 440;
    const local = t - index * noteSeconds;
    // Each note rises from silence over 50 ms and then decays, so changing frequency makes no
    // click.
    const envelope = Math.min(1, local * 20) * Math.exp(-1.5 * local);
    const wobble = 1 + vibrato * Math.sin(2 * Math.PI * 5 * t);
    return (
      envelope *
      (0.7 * Math.sin(2 * Math.PI * frequency * wobble * local) +
        0.15 * Math.sin(4 * Math.PI * frequency * local))
    );
  };
}

/**
 * A hummed lullaby ("Twinkle, Twinkle, Little Star", a folk tune): slow notes with a little vibrato, long enough
 * (about 19 s) for an acoustic fingerprint, so the demo can show a re-encoded copy being caught.
 */
export function lullabyWav(): Uint8Array {
  const [c, d, e, f, g, a] = [262, 294, 330, 349, 392, 440];
  const line = (...notes: number[]) => notes;
  const notes = [
    ...line(c, c, g, g, a, a, g),
    ...line(f, f, e, e, d, d, c),
    ...line(g, g, f, f, e, e, d),
    ...line(g, g, f, f, e, e, d),
    ...line(c, c, g, g, a, a, g),
    ...line(f, f, e, e, d, d, c),
  ];
  return synthWav(notes.length * 0.45, melody(notes, 0.45, 0.004));
}

/** A podcast opening: a rising jingle, then a speech-like murmur of gliding tones. */
export function podcastIntroWav(): Uint8Array {
  // Four notes of 0.18 seconds last 0.72 seconds, the switch point used below; change them
  // together.
  const jingle = melody([523, 659, 784, 1047], 0.18, 0);
  return synthWav(3, (t) => {
    if (t < 0.72) return jingle(t);
    const syllable = Math.floor((t - 0.72) / 0.16);
    const pitch = 140 + 40 * Math.sin(syllable * 1.7);
    const local = (t - 0.72) % 0.16;
    // The squared sine is zero at both ends of a syllable, so the pitch jumps while the sound is
    // silent.
    const envelope = Math.sin((Math.PI * local) / 0.16) ** 2;
    return 0.6 * envelope * (Math.sin(2 * Math.PI * pitch * t) + 0.4 * Math.sin(2 * Math.PI * pitch * 3 * t));
  });
}
