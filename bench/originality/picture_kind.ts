import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Sharp } from 'sharp';
import sharp from 'sharp';

import { pictureFingerprint } from '../../server/src/originality/picture/method.ts';
import type { BenchContext, BenchItem, BenchKind, Transformation } from './kind.ts';

// Pictures: photographs, paintings and illustrations from Debian's wallpaper packages (installed by
// scripts/ensure_bench_pictures.sh) and drawn ones, each copied the ways people copy pictures.

export const WALLPAPER_DIRS = ['/usr/share/backgrounds', '/usr/share/desktop-base', '/usr/share/wallpapers'];
const LONG_SIDE = 2048;

function walk(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const file = path.join(dir, name);
    const stat = statSync(file);
    if (stat.isDirectory()) return walk(file);
    return /\.(jpe?g|png|webp)$/i.test(name) && stat.size > 100_000 ? [file] : [];
  });
}

/**
 * One file per picture: variants of a design (dark/light, sizes, colourways) share a family name, and so do
 * the wallpaper, boot and login pictures of one desktop-base theme (one artwork each).
 */
function family(file: string): string {
  const theme = /\/desktop-base\/([^/]+)\//.exec(file)?.[1];
  if (theme !== undefined) return `desktop-base-${theme.replace(/-theme$/, '')}`;
  return path
    .basename(file)
    .replace(/\.[a-z]+$/i, '')
    .replace(/([-_](d|l|dark|light|\d+x\d+|no-logo|portrait|landscape))+$/i, '')
    .replace(/^ubuntu-mate-.*/i, 'ubuntu-mate')
    .replace(/stripes.*/i, 'stripes')
    .toLowerCase();
}

/**
 * The real pictures, one per family and per content, without the near-blank overlays (transparent PNGs that
 * are white all over once flattened, which the check rightly finds too plain to compare).
 */
export async function realPictures(): Promise<string[]> {
  const seen = new Set<string>();
  const out: string[] = [];
  // A theme folder may be a link to another ("active-theme"): each file counts under its real path.
  const files = [...new Set(WALLPAPER_DIRS.flatMap(walk).map((file) => realpathSync(file)))].sort();
  for (const file of files) {
    const key = family(file);
    const digest = createHash('sha256').update(readFileSync(file)).digest('hex');
    if (seen.has(key) || seen.has(digest)) continue;
    seen.add(digest);
    const fingerprint = await pictureFingerprint(
      await sharp(file).flatten({ background: '#ffffff' }).png().toBuffer(),
    );
    if (fingerprint === null || (fingerprint.data[1]! & 1) !== 0) continue;
    seen.add(key);
    out.push(file);
  }
  return out;
}

/** A drawn picture: shapes, a gradient and a line of text from seeded randomness. */
function drawnSvg(random: () => number, width: number, height: number): string {
  const colour = () =>
    `rgb(${Math.floor(random() * 256)},${Math.floor(random() * 256)},${Math.floor(random() * 256)})`;
  const shapes: string[] = [];
  for (let i = 0; i < 14; i++) {
    const x = random() * width;
    const y = random() * height;
    const r = 20 + random() * width * 0.18;
    shapes.push(
      random() < 0.5
        ? `<circle cx="${x}" cy="${y}" r="${r}" fill="${colour()}" opacity="${0.5 + random() / 2}"/>`
        : `<rect x="${x - r}" y="${y - r / 2}" width="${r * 1.6}" height="${r}" fill="${colour()}" transform="rotate(${random() * 90} ${x} ${y})"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour()}"/><stop offset="1" stop-color="${colour()}"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${shapes.join('')}
    <text x="${width * 0.08}" y="${height * 0.9}" font-size="${height / 12}" font-family="sans-serif" fill="${colour()}">原创 ${Math.floor(random() * 1e6)}</text>
  </svg>`;
}

async function writeJpeg(input: Sharp, file: string): Promise<void> {
  await input.jpeg({ quality: 90 }).toFile(file);
}

/** Real pictures as the benchmark stores them: flattened, at most 2048 pixels on the long side, as JPEG. */
async function realItems(files: readonly string[], ctx: BenchContext, prefix: string): Promise<BenchItem[]> {
  const out: BenchItem[] = [];
  for (const [i, source] of files.entries()) {
    const file = path.join(ctx.dir, `${prefix}-${String(i).padStart(2, '0')}.jpg`);
    await writeJpeg(
      sharp(source)
        .flatten({ background: '#ffffff' })
        .resize(LONG_SIDE, LONG_SIDE, { fit: 'inside', withoutEnlargement: true }),
      file,
    );
    out.push({ name: path.basename(source), path: file, mime: 'image/jpeg', mediaType: 'image' });
  }
  return out;
}

async function drawnItems(count: number, ctx: BenchContext, prefix: string): Promise<BenchItem[]> {
  const out: BenchItem[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(ctx.dir, `${prefix}-${i}.png`);
    await sharp(Buffer.from(drawnSvg(ctx.random, 1200, 900)))
      .png()
      .toFile(file);
    out.push({ name: `${prefix} ${i}`, path: file, mime: 'image/png', mediaType: 'image' });
  }
  return out;
}

/** Which real pictures are stored and which are only ever queried as unrelated ones: every fourth. */
export async function split(): Promise<{ stored: string[]; unrelated: string[] }> {
  const all = await realPictures();
  return {
    stored: all.filter((_, i) => i % 4 !== 3),
    unrelated: all.filter((_, i) => i % 4 === 3),
  };
}

type Edit = (image: Sharp, width: number, height: number, ctx: BenchContext) => Promise<Sharp>;

function edit(name: string, expect: 'block' | 'review', apply: Edit): Transformation {
  return {
    name,
    expect,
    async make(original, ctx) {
      const { width = 0, height = 0 } = await sharp(original.path).metadata();
      const file = path.join(
        ctx.dir,
        `${path.basename(original.path, path.extname(original.path))}-${name}.jpg`,
      );
      const image = await apply(sharp(original.path), width, height, ctx);
      await image.jpeg({ quality: 88 }).toFile(file);
      return { name: original.name, path: file, mime: 'image/jpeg', mediaType: 'image' };
    },
  };
}

/** A crop that keeps `keep` of each side at a random place. */
function crop(keep: () => number): Edit {
  return async (image, width, height, ctx) => {
    const k = keep();
    const w = Math.round(width * k);
    const h = Math.round(height * k);
    const left = Math.floor(ctx.random() * (width - w));
    const top = Math.floor(ctx.random() * (height - h));
    return sharp(await image.extract({ left, top, width: w, height: h }).toBuffer());
  };
}

/** A phone screenshot of the picture: a status bar and an app bar above it, a navigation bar below. */
const screenshot: Edit = async (image, width, height) => {
  const status = Math.round(height * 0.04);
  const bar = Math.round(height * 0.08);
  const nav = Math.round(height * 0.06);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height + status + bar + nav}">
    <rect width="100%" height="${status}" fill="#202124"/>
    <text x="${width * 0.03}" y="${status * 0.75}" font-size="${status * 0.7}" fill="#fff" font-family="sans-serif">12:30</text>
    <rect y="${status}" width="100%" height="${bar}" fill="#3367d6"/>
    <text x="${width * 0.05}" y="${status + bar * 0.65}" font-size="${bar * 0.45}" fill="#fff" font-family="sans-serif">相册 · 详情</text>
    <rect y="${status + bar + height}" width="100%" height="${nav}" fill="#000"/>
    <circle cx="${width / 2}" cy="${status + bar + height + nav / 2}" r="${nav * 0.3}" fill="none" stroke="#fff" stroke-width="3"/>
  </svg>`;
  const base = await image.toBuffer();
  return sharp(Buffer.from(svg)).composite([{ input: base, top: status + bar, left: 0 }]);
};

const watermark: Edit = async (image, width, height) => {
  const size = Math.round(height / 10);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <text x="${width * 0.1}" y="${height * 0.55}" font-size="${size}" font-family="sans-serif" fill="#ffffff"
      fill-opacity="0.45" stroke="#000" stroke-opacity="0.3" transform="rotate(-12 ${width / 2} ${height / 2})">© 盗图必究 copyright</text>
    <text x="${width * 0.6}" y="${height * 0.95}" font-size="${size / 2}" font-family="sans-serif" fill="#fff" fill-opacity="0.7">@某某图库</text>
  </svg>`;
  return sharp(await image.composite([{ input: Buffer.from(svg), top: 0, left: 0 }]).toBuffer());
};

/** Turned 5° and cropped to the largest upright rectangle inside, as a phone's straighten tool does. */
const rotate5: Edit = async (image, width, height) => {
  const angle = (5 * Math.PI) / 180;
  const turned = await image.rotate(5, { background: '#000000' }).toBuffer({ resolveWithObject: true });
  // The largest rectangle of the picture's own shape inside the turned one.
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  const scale = short / (long * Math.sin(angle) + short * Math.cos(angle));
  const w = Math.floor(width * Math.cos(angle) * scale * 0.97);
  const h = Math.floor(height * Math.cos(angle) * scale * 0.97);
  return sharp(turned.data).extract({
    left: Math.floor((turned.info.width - w) / 2),
    top: Math.floor((turned.info.height - h) / 2),
    width: w,
    height: h,
  });
};

const kind: BenchKind = {
  name: 'picture',
  async originals(ctx) {
    const { stored } = await split();
    return [...(await realItems(stored, ctx, 'original')), ...(await drawnItems(6, ctx, 'drawn'))];
  },
  async unrelated(ctx) {
    const { unrelated } = await split();
    const real = await realItems(unrelated, ctx, 'unrelated');
    // Each unrelated picture also as a few other pictures of it: crops and a mirror, as new originals would be.
    const variants: BenchItem[] = [];
    for (const item of real) {
      for (const t of [crop(() => 0.5), crop(() => 0.35)]) {
        const made = await edit('variant', 'review', t).make(item, ctx);
        const file = made!.path.replace('-variant', `-v${variants.length}`);
        await sharp(made!.path).toFile(file);
        variants.push({ ...made!, path: file, name: `${item.name} (detail)` });
      }
    }
    return [...real, ...variants, ...(await drawnItems(12, ctx, 'unrelated-drawn'))];
  },
  transformations: [
    edit('re-encode', 'block', async (image) => sharp(await image.jpeg({ quality: 55 }).toBuffer())),
    edit('resize 50%', 'block', async (image, width) => image.resize(Math.round(width / 2))),
    edit('grayscale', 'block', async (image) => image.greyscale()),
    edit('tone +20%', 'block', async (image) => image.modulate({ brightness: 1.2 })),
    edit('tone -20%', 'block', async (image) => image.linear(0.8, 0)),
    edit('mirror', 'review', async (image) => image.flop()),
    edit('rotate 90', 'review', async (image) => image.rotate(90)),
    edit('rotate 180', 'review', async (image) => image.rotate(180)),
    edit('rotate 270', 'review', async (image) => image.rotate(270)),
    edit(
      'crop 10%',
      'review',
      crop(() => 0.9),
    ),
    edit(
      'crop 25%',
      'review',
      crop(() => 0.75),
    ),
    edit('border', 'review', async (image, width) =>
      image.extend({
        top: Math.round(width * 0.06),
        bottom: Math.round(width * 0.06),
        left: Math.round(width * 0.06),
        right: Math.round(width * 0.06),
        background: '#ffffff',
      }),
    ),
    edit('screenshot bars', 'review', screenshot),
    edit('watermark', 'review', watermark),
    edit('rotate 5°', 'review', rotate5),
  ],
  targets: { block: 0.95, review: 0.9, falsePositives: 0.01 },
};

export default kind;
