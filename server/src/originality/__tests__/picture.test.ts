/*
 * Starts one market, stores seeded drawings in it as one user and sends altered or unrelated
 * pictures to detect as another, then reads the verdict, message and score that come back. The
 * suites share that market and its works stay stored, so a picture that must pass is compared with
 * the works of the suites before it too. Drawings are made from seeds, which lets a test rebuild a
 * stored work when it needs a copy of it. The geometry suite sends nothing to the market and calls
 * the hash and trimming functions directly on decoded pixels.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import type { Market } from '../../__tests__/market_fixture.ts';
import { startMarket } from '../../__tests__/market_fixture.ts';
import { seededRandom } from '../../seed/market_media.ts';
import { dctCoefficients, HASH_GRID, hashUnder } from '../picture/dct_hash.ts';
import { contentRect, gridOf, SYMMETRIES, transformSquare } from '../picture/grid.ts';
import { detect, drawnPicture, type Sent, storeWork } from './check_fixture.ts';

// Pictures through the real check: copies of stored works under the transformations people use are caught,
// pictures that are new pass.

let t: Market;
/**
 * Request headers of the two accounts, filled in by the before hook. Works are stored under
 * creator and checked under copier, so a match is always with somebody else's work.
 */
let creator: Record<string, string>;
let copier: Record<string, string>;
/**
 * Kept in the order of the seeds 11, 12, 13, so index 0 in a failure message is the work
 * original-11.png.
 */
const originals: Buffer[] = [];

const png = (bytes: Uint8Array, name = 'p.png'): Sent => ({ bytes, name, type: 'image/png' });
const jpeg = (bytes: Uint8Array, name = 'p.jpg'): Sent => ({ bytes, name, type: 'image/jpeg' });

// The market must be up before the users exist, and the users before a work can be stored. The
// file name given here matters: the copy tests look for it as the title quoted in the message.
before(async () => {
  t = await startMarket();
  creator = (await t.user('creator')).auth;
  copier = (await t.user('copier')).auth;
  for (const seed of [11, 12, 13]) {
    const picture = await drawnPicture(seed);
    originals.push(picture);
    await storeWork(t, creator, png(picture, `original-${seed}.png`), 'image', 'painting');
  }
});
after(() => t.close());

/**
 * One way to alter a picture. The make function gets the encoded bytes of a stored work and
 * returns newly encoded ones; atLeast is the mildest verdict accepted, so a stricter answer also
 * passes.
 */
type Copy = { name: string; make: (picture: Buffer) => Promise<Buffer>; atLeast: 'manual_review' | 'block' };

/**
 * Puts the verdicts in order of severity so they can be compared with >=. A verdict missing from
 * this table gives undefined, the comparison is then false and the test fails.
 */
const rank = { pass: 0, manual_review: 1, block: 2 } as const;

const copies: Copy[] = [
  {
    name: 're-encoded JPEG at half size',
    atLeast: 'block',
    // Only the width is given, so sharp keeps the proportions: a drawing 480 wide and 360 high
    // becomes 240 by 180. JPEG at quality 50 adds compression errors to the loss of detail.
    make: (p) => sharp(p).resize(240).jpeg({ quality: 50 }).toBuffer(),
  },
  { name: 'grayscale', atLeast: 'block', make: (p) => sharp(p).greyscale().png().toBuffer() },
  {
    name: 'brighter by a fifth',
    atLeast: 'block',
    make: (p) => sharp(p).modulate({ brightness: 1.2 }).png().toBuffer(),
  },
  { name: 'mirrored', atLeast: 'manual_review', make: (p) => sharp(p).flop().png().toBuffer() },
  { name: 'upside down', atLeast: 'manual_review', make: (p) => sharp(p).flip().png().toBuffer() },
  { name: 'rotated 90°', atLeast: 'manual_review', make: (p) => sharp(p).rotate(90).png().toBuffer() },
  { name: 'rotated 180°', atLeast: 'manual_review', make: (p) => sharp(p).rotate(180).png().toBuffer() },
  { name: 'rotated 270°', atLeast: 'manual_review', make: (p) => sharp(p).rotate(270).png().toBuffer() },
  {
    name: 'rotated 90° and mirrored',
    atLeast: 'manual_review',
    // A quarter turn plus a mirroring is a reflection across a diagonal. Together with the plain
    // turns, the two mirrorings and the 270° case below, this covers all eight symmetries of a
    // square, the untouched picture included.
    make: (p) => sharp(p).rotate(90).flop().png().toBuffer(),
  },
  {
    name: 'rotated 270° and mirrored',
    atLeast: 'manual_review',
    make: (p) => sharp(p).rotate(270).flop().png().toBuffer(),
  },
  {
    name: 'cropped to 80 % off-centre',
    atLeast: 'manual_review',
    // 384 of 480 columns and 288 of 360 rows are 80 % each way. The cut leaves 70 columns on the
    // left but 26 on the right, and 20 rows above but 52 below, so the centre of the copy is not
    // that of the work.
    make: (p) => sharp(p).extract({ left: 70, top: 20, width: 384, height: 288 }).png().toBuffer(),
  },
  {
    name: 'cropped to 75 % at a corner',
    atLeast: 'manual_review',
    make: (p) => sharp(p).extract({ left: 0, top: 0, width: 360, height: 270 }).png().toBuffer(),
  },
  {
    name: 'turned 5° and straightened (cropped to the upright part)',
    atLeast: 'manual_review',
    // Turning enlarges the canvas and leaves black wedges in the corners, so the real size has to
    // be read from the result before the crop can be centred. For a drawing of 480 by 360, a
    // corner of the 400 by 290 window lies about 212 and 162 pixels from the centre along the
    // drawing's own axes, within its half sizes of 240 and 180, so no wedge gets into the copy.
    make: async (p) => {
      const turned = await sharp(p)
        .rotate(5, { background: '#000' })
        .png()
        .toBuffer({ resolveWithObject: true });
      const { width, height } = turned.info;
      return sharp(turned.data)
        .extract({
          left: Math.round((width - 400) / 2),
          top: Math.round((height - 290) / 2),
          width: 400,
          height: 290,
        })
        .png()
        .toBuffer();
    },
  },
  {
    name: 'a phone screenshot (status, app and navigation bars), scaled down',
    atLeast: 'manual_review',
    // The bars take 20 + 44 rows at the top and 36 at the bottom. With the 360 rows of the picture
    // that makes the 460 of the canvas, so the picture is pasted at row 64 and ends exactly where
    // the navigation bar begins at 424.
    make: async (p) => {
      const bars = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="460"><rect width="480" height="20" fill="#202124"/>
        <text x="10" y="15" font-size="13" fill="#fff">12:30</text><rect y="20" width="480" height="44" fill="#3367d6"/>
        <text x="16" y="50" font-size="20" fill="#fff">相册 · 详情</text><rect y="424" width="480" height="36" fill="#000"/>
        <circle cx="240" cy="442" r="10" fill="none" stroke="#fff" stroke-width="3"/></svg>`;
      const shot = await sharp(Buffer.from(bars))
        .composite([{ input: p, top: 64, left: 0 }])
        .png()
        .toBuffer();
      // Scaling from 480 to 333 columns is a separate step on the finished PNG, because sharp
      // resizes before it composites within one pipeline, which would shrink the bars and not the
      // picture.
      return sharp(shot).resize(333).png().toBuffer();
    },
  },
  {
    name: 'in a white frame',
    atLeast: 'manual_review',
    make: (p) =>
      sharp(p).extend({ top: 40, bottom: 40, left: 40, right: 40, background: '#ffffff' }).png().toBuffer(),
  },
];

describe('copies of a stored picture', () => {
  for (const copy of copies) {
    // Each alteration is tried on all three works within one test, and the index in the message
    // tells which of them failed.
    it(`${copy.name}: at least ${copy.atLeast}, naming the work`, async () => {
      for (const [i, original] of originals.entries()) {
        const { data } = await detect(t, copier, png(await copy.make(original)), 'image');
        assert.ok(
          rank[data.verdict as keyof typeof rank] >= rank[copy.atLeast],
          `original ${i}: ${JSON.stringify(data)}`,
        );
        assert.match(String(data.message), /《original-1[123]\.png》/);
        // The first signal has to come from a picture method. An empty list gives undefined here,
        // which fails the assertion as well.
        assert.ok((data.details as { signals: string[] }).signals[0]?.startsWith('picture-'));
      }
    });
  }
});

describe('straightened copies', () => {
  // Drawings whose central quarter, turned a few degrees, no upright window of the copy holds.
  const cases: [seed: number, degrees: number][] = [
    [33, -5],
    [34, -5],
    [36, 5],
  ];
  // Runs after the outer before hook, so the market and the creator are ready. The Set keeps a
  // drawing from being stored twice if a seed is listed with several angles.
  before(async () => {
    for (const seed of new Set(cases.map(([seed]) => seed)))
      await storeWork(t, creator, png(await drawnPicture(seed), `straight-${seed}.png`), 'image', 'painting');
  });
  for (const [seed, degrees] of cases) {
    it(`drawing ${seed} turned ${degrees}° and cropped to 84 % about its centre: at least manual_review`, async () => {
      // The stored bytes are not kept; the copy is made from the same seed again, which works only
      // while drawnPicture gives the same drawing for the same seed.
      const turned = await sharp(await drawnPicture(seed))
        .rotate(degrees, { background: '#000' })
        .png()
        .toBuffer({ resolveWithObject: true });
      // 403 of 480 and 302 of 360 are both 84 %. At 5° the window's corners still fall inside the
      // turned drawing, about 214 of 240 and 168 of 180 pixels from the centre, so the copy has no
      // black corners to give the turn away.
      const [width, height] = [403, 302];
      const copy = await sharp(turned.data)
        .extract({
          left: Math.round((turned.info.width - width) / 2),
          top: Math.round((turned.info.height - height) / 2),
          width,
          height,
        })
        .png()
        .toBuffer();
      const { data } = await detect(t, copier, png(copy), 'image');
      assert.ok(rank[data.verdict as keyof typeof rank] >= rank.manual_review, JSON.stringify(data));
      assert.match(String(data.message), new RegExp(`《straight-${seed}\\.png》`));
    });
  }
});

describe('pictures that are new', () => {
  // The pictures are given as functions, so they are drawn when their test runs and not while the
  // suite is being declared.
  const fresh: [string, () => Promise<Sent>][] = [
    ['other drawings', async () => png(await drawnPicture(99))],
    [
      'another drawing, mirrored',
      async () =>
        png(
          await sharp(await drawnPicture(98))
            .flop()
            .png()
            .toBuffer(),
        ),
    ],
    [
      'a detail of another drawing, enlarged',
      async () =>
        png(
          await sharp(await drawnPicture(97))
            .extract({ left: 120, top: 90, width: 240, height: 180 })
            .resize(480)
            .png()
            .toBuffer(),
        ),
    ],
    [
      'a plain colour',
      async () =>
        png(
          await sharp({ create: { width: 300, height: 200, channels: 3, background: '#4a7' } })
            .png()
            .toBuffer(),
        ),
    ],
    [
      'a photo-like noise',
      async () =>
        jpeg(
          await sharp({
            create: {
              width: 400,
              height: 300,
              channels: 3,
              background: '#777',
              noise: { type: 'gaussian', mean: 128, sigma: 50 },
            },
          })
            .jpeg()
            .toBuffer(),
        ),
    ],
  ];
  // Both the verdict and the score are checked: a picture that passes with a score above 30 still
  // fails here.
  for (const [name, make] of fresh) {
    it(`${name} pass with a score of 30 or less`, async () => {
      const { data } = await detect(t, copier, await make(), 'image');
      assert.equal(data.verdict, 'pass', JSON.stringify(data));
      assert.ok(Number(data.aiProbabilityPercent) <= 30);
    });
  }
});

describe('softly shaded pictures', () => {
  /** A soft gradient with a few faint facets, as many wallpapers are. */
  const shading = (seed: number, from: string, to: string, facets: boolean) => {
    // The facets depend on nothing but the seed. Seed 1 with the same colours therefore redraws
    // the stored picture, seed 2 changes only the facets, and without facets just the gradient is
    // left.
    const random = seededRandom(seed);
    const shapes = facets
      ? Array.from(
          { length: 6 },
          () =>
            `<polygon points="${[0, 1, 2].map(() => `${Math.round(random() * 640)},${Math.round(random() * 480)}`).join(' ')}" fill="#fff" opacity="0.06"/>`,
        ).join('')
      : '';
    // Returns a sharp pipeline that is not encoded yet, so that each case can add its own
    // resizing, mirroring and output format.
    return sharp(
      Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><defs>
        <linearGradient id="g" x1="0" y1="0" x2="1" y2="0.3"><stop offset="0" stop-color="${from}"/>
        <stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>${shapes}</svg>`),
    );
  };
  before(async () => {
    const stored = await shading(1, '#6a1b6e', '#d5552b', true).png().toBuffer();
    await storeWork(t, creator, png(stored, 'soft-facets.png'), 'image', 'painting');
  });

  // These verdicts are exact, unlike the lower bounds used for the drawings. The gradient is
  // common to all four pictures, so the faint facets alone must decide between block and pass.
  const cases: [string, () => Promise<Buffer>, 'pass' | 'block'][] = [
    [
      'a re-encoded copy at half size',
      () => shading(1, '#6a1b6e', '#d5552b', true).resize(320).jpeg({ quality: 60 }).toBuffer(),
      'block',
    ],
    ['a mirrored copy', () => shading(1, '#6a1b6e', '#d5552b', true).flop().png().toBuffer(), 'block'],
    [
      'the same shading with other facets',
      () => shading(2, '#6a1b6e', '#d5552b', true).png().toBuffer(),
      'pass',
    ],
    [
      'the same shading without facets',
      () => shading(1, '#6a1b6e', '#d5552b', false).png().toBuffer(),
      'pass',
    ],
  ];
  for (const [name, make, verdict] of cases) {
    it(`${name}: ${verdict}`, async () => {
      const { data } = await detect(t, copier, png(await make()), 'image');
      assert.equal(data.verdict, verdict, JSON.stringify(data));
      if (verdict === 'block') assert.match(String(data.message), /《soft-facets\.png》/);
      else assert.ok(Number(data.aiProbabilityPercent) <= 30);
    });
  }
});

describe('picture geometry', () => {
  it('the hash under each symmetry equals the hash of the transformed picture', async () => {
    // The fill mode squeezes the whole drawing into a square and ignores its proportions. A square
    // is needed because quarter turns and diagonal reflections swap rows and columns.
    const { data, info } = await sharp(await drawnPicture(5))
      .greyscale()
      .resize(HASH_GRID, HASH_GRID, { fit: 'fill' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const grid = gridOf(info.width, info.height, data).data;
    const identity = SYMMETRIES[0]!;
    for (const s of SYMMETRIES) {
      const fromCoefficients = new Uint32Array(2);
      const fromPixels = new Uint32Array(2);
      // Two routes to the same hash: here the symmetry is applied to coefficients computed once
      // from the upright grid, below the pixels are transformed first and hashed under the
      // identity. If a sign or an axis were handled differently in one of them, a mirrored or
      // turned copy would be looked up under the wrong hash.
      hashUnder(dctCoefficients(grid), s, fromCoefficients, 0);
      hashUnder(dctCoefficients(transformSquare(grid, HASH_GRID, s)), identity, fromPixels, 0);
      assert.deepEqual([...fromCoefficients], [...fromPixels], JSON.stringify(s));
    }
  });

  it('trims frames and app bars, not a sky', async () => {
    const picture = await drawnPicture(7, 400, 300);
    const framed = await sharp(picture)
      .extend({ top: 30, bottom: 30, left: 30, right: 30, background: '#000' })
      .png()
      .toBuffer();
    // The top bars take 16 + 28 = 44 rows and the bottom bar begins at row 344, which leaves
    // exactly 300 rows for the picture pasted at 44.
    const bars = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="360"><rect width="400" height="16" fill="#202124"/>
      <text x="8" y="12" font-size="11" fill="#fff">12:30</text><rect y="16" width="400" height="28" fill="#3367d6"/>
      <text x="12" y="36" font-size="14" fill="#fff">相册</text><rect y="344" width="400" height="16" fill="#000"/></svg>`;
    const screenshot = await sharp(Buffer.from(bars))
      .composite([{ input: await sharp(picture).resize(400, 300).toBuffer(), top: 44, left: 0 }])
      .png()
      .toBuffer();
    // The gradient runs straight down and the ground is one green, so every row of this picture is
    // a single colour, as in a bar. The whole picture must be kept all the same.
    const sky = await sharp(
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a6fc4"/><stop offset="1" stop-color="#cfe3ff"/></linearGradient></defs><rect width="400" height="300" fill="url(#s)"/><rect y="200" width="400" height="100" fill="#2d5a27"/></svg>`,
      ),
    )
      .png()
      .toBuffer();
    const rectOf = async (bytes: Buffer) => {
      const { data, info } = await sharp(bytes).greyscale().raw().toBuffer({ resolveWithObject: true });
      return contentRect(gridOf(info.width, info.height, data));
    };
    // The rectangle is given in fractions of the width and height. A tolerance of 0.02 allows
    // about 9 pixels on a width of 460 and 7 on a height of 360.
    const near = (a: number, b: number) => Math.abs(a - b) < 0.02;
    const frame = await rectOf(framed);
    assert.ok(
      near(frame.x0, 30 / 460) &&
        near(frame.y0, 30 / 360) &&
        near(frame.x1, 430 / 460) &&
        near(frame.y1, 330 / 360),
      JSON.stringify(frame),
    );
    // Scaled down, a line between two bars blends both colours into a third: the next bar is still trimmed.
    const scaledShot = await sharp(screenshot).resize(333).png().toBuffer();
    // Fractions do not change with scaling, so one expectation serves both sizes: 44 / 360 ≈ 0.122
    // and 344 / 360 ≈ 0.956. The sides are compared exactly, as nothing may be trimmed there.
    for (const shot of [await rectOf(screenshot), await rectOf(scaledShot)]) {
      assert.ok(
        near(shot.y0, 44 / 360) && near(shot.y1, 344 / 360) && shot.x0 === 0 && shot.x1 === 1,
        JSON.stringify(shot),
      );
    }
    assert.deepEqual(await rectOf(sky), { x0: 0, y0: 0, x1: 1, y1: 1 });
  });
});

describe('pictures the check cannot compare', () => {
  // Each entry ends with a pattern for the reason in the message: too many pixels (11,000 × 10,000
  // is 110 million), or an image that could not be decoded.
  const held: [string, () => Promise<Sent>, RegExp][] = [
    [
      'a picture of 11,000 × 10,000 pixels (a few kilobytes, built to expand)',
      async () =>
        png(
          await sharp({ create: { width: 11_000, height: 10_000, channels: 3, background: '#fff' } })
            .png({ compressionLevel: 9 })
            .toBuffer(),
        ),
      /像素过多/,
    ],
    ['bytes that are no picture', async () => png(new Uint8Array(5000).fill(0x41)), /未能解码图片/],
  ];
  for (const [name, make, reason] of held) {
    it(`${name} is held for review with the reason, while other requests answer`, async () => {
      // The picture is awaited while the array is still being built, so the two requests start
      // together once it exists. The version request stands for the other traffic that has to be
      // answered during a check.
      const [{ data }, version] = await Promise.all([
        detect(t, copier, await make(), 'image'),
        t.app.inject({ method: 'GET', url: '/api/app/version' }),
      ]);
      assert.equal(version.statusCode, 200);
      assert.equal(data.verdict, 'manual_review', JSON.stringify(data));
      assert.match(String(data.message), reason);
      assert.equal(data.allowed, false);
    });
  }
});
