/*
 * Makes short videos from still pictures and synthetic speech, and offers ways to copy them for
 * the originality check. panVideo renders both the originals and the unrelated videos, and writes
 * the length into the item's name. ffmpegCopy later reads that length back to compute its cuts.
 * The two sets share one running index over pictures and sentences, the unrelated ones continuing
 * where the originals stop. The last transformation doesn't copy its video: it takes a picture
 * from the context's stored originals, so the picture kind has to be evaluated first.
 */
import path from 'node:path';

import sharp from 'sharp';

import type { BenchContext, BenchItem, BenchKind, Transformation } from './kind.ts';
import { split } from './picture_kind.ts';

// Videos: slow pans across real pictures with a narration under them (espeak-ng, a sentence of its own for
// each), made with ffmpeg (the first one a minute long, the others 20 s), and their copies as people make them. The pictures are those the picture kind never
// stores (a pan across a stored picture would rightly be held), the unrelated videos pan across the rest.

const ORIGINALS = 7;
/**
 * Thirteen sentences for ORIGINALS + UNRELATED = 13 videos, so indexes 0 to 12 each get their own.
 * With more videos the modulo in panVideo starts repeating sentences, and unrelated videos could
 * then share a soundtrack with originals.
 */
const NARRATIONS = [
  '清晨的港口笼罩在薄雾里，渔船一艘接一艘地驶出防波堤。',
  'The old lighthouse keeper climbed the stairs every evening to light the lamp.',
  '山路弯弯曲曲，我们走了整整一个下午才看见村口的那棵老槐树。',
  'A small bakery on the corner sells bread that is still warm at seven in the morning.',
  '雨后的街道很安静，只有屋檐上的水滴一声一声落下来。',
  'Every spring the river floods the lower fields and the farmers wait for it to retreat.',
  '她把旧照片一张张摊在桌上，讲起每一张背后的故事。',
  'The train crossed the desert at night, and the stars were brighter than any city light.',
  '老师在黑板上写下一道题，教室里顿时安静了下来。',
  'We built a wooden boat one summer and sailed it across the lake before the storm came.',
  '市场里人来人往，卖菜的阿姨一边称菜一边和熟客聊天。',
  'The museum keeps a map of the city drawn by hand three hundred years ago.',
  '夜里下起了雪，第二天清早整个院子都变成了白色。',
];
const UNRELATED = 6;

async function panVideo(
  ctx: BenchContext,
  picture: string,
  name: string,
  seconds: number,
  narration: number,
): Promise<BenchItem> {
  const voice = path.join(ctx.dir, `${name}.wav`);
  const text = NARRATIONS[narration % NARRATIONS.length]!;
  // The voice follows the sentence: one Chinese character is enough to choose Mandarin, otherwise
  // English is spoken.
  await ctx.exec('espeak-ng', [
    '-v',
    /[\u4e00-\u9fff]/.test(text) ? 'cmn' : 'en',
    '-s',
    '150',
    '-w',
    voice,
    text,
  ]);
  const still = path.join(ctx.dir, `${name}.png`);
  // The canvas is larger than the 640×360 window that moves over it: x can run from 0 to 1280 and
  // y swings between 90 and 270, inside the available 0 to 360.
  await sharp(picture)
    .flatten({ background: '#ffffff' })
    .resize(1920, 720, { fit: 'cover' })
    .png()
    .toFile(still);
  const file = path.join(ctx.dir, `${name}.mp4`);
  // Pixels per second that bring the window to the right edge just at the end: 1280 / 20 = 64 for
  // a 20 s video, about 21.3 for the minute-long one.
  const speed = (1920 - 640) / seconds;
  // Both inputs loop without end, the still by -loop and the voice by -stream_loop, so -t alone
  // ends the video.
  await ctx.exec('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    still,
    '-stream_loop',
    '-1',
    '-i',
    voice,
    '-filter:v',
    `crop=640:360:x='min(1280,t*${speed.toFixed(3)})':y='180+90*sin(t/3)',format=yuv420p`,
    '-t',
    String(seconds),
    '-r',
    '25',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-ar',
    '44100',
    file,
  ]);
  // The "pan 20s" part of the name is data: ffmpegCopy parses it, so the two must change together.
  return {
    name: `${path.basename(picture)} pan ${seconds}s`,
    path: file,
    mime: 'video/mp4',
    mediaType: 'video',
  };
}

function ffmpegCopy(
  name: string,
  expect: 'block' | 'review',
  args: (seconds: number) => string[],
): Transformation {
  return {
    name,
    expect,
    async make(original, ctx) {
      const seconds = Number(/pan (\d+)s/.exec(original.name)?.[1] ?? 20);
      const file = original.path.replace(/\.mp4$/, `-${name.replace(/\W+/g, '-')}.mp4`);
      const a = args(seconds);
      // A leading -ss pair is moved before -i, where ffmpeg seeks in the input; the remaining
      // arguments stay output options. For a 20 s original the trim gives -ss 2 before the input
      // and -t 16 after it, keeping seconds 2 to 18.
      const seek = a[0] === '-ss' ? a.slice(0, 2) : [];
      await ctx.exec('ffmpeg', [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        ...seek,
        '-i',
        original.path,
        ...a.slice(seek.length),
        file,
      ]);
      return { ...original, path: file };
    },
  };
}

const fromPicture: Transformation = {
  name: 'from a stored picture',
  expect: 'review',
  async make(original, ctx) {
    const pictures = ctx.originals.get('picture') ?? [];
    const index = Number(/(\d+)\.mp4$/.exec(original.path)?.[1] ?? 0);
    // The number in the file name picks the picture, wrapping around the stored ones: video-5 with
    // 3 pictures takes index 2. With none stored the lookup is undefined and the null tells the
    // caller to skip this copy.
    const picture = pictures[index % Math.max(1, pictures.length)];
    if (picture === undefined) return null;
    const file = path.join(ctx.dir, `still-${index}.mp4`);
    await ctx.exec('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-loop',
      '1',
      '-i',
      picture.path,
      '-t',
      '6',
      '-r',
      '25',
      '-vf',
      'scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,format=yuv420p',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      file,
    ]);
    return { name: `still of ${picture.name}`, path: file, mime: 'video/mp4', mediaType: 'video' };
  },
};

const kind: BenchKind = {
  name: 'video',
  async originals(ctx) {
    const { unrelated } = await split();
    const out: BenchItem[] = [];
    for (let i = 0; i < ORIGINALS; i++) {
      const picture = unrelated[i % unrelated.length]!;
      out.push(await panVideo(ctx, picture, `video-${i}`, i === 0 ? 60 : 20, i));
    }
    return out;
  },
  async unrelated(ctx) {
    const { unrelated } = await split();
    const out: BenchItem[] = [];
    for (let i = 0; i < UNRELATED; i++) {
      // Starts at picture 7, after those the originals used. With fewer than 13 pictures the
      // modulo would return to the originals' pictures.
      const picture = unrelated[(ORIGINALS + i) % unrelated.length]!;
      out.push(await panVideo(ctx, picture, `other-${i}`, 15, ORIGINALS + i));
    }
    return out;
  },
  transformations: [
    ffmpegCopy('re-encode', 'block', () => [
      '-c:v',
      'libx264',
      '-crf',
      '35',
      '-preset',
      'veryfast',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
    ]),
    ffmpegCopy('scale 50%', 'block', () => [
      '-vf',
      'scale=320:180',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-c:a',
      'copy',
    ]),
    ffmpegCopy('trim 2 s both ends', 'block', (s) => [
      '-ss',
      '2',
      '-t',
      String(s - 4),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-c:a',
      'aac',
    ]),
    ffmpegCopy('re-cut excerpt', 'block', (s) => [
      '-ss',
      String(Math.round(s / 3)),
      '-t',
      '8',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-c:a',
      'aac',
    ]),
    ffmpegCopy('volume +6 dB', 'block', () => ['-c:v', 'copy', '-af', 'volume=6dB', '-c:a', 'aac']),
    ffmpegCopy('webm', 'block', () => [
      '-c:v',
      'libvpx',
      '-b:v',
      '600k',
      '-deadline',
      'realtime',
      '-c:a',
      'libvorbis',
      '-f',
      'webm',
    ]),
    fromPicture,
  ],
  targets: { block: 0.95, review: 0.9, falsePositives: 0.01 },
};

export default kind;
