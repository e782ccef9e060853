/*
 * Makes its videos with ffmpeg as it runs, stores one video and one still picture in a market, and
 * sends copies, derived videos and unrelated ones to detect as a second user. A source video is a
 * window moving across a wide drawing, so its frames change steadily and a cut from it has a
 * definite place in time. Files go into one temporary directory under the names the tests give,
 * and the name of a stored file is also the title expected in the message. The clip stored by a
 * later test stays in the market for the tests after it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import sharp from 'sharp';

import type { Market } from '../../__tests__/market_fixture.ts';
import { startMarket } from '../../__tests__/market_fixture.ts';
import { tempDir } from '../../__tests__/support.ts';
import { detect, drawnPicture, type Sent, storeWork } from './check_fixture.ts';

// Videos through the real check: re-encoded, rescaled, trimmed and re-cut copies of a stored video are caught
// by their frames in time order; a video made from a stored picture is held; other videos pass.

const run = promisify(execFile);
/**
 * Holds every still and video made here. The ffmpeg calls overwrite without asking, so each test
 * needs a name of its own.
 */
const dir = tempDir('tessary-video-test-');
let t: Market;
let creator: Record<string, string>;
let copier: Record<string, string>;

/** A pan across a wide drawing (10 s unless said), with a tone under it, as H.264 in MP4. */
async function panVideo(seed: number, name: string, seconds = 10): Promise<string> {
  // The drawing is 1200 wide and the window 480, which leaves 720 pixels to travel.
  const still = path.join(dir, `${name}.png`);
  writeFileSync(
    still,
    await sharp(await drawnPicture(seed, 1200, 360))
      .png()
      .toBuffer(),
  );
  const out = path.join(dir, `${name}.mp4`);
  // The window's left edge is at t × 720 / seconds: 72 pixels a second for 10 s, so 360 after 5 s,
  // and 240 a second for a clip of 3 s. The min keeps it from leaving the drawing at the end, and
  // its quotes are for ffmpeg's filter syntax, as no shell is involved. The looped still has no
  // end of its own, so -t sets the length. The tone depends on the seed too: 300 + 21 × 7 = 447 Hz
  // for the original.
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    still,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${300 + seed * 7}:duration=${seconds}`,
    '-filter:v',
    `crop=480:360:x='min(720,t*${720 / seconds})':y=0,format=yuv420p`,
    '-t',
    String(seconds),
    '-r',
    '25',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    '-shortest',
    out,
  ]);
  return out;
}

async function transcode(source: string, name: string, args: string[]): Promise<string> {
  const out = path.join(dir, `${name}.mp4`);
  // Seeking options go before the input so that the cut is where a person would make it.
  const seek = args[0] === '-ss' ? args.slice(0, 2) : [];
  // With -ss 2 -t 6 in front, the first pair goes before -i and the rest after it, so the output
  // covers seconds 2 to 8 of the source. The split looks only at the first argument: a list that
  // begins otherwise goes after the input whole. A non-zero exit of ffmpeg rejects the promise and
  // fails the test.
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    ...seek,
    '-i',
    source,
    ...args.slice(seek.length),
    out,
  ]);
  return out;
}

const mp4 = (file: string): Sent => ({
  bytes: readFileSync(file),
  name: path.basename(file),
  type: 'video/mp4',
});
const rank = { pass: 0, manual_review: 1, block: 2 } as const;

let original: string;
let storedPicture: Buffer;

// The market and its users come first, because storing needs both. The picture is kept in a
// variable so that a later test can make a video from the very bytes that were stored.
before(async () => {
  t = await startMarket();
  creator = (await t.user('creator')).auth;
  copier = (await t.user('copier')).auth;
  original = await panVideo(21, 'original');
  await storeWork(t, creator, mp4(original), 'video', 'vlog');
  storedPicture = await drawnPicture(31, 640, 480);
  await storeWork(
    t,
    creator,
    { bytes: storedPicture, name: 'still.png', type: 'image/png' },
    'image',
    'painting',
  );
});
after(() => t.close());

describe('copies of a stored video', () => {
  // The arguments go to transcode, so a cut has to begin with -ss. On a source of 10 s, the
  // trimmed copy keeps seconds 2 to 8 and the excerpt 3 to 8. The excerpt has no sound at all, so
  // its frames alone must give it away, while the louder copy keeps the video stream as it is.
  const copies: [string, string[], 'manual_review' | 'block'][] = [
    [
      're-encoded at a lower quality',
      ['-c:v', 'libx264', '-crf', '38', '-preset', 'ultrafast', '-c:a', 'aac', '-b:a', '48k'],
      'block',
    ],
    [
      'scaled to half size',
      ['-vf', 'scale=240:180', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'copy'],
      'block',
    ],
    [
      'trimmed by 2 s at both ends',
      ['-ss', '2', '-t', '6', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac'],
      'block',
    ],
    [
      'a 5-second excerpt from the middle',
      ['-ss', '3', '-t', '5', '-c:v', 'libx264', '-preset', 'ultrafast', '-an'],
      'block',
    ],
    ['louder', ['-c:v', 'copy', '-af', 'volume=6dB', '-c:a', 'aac'], 'block'],
  ];
  for (const [name, args, atLeast] of copies) {
    it(`${name}: at least ${atLeast}`, async () => {
      // Each run of characters other than letters, digits and underscores becomes one hyphen, so
      // "scaled to half size" is written to scaled-to-half-size.mp4 and each copy has its own
      // file.
      const copy = await transcode(original, name.replace(/\W+/g, '-'), args);
      const { data } = await detect(t, copier, mp4(copy), 'video');
      assert.ok(rank[data.verdict as keyof typeof rank] >= rank[atLeast], JSON.stringify(data));
      assert.match(String(data.message), /《original\.mp4》/);
      // The frames must be among the signals, in any position. A copy recognised by its sound
      // alone would not be enough.
      assert.ok(
        (data.details as { signals: string[] }).signals.includes('video-frames'),
        JSON.stringify(data),
      );
    });
  }

  it('a video made from a stored picture is held at least for review', async () => {
    const still = path.join(dir, 'from-picture.png');
    writeFileSync(still, storedPicture);
    const out = path.join(dir, 'from-picture.mp4');
    // Repeats the one picture for 4 s, so there is no order of frames to compare and the match has
    // to be with the stored still. Its 640 by 480 pixels suit yuv420p, which needs even sizes in
    // libx264.
    await run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-loop',
      '1',
      '-i',
      still,
      '-t',
      '4',
      '-r',
      '25',
      '-vf',
      'format=yuv420p',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      out,
    ]);
    const { data } = await detect(t, copier, mp4(out), 'video');
    assert.notEqual(data.verdict, 'pass', JSON.stringify(data));
    assert.match(String(data.message), /《still\.png》/);
  });

  it('a 2-second cut of a 3-second clip is caught', async () => {
    const clip = await panVideo(23, 'clip', 3);
    await storeWork(t, creator, mp4(clip), 'video', 'vlog');
    // Keeps 0.5 s to 2.5 s of the clip at half size and without sound, which leaves few frames to
    // recognise it by. Any verdict but pass is accepted.
    const cut = await transcode(clip, 'clip-cut', [
      '-ss',
      '0.5',
      '-t',
      '2',
      '-vf',
      'scale=240:180',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-an',
    ]);
    const { data } = await detect(t, copier, mp4(cut), 'video');
    assert.notEqual(data.verdict, 'pass', JSON.stringify(data));
    assert.match(String(data.message), /《clip\.mp4》/);
  });

  it('another video passes', async () => {
    // Seed 55 changes the drawing and the tone (685 Hz), but the length and the speed of the pan
    // are those of the stored original. Sharing these must not count as a copy.
    const other = await panVideo(55, 'other');
    const { data } = await detect(t, copier, mp4(other), 'video');
    assert.equal(data.verdict, 'pass', JSON.stringify(data));
  });

  it('a file that is no video is held for review, saying why', async () => {
    const { data } = await detect(
      t,
      copier,
      { bytes: new Uint8Array(4096).fill(7), name: 'x.mp4', type: 'video/mp4' },
      'video',
    );
    assert.equal(data.verdict, 'manual_review');
    // The message has to mention the video's pictures, so the user learns which part could not be
    // examined.
    assert.match(String(data.message), /视频画面/);
  });
});
