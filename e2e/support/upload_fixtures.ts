import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { repoRoot } from './backend.ts';

/**
 * Pictures for the upload road, made by the backend's own seed painter and sharp (a child Node process, so the
 * browser tests need neither): a detail of a seeded work (its whole, lightly edited, is a copy and is blocked)
 * and a picture of nobody's (seeded noise,
 * so it scores the same on every run).
 */
export function uploadPictures(): { nearDuplicate: string; original: string; exactCopy: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessary-upload-e2e-'));
  const media = pathToFileURL(path.join(repoRoot, 'server/src/seed/market_media.ts')).href;
  const paint = pathToFileURL(path.join(repoRoot, 'server/src/seed/media.ts')).href;
  const script = `
    import sharp from 'sharp';
    import { writeFileSync } from 'node:fs';
    import { stainedGlassPng, festivalPosterPng, seededRandom } from ${JSON.stringify(media)};
    import { drawPng } from ${JSON.stringify(paint)};
    const dir = ${JSON.stringify(dir)};
    const glass = Buffer.from(stainedGlassPng());
    await sharp(glass).extract({ left: 40, top: 30, width: 192, height: 192 }).modulate({ brightness: 1.1 })
      .png().toFile(dir + '/stained_glass_edit.png');
    writeFileSync(dir + '/poster_copy.png', festivalPosterPng());
    const next = seededRandom(360);
    const grey = () => Math.round(20 + next() * 200);
    writeFileSync(dir + '/my_original.png', drawPng(360, 280, () => [grey(), grey(), grey()]));
  `;
  execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: path.join(repoRoot, 'server'),
  });
  return {
    nearDuplicate: path.join(dir, 'stained_glass_edit.png'),
    original: path.join(dir, 'my_original.png'),
    exactCopy: path.join(dir, 'poster_copy.png'),
  };
}

/**
 * Two JPEG pictures of the same kind, as a phone's gallery holds them: a mirrored copy of the seeded 七灯音乐节海报
 * (small; no other test deletes that work), and a 12-megapixel photo of nobody's (soft seeded patches under a fine grain, about 5 MB), big
 * enough that a browser takes a moment to store it once it is chosen.
 */
export function uploadPhotos(): { mirroredCopy: string; newPhoto: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessary-photos-e2e-'));
  const media = pathToFileURL(path.join(repoRoot, 'server/src/seed/market_media.ts')).href;
  const script = `
    import sharp from 'sharp';
    import { festivalPosterPng, seededRandom } from ${JSON.stringify(media)};
    const dir = ${JSON.stringify(dir)};
    await sharp(Buffer.from(festivalPosterPng())).flop().jpeg({ quality: 90 }).toFile(dir + '/poster_mirrored.jpg');
    const next = seededRandom(2026);
    const patches = Buffer.from(Array.from({ length: 12 * 9 * 3 }, () => Math.round(30 + next() * 195)));
    const [width, height] = [4000, 3000];
    const soft = await sharp(patches, { raw: { width: 12, height: 9, channels: 3 } })
      .resize(width, height, { kernel: 'cubic' }).raw().toBuffer();
    for (let i = 0; i < soft.length; i++) soft[i] = Math.max(0, Math.min(255, soft[i] + Math.round(next() * 48) - 24));
    await sharp(soft, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toFile(dir + '/my_new_photo.jpg');
  `;
  execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: path.join(repoRoot, 'server'),
  });
  return {
    mirroredCopy: path.join(dir, 'poster_mirrored.jpg'),
    newPhoto: path.join(dir, 'my_new_photo.jpg'),
  };
}

/** A one-second WebM (VP8, which every Chromium build decodes), made by ffmpeg from its test pattern. */
export function uploadVideo(): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'tessary-video-e2e-')), 'picked_clip.webm');
  execFileSync(
    process.env.TESSARY_FFMPEG ?? 'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=10',
      '-t',
      '1',
    ].concat(['-c:v', 'libvpx', '-b:v', '200k', file]),
  );
  return file;
}
