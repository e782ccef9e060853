/*
 * Runs `fileForAiDetect` on real files in a temporary folder to check which pictures are sent as
 * they are and which as a JPEG copy. The fixtures are noise, so their byte size can be steered
 * past the 921,600-byte limit. The last group checks the copy's file name alone, without touching
 * the disk.
 */
import { mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { createNodeFiles } from '../../../../../test_support/node_files';
import { createSharpPictureCodec } from '../../../../../test_support/sharp_picture_codec';
import { detectCopyName, fileForAiDetect } from '../detect_image_prep';

let root: string;
let deps: Parameters<typeof fileForAiDetect>[1];

beforeAll(() => {
  // `mkdtempSync` adds a random suffix, so parallel runs do not share a folder; `afterAll` removes
  // it with everything the tests wrote.
  root = mkdtempSync(path.join(tmpdir(), 'detect-prep-'));
  deps = { files: createNodeFiles(root), pictures: createSharpPictureCodec() };
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A noisy picture (noise does not compress, so the file is large). */
async function picture(
  name: string,
  width: number,
  height: number,
  format: 'png' | 'jpeg' = 'jpeg',
): Promise<string> {
  const file = path.join(root, name);
  const image = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 70 },
    },
  });
  await (format === 'png' ? image.png() : image.jpeg({ quality: 98 })).toFile(file);
  return file;
}

/** A picture whose file is exactly `bytes` long: decoders ignore what follows the end of the JPEG. */
async function pictureOfLength(name: string, bytes: number): Promise<string> {
  const file = await picture(name, 500, 500);
  const length = statSync(file).size;
  // `truncateSync` pads a shorter file with zero bytes but would cut a longer one, damaging the
  // JPEG, so an oversized start stops the test.
  if (length > bytes) throw new Error('fixture too large');
  truncateSync(file, bytes);
  return file;
}

describe('fileForAiDetect on real pictures', () => {
  // The longer side is brought down to 1600 and the other follows: 2000 × 1600 / 3000 = 1066.7,
  // rounded to 1067. The last row already fits and keeps its size.
  it.each([
    ['wide', 3000, 2000, 1600, 1067],
    ['tall', 2000, 3000, 1067, 1600],
    ['square', 2000, 2000, 1600, 1600],
    ['within bounds but large: re-encoded at its size', 1500, 1200, 1500, 1200],
  ])('%s %i×%i → %i×%i JPEG in a tessary_detect_ folder', async (_name, w, h, ew, eh) => {
    const source = await picture(`p_${w}x${h}.v1.png`, w, h, 'png');
    // Confirms the fixture is over the byte limit, so the 1500×1200 row is re-encoded for its
    // bytes, not its dimensions.
    expect(statSync(source).size).toBeGreaterThan(921_600);
    const sent = await fileForAiDetect(source, deps);
    expect(sent).not.toBe(source);
    expect(path.basename(path.dirname(sent))).toMatch(/^tessary_detect_/);
    // Only the last extension is replaced; the ".v1" before it stays.
    expect(path.basename(sent)).toBe(`p_${w}x${h}.v1_detect.jpg`);
    const meta = await sharp(sent).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ew, eh]);
  });

  it('every call gets its own folder', async () => {
    const source = await picture('twice.png', 1800, 1000, 'png');
    const [a, b] = [await fileForAiDetect(source, deps), await fileForAiDetect(source, deps)];
    // Both copies have the same file name, so separate folders keep one call from overwriting the
    // other's result.
    expect(path.dirname(a)).not.toBe(path.dirname(b));
  });

  // The limit is inclusive: 900 × 1024 = 921,600 bytes still passes.
  it('a picture of exactly 900 KiB goes unchanged; one byte more is re-encoded', async () => {
    const exact = await pictureOfLength('exact.jpg', 921_600);
    expect(await fileForAiDetect(exact, deps)).toBe(exact);
    const over = await pictureOfLength('over.jpg', 921_601);
    expect(await fileForAiDetect(over, deps)).toMatch(/over_detect\.jpg$/);
  });

  it('never fails: no picture, a missing file or a failing codec sends the source', async () => {
    const notPicture = path.join(root, 'big.bin');
    // A million bytes is over the limit, so being small cannot be why this file comes back
    // unchanged.
    writeFileSync(notPicture, Buffer.alloc(1_000_000, 7));
    expect(await fileForAiDetect(notPicture, deps)).toBe(notPicture);
    const missing = path.join(root, 'gone.jpg');
    expect(await fileForAiDetect(missing, deps)).toBe(missing);
    const source = await picture('codec.png', 1700, 900, 'png');
    const broken = {
      ...deps,
      pictures: { ...deps.pictures, writeJpeg: () => Promise.reject(new Error('disk full')) },
    };
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(await fileForAiDetect(source, broken)).toBe(source);
  });
});

describe('detectCopyName', () => {
  it.each([
    ['/a/b/photo.final.PNG', 'photo.final_detect.jpg'],
    ['/a/b/noext', 'noext_detect.jpg'],
    ['file:///x/y/IMG_1.jpeg', 'IMG_1_detect.jpg'],
  ])('%s → %s', (source, name) => {
    expect(detectCopyName(source)).toBe(name);
  });
});
