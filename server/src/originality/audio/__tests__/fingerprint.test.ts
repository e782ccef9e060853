/*
 * Runs the fingerprinting code end to end against real ffmpeg and fpcalc processes, using sound
 * synthesised from formulas, so no recordings need to be stored. A setup hook renders the sources
 * and then their copies into one temporary directory, and the tests read those files through a
 * caching helper. The first tests exercise comparison, index keys and offsets directly; the last
 * goes through the method object, which extracts afresh and works on stored bytes. Two environment
 * variables can point to other binaries.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ChildProcessError } from '../../../workers/child_processes.ts';
import type { MediaTools } from '../../contract.ts';
import type { AudioFingerprint } from '../fingerprint.ts';
import {
  alignAudio,
  audioFromBytes,
  audioIndexKeys,
  audioToBytes,
  compareAudio,
  fingerprintAudio,
  isDistinctive,
  voteOffsets,
} from '../fingerprint.ts';
import { audioMethod } from '../method.ts';

// Recordings made here with ffmpeg: two melodies (plucked notes over a bass line, different tunes), a steady tone,
// noise, and copies of the first melody re-encoded, louder, quieter and trimmed.

const tools = {
  ffmpeg: process.env.TESSARY_FFMPEG ?? 'ffmpeg',
  fpcalc: process.env.TESSARY_FPCALC ?? 'fpcalc',
};
/**
 * Created at load time, because the table of copies below already builds its paths from it; the
 * files themselves appear only in the setup hook.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'tessary-audio-'));
const file = (name: string) => path.join(dir, name);

/**
 * Builds an ffmpeg expression in which the note index n picks a semitone and the decay restarts
 * with each note. With root 220, step 7 and spread 24, n = 1 gives mod(7 + 3, 24) = 10 semitones,
 * about 392 Hz, and n = 2 gives mod(14 + 12, 24) = 2. At 3 notes a second the tune and its bass
 * both repeat every 8 s.
 */
function melody(root: number, notesPerSecond: number, step: number, spread: number): string {
  const n = `floor(t*${notesPerSecond})`;
  return (
    `0.4*sin(2*PI*t*${root}*pow(2,mod(${n}*${step}+${n}*${n}*3,${spread})/12))*exp(-4*mod(t,1/${notesPerSecond}))` +
    `+0.2*sin(2*PI*t*${root / 2}*pow(2,mod(floor(t*1.5)*5,12)/12))`
  );
}

/**
 * A non-zero exit throws here, so a source or copy that cannot be made stops the run instead of
 * surfacing later as a poor score.
 */
function ffmpeg(...args: string[]): void {
  execFileSync(tools.ffmpeg, ['-nostdin', '-loglevel', 'error', '-y', ...args]);
}

/**
 * The output path must stay the last argument of each entry, since the first test takes the file
 * name from there.
 */
const copies: [string, string[]][] = [
  ['MP3 64 kbit/s', ['-i', file('song.wav'), '-b:a', '64k', file('song.mp3')]],
  ['AAC 96 kbit/s', ['-i', file('song.wav'), '-c:a', 'aac', '-b:a', '96k', file('song.m4a')]],
  ['Opus 24 kbit/s', ['-i', file('song.wav'), '-c:a', 'libopus', '-b:a', '24k', file('song.opus')]],
  ['6 dB quieter', ['-i', file('song.wav'), '-af', 'volume=-6dB', file('quiet.wav')]],
  ['6 dB louder', ['-i', file('song.wav'), '-af', 'volume=6dB', file('loud.wav')]],
  ['1 s cut from the start', ['-ss', '1', '-i', file('song.wav'), file('cut_start.wav')]],
  ['3 s cut from the end, as MP3', ['-i', file('song.wav'), '-t', '17', '-b:a', '96k', file('cut_end.mp3')]],
  [
    '2.5 s cut from the start, as AAC',
    ['-ss', '2.5', '-i', file('song.wav'), '-c:a', 'aac', file('cut.m4a')],
  ],
];

/**
 * Shared by the tests to spare repeated decoding; the cached frames must not be modified, nor a
 * file rewritten once it has been read.
 */
const fingerprints = new Map<string, AudioFingerprint>();
async function fp(name: string): Promise<AudioFingerprint> {
  const known = fingerprints.get(name);
  if (known !== undefined) return known;
  const made = await fingerprintAudio(file(name), tools);
  assert.ok(made !== null, `${name} has a fingerprint`);
  fingerprints.set(name, made);
  return made;
}

// Order matters: song.wav must exist before the copies are made from it, and long_song.wav before
// its MP3. No shell is involved, so the single quotes reach ffmpeg, where they keep the commas
// inside the formula from splitting the filter.
before(() => {
  const lavfi = (source: string, name: string) => ffmpeg('-f', 'lavfi', '-i', source, file(name));
  lavfi(`aevalsrc='${melody(220, 3, 7, 24)}':s=44100:d=20`, 'song.wav');
  lavfi(`aevalsrc='${melody(196, 4, 11, 19)}':s=44100:d=20`, 'other_song.wav');
  lavfi(`aevalsrc='${melody(220, 3, 7, 24)}':s=44100:d=90`, 'long_song.wav');
  ffmpeg('-ss', '2', '-i', file('long_song.wav'), '-b:a', '96k', file('long_song.mp3'));
  lavfi('sine=frequency=440:sample_rate=44100:duration=20', 'tone.wav');
  lavfi('anoisesrc=d=20:c=pink:seed=3', 'noise.wav');
  lavfi('anoisesrc=d=20:c=pink:seed=4', 'other_noise.wav');
  for (const [, args] of copies) ffmpeg(...args);
});

after(() => rmSync(dir, { recursive: true, force: true }));

describe('acoustic fingerprints', () => {
  test('every copy of a recording scores in the block range, found through the index keys', async () => {
    const stored = await fp('song.wav');
    for (const [label, args] of copies) {
      const copy = await fp(path.basename(args.at(-1)!));
      const full = compareAudio(copy, stored);
      // Above 70 percent means a bit error rate of roughly 0.20 or less: 0.20 gives (0.33 - 0.20)
      // / 0.18, or 72, while 0.21 gives 67.
      assert.ok(full.percent > 70, `${label}: ${full.percent}`);
      const offsets = voteOffsets(audioIndexKeys(copy), audioIndexKeys(stored)).map((v) => v.offset);
      assert.ok(offsets.length > 0, `${label}: the index finds the recording`);
      // The full comparison tries every offset; this one tries only two frames either side of at
      // most three voted offsets, so equal scores show that the shortcut loses nothing.
      const viaIndex = compareAudio(copy, stored, offsets);
      assert.equal(viaIndex.percent, full.percent, `${label}: the voted offset is the best one`);
    }
  });

  test('a song that repeats its bars for a minute and a half is still distinctive, and its copy is found', async () => {
    const stored = await fp('long_song.wav');
    assert.equal(isDistinctive(stored), true);
    assert.ok(compareAudio(await fp('long_song.mp3'), stored).percent > 70);
  });

  test('a trimmed copy aligns at the offset of its cut', async () => {
    // The offset is stored frame minus query frame, so with the cut copy as query it is positive:
    // its frame 0 meets stored frame 8. Swapping the arguments would flip the sign.
    const alignment = alignAudio(await fp('cut_start.wav'), await fp('song.wav'));
    // 1 s is eight frames of ~0.124 s.
    assert.ok(alignment !== null && Math.abs(alignment.offset - 8) <= 1, JSON.stringify(alignment));
  });

  test('unrelated recordings, tones and noise match nothing', async () => {
    // The last two pairs compare a file with itself: even identical frames must score 0, because
    // the distinctiveness check comes before any alignment.
    const cases: [string, string][] = [
      ['other_song.wav', 'song.wav'],
      ['song.wav', 'other_song.wav'],
      ['tone.wav', 'song.wav'],
      ['noise.wav', 'other_noise.wav'],
      ['noise.wav', 'noise.wav'],
      ['tone.wav', 'tone.wav'],
    ];
    for (const [query, stored] of cases) {
      const { percent } = compareAudio(await fp(query), await fp(stored));
      assert.equal(percent, 0, `${query} against ${stored}`);
    }
    assert.equal(isDistinctive(await fp('tone.wav')), false);
    assert.equal(isDistinctive(await fp('noise.wav')), false);
    // Guards against a check that rejects everything, which would also satisfy the zero scores
    // above.
    assert.equal(isDistinctive(await fp('song.wav')), true);
    for (const name of ['tone.wav', 'noise.wav']) assert.deepEqual(audioIndexKeys(await fp(name)), []);
  });

  test('a fingerprint survives its stored form', async () => {
    const stored = await fp('song.wav');
    assert.deepEqual(audioFromBytes(audioToBytes(stored)).frames, stored.frames);
  });

  test('a file without sound has no fingerprint; a broken tool is an error, not a silent zero', async () => {
    const picture = file('still.png');
    ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=32x32:d=1', '-frames:v', '1', picture);
    // Null depends on ffmpeg exiting with an error; after a clean exit without a usable
    // fingerprint the result would be an empty frame list instead.
    assert.equal(await fingerprintAudio(picture, tools), null);
    writeFileSync(file('garbage.mp3'), Buffer.from('not a recording at all'));
    assert.equal(await fingerprintAudio(file('garbage.mp3'), tools), null);
    const broken = { ...tools, fpcalc: path.join(dir, 'no-such-fpcalc') };
    // The error class matters, since the method turns only this one into an "unavailable" result
    // and rethrows others.
    await assert.rejects(fingerprintAudio(file('song.wav'), broken), ChildProcessError);
  });

  test('the method indexes a recording, finds its copies by key and says why it could not read one', async () => {
    const withTools: MediaTools = { ffmpeg: tools.ffmpeg, ffprobe: null, fpcalc: tools.fpcalc };
    // Extraction reads only the path and the tools, so the size and type given here do not affect
    // the outcome.
    const input = (name: string, over: Partial<MediaTools> = {}) => ({
      path: file(name),
      size: 0,
      mime: 'audio/mpeg',
      fileName: name,
      mediaType: 'audio' as const,
      tools: { ...withTools, ...over },
    });
    const stored = (await audioMethod.extract(input('song.wav'))).parts![0]!.data;
    const copy = (await audioMethod.extract(input('cut.m4a'))).parts![0]!.data;
    const other = (await audioMethod.extract(input('other_song.wav'))).parts![0]!.data;
    // Counts distinct keys the way an index lookup would: probes of one side found among the keys
    // of the other.
    const shared = (a: Uint8Array, b: Uint8Array) => {
      const keys = new Set(audioMethod.keys(b));
      return [...audioMethod.probes(a)].filter((key) => keys.has(key)).length;
    };
    assert.ok(shared(copy, stored) >= 5, `shared keys: ${shared(copy, stored)}`);
    assert.ok(audioMethod.score(copy, stored)!.percent > 70);
    // Score reports no match as null, whether no key votes for an offset or the percentage comes
    // out as 0.
    assert.equal(audioMethod.score(other, stored), null);
    for (const key of audioMethod.keys(stored)) assert.ok(Number.isSafeInteger(key));

    // A missing tool is reported before any process starts. The undecodable file, written by the
    // preceding test, gets a signal only because this method requires audio; where it is optional,
    // the same null yields an empty result.
    const cases: [string, Parameters<typeof input>, string][] = [
      ['no fpcalc', ['song.wav', { fpcalc: null }], 'unavailable:fpcalc'],
      ['no ffmpeg', ['song.wav', { ffmpeg: null }], 'unavailable:ffmpeg'],
      ['not a recording', ['garbage.mp3'], 'unavailable:audio-decoding'],
    ];
    for (const [label, args, signal] of cases) {
      const got = await audioMethod.extract(input(...args));
      assert.deepEqual(got.parts ?? [], [], label);
      assert.equal(got.unavailable?.[0]?.signal, signal, label);
      assert.match(got.unavailable![0]!.reason, /需人工复核/);
    }
  });
});
