// On Android and iOS, @react-navigation/native-stack reads one thing of the color package: whether a
// header badge's colour is light (black or white text on it). The package's model conversions
// (color-convert) and its whole colour API would add about 28 KB to the native bundle; this reads the
// colour as color does (CSS text through color-string, a 0xRRGGBB number, nothing for black) and answers
// isLight/isDark by the same formula. app/shims/__tests__ checks it against color.
import colorString from 'color-string';

type Rgb = [number, number, number];

const clamp = (max: number) => (v: number) => Math.max(0, Math.min(max, v));
const hue = (v: number) => ((v % 360) + 360) % 360;

function hslToRgb([h0, s0, l0]: number[]): Rgb {
  const h = h0! / 360;
  const s = s0! / 100;
  const l = l0! / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb: Rgb = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let val: number;
    if (6 * t3 < 1) val = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) val = t2;
    else if (3 * t3 < 2) val = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else val = t1;
    rgb[i] = val * 255;
  }
  return rgb;
}

function hwbToRgb([h0, w0, b0]: number[]): Rgb {
  const h = h0! / 360;
  let wh = w0! / 100;
  let bl = b0! / 100;
  // White and black together are at most the whole.
  const ratio = wh + bl;
  if (ratio > 1) {
    wh /= ratio;
    bl /= ratio;
  }
  const i = Math.floor(6 * h);
  const v = 1 - bl;
  let f = 6 * h - i;
  if ((i & 1) !== 0) f = 1 - f;
  const n = wh + f * (v - wh);
  const sextants = [
    [v, n, wh],
    [n, v, wh],
    [wh, v, n],
    [wh, n, v],
    [n, wh, v],
    [v, wh, n],
  ];
  // A hue of 360° (or none) falls in the first sextant.
  const [r, g, b] = sextants[i >= 1 && i <= 5 ? i : 0]!;
  return [r! * 255, g! * 255, b! * 255];
}

function rgbOf(input: unknown): Rgb {
  if (input === null || input === undefined) return [0, 0, 0];
  if (typeof input === 'number') return [(input >> 16) & 0xff, (input >> 8) & 0xff, input & 0xff];
  if (typeof input !== 'string') throw new Error('only CSS colours and numbers are read here');
  const parsed = colorString.get(input);
  if (parsed === null) throw new Error(`Unable to parse color from string: ${input}`);
  const [a, b, c] = parsed.value;
  if (parsed.model === 'rgb') return [a!, b!, c!].map(clamp(255)) as Rgb;
  const limited = [hue(a!), clamp(100)(b!), clamp(100)(c!)];
  return (parsed.model === 'hsl' ? hslToRgb(limited) : hwbToRgb(limited)).map(clamp(255)) as Rgb;
}

export default function color(input: unknown) {
  const [r, g, b] = rgbOf(input);
  // YIQ luma, as color computes it.
  const dark = (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  return { isDark: () => dark, isLight: () => !dark };
}
