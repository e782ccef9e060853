/*
 * Makes a bench kind's audio by running command-line programs, and describes how to derive altered
 * copies from it. Recordings start as WAV files in the context's folder, made by espeak-ng for
 * speech and sox for music, noise and tones, and a shared helper wraps each path as a bench item.
 * Copies then come from ffmpeg, through one factory that takes options for the input side and the
 * output side. Cuts at the end first ask soxi for the recording's length, so the original must
 * already exist on disk.
 */
import path from 'node:path';

import type { BenchContext, BenchItem, BenchKind, Transformation } from './kind.ts';

// Recordings: speech from espeak-ng (Mandarin and English, several voices and speeds), music synthesized with
// sox (seeded melodies on plucked strings, organ-like chords, a three-minute song), and, as unrelated items, other
// speech and melodies, noise and a steady tone. Copies: re-encoded to MP3, AAC and Opus at other bit rates, 6 dB
// louder or quieter, and trimmed by 1–3 s at either end.

const SPEECH_ZH = [
  '春天的早晨，山谷里升起薄薄的雾气。老木匠推开院门，把昨夜削好的木料一根根搬到阳光下晾晒。他说，木头和人一样，要慢慢地干透，才不会在往后的日子里裂开。',
  '海岛最北端的灯塔已经有一百多年的历史。守塔人每天傍晚准时爬上一百二十级台阶，擦亮透镜，点燃灯火。台风来的时候，整座塔都在风里轻轻摇晃。',
  '城市的地铁在清晨五点开出第一班车。车厢里坐着送报的工人、赶早市的老人和背着书包的学生，大家都很安静，只听见列车穿过隧道的声音。',
  '奶奶的菜园在屋后的山坡上，种着豆角、茄子和一排排的葱。每到傍晚，她就提着水桶去浇水，一边浇一边和菜说话，好像它们都听得懂。',
];
/**
 * In both speech lists the first two texts become originals and the last two unrelated items, so
 * moving an entry across the middle changes what it tests.
 */
const SPEECH_EN = [
  'The orchard at the end of Mill Lane had not been pruned in twenty years, and by the time Margaret bought the cottage the apple trees had grown into a tangle of crossing limbs.',
  'Every evening at a quarter past six the slow train from the coast stopped at Harlow Junction for exactly four minutes, long enough for the signalman to hand up a parcel of newspapers.',
  'The museum opened its doors an hour early on the first day of spring, and the children who came in with their teachers were allowed to touch the fossils in the great hall.',
  'When the river froze that winter, the whole village walked across it to the market on the other side, carrying baskets of eggs and bundles of firewood on their backs.',
];
/**
 * The drones passed to melody, C2 and G2, lie below the lowest note here.
 */
const NOTES = ['C3', 'D3', 'E3', 'G3', 'A3', 'C4', 'D4', 'E4', 'F4', 'G4', 'A4', 'B4', 'C5', 'D5', 'E5'];

/**
 * The file is named after the item, so two items with one name in the same folder would overwrite
 * each other.
 */
async function speech(ctx: BenchContext, name: string, text: string, voice: string, speed: number) {
  const file = path.join(ctx.dir, `${name}.wav`);
  await ctx.exec('espeak-ng', ['-v', voice, '-s', String(speed), '-w', file, text]);
  return item(name, file);
}

/** A melody of `notes` seeded notes on one sox instrument, with a drone below it. */
async function melody(ctx: BenchContext, name: string, notes: number, instrument: string, drone: string) {
  const file = path.join(ctx.dir, `${name}.wav`);
  const args = ['-n', '-r', '44100', '-c', '1', file];
  let seconds = 0;
  // Each note takes two draws, length before pitch; changing their number or order changes this
  // melody and later ones drawn from the same generator. The four lengths average 0.375 s, so 520
  // notes last about 195 s and 70 about 26 s.
  for (let i = 0; i < notes; i++) {
    const length = [0.2, 0.3, 0.4, 0.6][Math.floor(ctx.random() * 4)]!;
    const note = NOTES[Math.floor(ctx.random() * NOTES.length)]!;
    // A colon starts a new sox effects chain, which makes the next note follow the previous one in
    // the same output file.
    if (i > 0) args.push(':');
    args.push('synth', String(length), instrument, note, ...(drone === '' ? [] : [instrument, drone]));
    seconds += length;
  }
  await ctx.exec('sox', args);
  void seconds;
  return item(name, file);
}

function item(name: string, file: string): BenchItem {
  return {
    name,
    path: file,
    mime: path.extname(file) === '.wav' ? 'audio/wav' : 'audio/mpeg',
    mediaType: 'audio',
  };
}

/**
 * Options in `input` go before -i and act on the source, those in `output` act on the result.
 * Position matters: -ss given as input skips the start before encoding.
 */
function ffmpegCopy(name: string, extension: string, input: string[], output: string[]): Transformation {
  return {
    name,
    expect: 'block',
    make: async (original, ctx) => {
      // Replacing the slash keeps "kbit/s" from naming a subfolder: "speech zh 1" as "MP3 64
      // kbit/s" becomes speech_zh_1_MP3_64_kbit_s.mp3.
      const file = path.join(
        ctx.dir,
        `${path.basename(original.path, '.wav')} ${name}.${extension}`.replace(/[^\w.]+/g, '_'),
      );
      await ctx.exec('ffmpeg', [
        '-nostdin',
        '-loglevel',
        'error',
        '-y',
        ...input,
        '-i',
        original.path,
        ...output,
        file,
      ]);
      // The mime set after the spread wins over item's own choice, which would label an m4a file
      // audio/mpeg.
      return {
        ...item(`${original.name}, ${name}`, file),
        mime: extension === 'mp3' ? 'audio/mpeg' : 'audio/mp4',
      };
    },
  };
}

async function durationOf(ctx: BenchContext, file: string): Promise<number> {
  return Number((await ctx.exec('soxi', ['-D', file])).trim());
}

const kind: BenchKind = {
  name: 'audio',
  async originals(ctx) {
    return [
      await speech(ctx, 'speech zh 1', SPEECH_ZH[0]!, 'cmn', 150),
      await speech(ctx, 'speech zh 2', SPEECH_ZH[1]!, 'cmn', 130),
      await speech(ctx, 'speech en 1', SPEECH_EN[0]!, 'en-us', 150),
      await speech(ctx, 'speech en 2', SPEECH_EN[1]!, 'en-gb', 140),
      await melody(ctx, 'plucked melody', 70, 'pluck', ''),
      await melody(ctx, 'organ melody', 60, 'square', 'C2'),
      await melody(ctx, 'sine melody', 70, 'sine', 'G2'),
      await melody(ctx, 'three-minute song', 520, 'pluck', 'C2'),
    ];
  },
  async unrelated(ctx) {
    const list = [
      await speech(ctx, 'other speech zh 1', SPEECH_ZH[2]!, 'cmn', 150),
      await speech(ctx, 'other speech zh 2', SPEECH_ZH[3]!, 'zh', 140),
      await speech(ctx, 'other speech en 1', SPEECH_EN[2]!, 'en-us', 150),
      await speech(ctx, 'other speech en 2', SPEECH_EN[3]!, 'en-gb-scotland', 140),
      await melody(ctx, 'other plucked melody', 70, 'pluck', ''),
      await melody(ctx, 'other organ melody', 60, 'square', 'C2'),
      await melody(ctx, 'other sine melody', 70, 'sine', 'G2'),
      await melody(ctx, 'other song', 200, 'pluck', 'C2'),
    ];
    // Silence needs trim because sox's null input has no end of its own; synth sets its own 20 s.
    for (const [name, source] of [
      ['white noise', ['synth', '20', 'whitenoise']],
      ['pink noise', ['synth', '20', 'pinknoise']],
      ['brown noise', ['synth', '20', 'brownnoise']],
      ['steady 440 Hz tone', ['synth', '20', 'sine', '440']],
      ['silence', ['trim', '0', '20']],
    ] as const) {
      const file = path.join(ctx.dir, `${name.replace(/\W+/g, '_')}.wav`);
      await ctx.exec('sox', ['-n', '-r', '44100', '-c', '1', file, ...source]);
      list.push(item(name, file));
    }
    return list;
  },
  transformations: [
    ffmpegCopy('MP3 128 kbit/s', 'mp3', [], ['-b:a', '128k']),
    ffmpegCopy('MP3 64 kbit/s', 'mp3', [], ['-b:a', '64k']),
    ffmpegCopy('AAC 96 kbit/s', 'm4a', [], ['-c:a', 'aac', '-b:a', '96k']),
    ffmpegCopy('Opus 48 kbit/s', 'opus', [], ['-c:a', 'libopus', '-b:a', '48k']),
    ffmpegCopy('Opus 24 kbit/s', 'opus', [], ['-c:a', 'libopus', '-b:a', '24k']),
    ffmpegCopy('6 dB louder', 'm4a', [], ['-af', 'volume=6dB', '-c:a', 'aac', '-b:a', '128k']),
    ffmpegCopy('6 dB quieter', 'mp3', [], ['-af', 'volume=-6dB', '-b:a', '128k']),
    ffmpegCopy('1 s cut from the start', 'mp3', ['-ss', '1'], ['-b:a', '128k']),
    ffmpegCopy('3 s cut from the start', 'm4a', ['-ss', '3'], ['-c:a', 'aac', '-b:a', '96k']),
    {
      name: '3 s cut from the end',
      expect: 'block',
      // ffmpeg's -t takes the length to keep, not the length to remove, so it is worked out per
      // original: 26.25 s gives 23.25. The recording must be longer than 3 s.
      make: async (original, ctx) => {
        const keep = (await durationOf(ctx, original.path)) - 3;
        return ffmpegCopy('3 s cut from the end', 'mp3', [], ['-t', keep.toFixed(2), '-b:a', '128k']).make(
          original,
          ctx,
        );
      },
    },
    {
      name: '2 s cut from both ends, AAC',
      expect: 'block',
      // Subtracts 4 because -t counts from the point -ss has skipped to: a 26.25 s recording keeps
      // 22.25 s, from 2 s to 24.25 s. Subtracting only 2 would leave the end uncut.
      make: async (original, ctx) => {
        const keep = (await durationOf(ctx, original.path)) - 4;
        return ffmpegCopy(
          '2 s cut from both ends',
          'm4a',
          ['-ss', '2'],
          ['-t', keep.toFixed(2), '-c:a', 'aac'],
        ).make(original, ctx);
      },
    },
  ],
  targets: { caught: 0.95, falsePositives: 0.01 },
};

export default kind;
