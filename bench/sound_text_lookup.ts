// What a check of a recording and of a text costs as the store grows: 1,000, 10,000 and 100,000 stored
// fingerprints of each (random ones, indexed exactly as stored works are, plus the one work that is copied).
// Prints, per store size, the median and worst of a few checks of a re-encoded three-minute song and of a 1 MiB
// text (extraction and lookup together; the extraction is measured on its own first), and the index rows read.
// Run: bash scripts/bench.sh sound_text_lookup [largest store, default 100000]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import { buildApp } from '../server/src/app.ts';
import { methodById } from '../server/src/originality/methods.ts';
import { textSampleToBytes } from '../server/src/originality/text/fingerprint.ts';
import { createAsset } from '../server/src/repositories/assets.ts';
import { saveIndexed } from '../server/src/repositories/fingerprints.ts';
import { createUser } from '../server/src/repositories/users.ts';
import { seededRandom } from '../server/src/seed/market_media.ts';
import { loadSettings } from '../server/src/settings.ts';

const largest = Number(process.argv[2] ?? 100_000);
const sizes = [1_000, 10_000, 100_000].filter((n) => n <= largest);
const work = mkdtempSync(path.join(tmpdir(), 'tessary-bench-lookup-'));
const CHECKS = 5;

function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...args]);
}

/** A three-minute melody (a seeded tune over a bass line), its MP3 copy, and a 1 MiB Chinese text from the fortunes. */
function makeFiles() {
  const song = path.join(work, 'song.wav');
  const n = 'floor(t*3)';
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='0.4*sin(2*PI*t*220*pow(2,mod(${n}*7+${n}*${n}*3,24)/12))*exp(-4*mod(t,1/3))+0.2*sin(2*PI*t*110*pow(2,mod(floor(t*1.5)*5,12)/12))':s=44100:d=180`,
    song,
  );
  // Copies cut at slightly different points: each check decodes a file of its own.
  const copies = Array.from({ length: CHECKS }, (_, i) => {
    const copy = path.join(work, `song-${i}.mp3`);
    ffmpeg('-ss', String(1 + i / 10), '-i', song, '-b:a', '128k', copy);
    return copy;
  });
  const source = readFileSync('/usr/share/games/fortunes/chinese.u8', 'utf8');
  const text = path.join(work, 'novel.txt');
  writeFileSync(
    text,
    Buffer.from(source)
      .subarray(0, 1024 * 1024 + 4096)
      .toString('utf8')
      .slice(0, -2),
  );
  return { song, copies, text };
}

const files = makeFiles();

async function run(stored: number) {
  const dataDir = path.join(work, `store-${stored}`);
  const { app, ctx } = await buildApp(
    loadSettings({
      TESSARY_DATA_DIR: dataDir,
      TESSARY_SANDBOX: '0',
      TESSARY_SEED: '0',
      TESSARY_WEB_DIR: path.join(work, 'no-web'),
      TESSARY_LOG_LEVEL: 'silent',
    }),
  );
  await app.ready();
  const originality = ctx.services.originality;
  try {
    await createUser(ctx.db, { uid: 'owner', provider: 'phone', displayName: 'owner' });
    await createUser(ctx.db, { uid: 'checker', provider: 'phone', displayName: 'checker' });
    const random = seededRandom(stored);
    const word = () => Math.floor(random() * 2 ** 32) >>> 0;
    const audio = methodById('audio')!;
    const text = methodById('text')!;
    const started = performance.now();
    await ctx.db.transaction(async (tx) => {
      for (let i = 0; i < stored; i++) {
        const cid = `bench-${i}`;
        // A 30-second recording: 240 frames that drift like sound; a text: a sample of 120 values.
        const frames = new Uint32Array(240);
        let v = word();
        for (let f = 0; f < frames.length; f++)
          frames[f] = v = f % 4 === 0 ? word() : (v ^ (1 << (word() % 32))) >>> 0;
        const audioData = new Uint8Array(frames.buffer);
        const values = Uint32Array.from({ length: 120 }, word).sort();
        const textData = textSampleToBytes({ count: 120, line: 2 ** 32, values });
        await saveIndexed(tx, cid, 'bench', [
          { method: 'audio', version: audio.version, data: audioData, keys: audio.keys(audioData) },
          { method: 'text', version: text.version, data: textData, keys: text.keys(textData) },
        ]);
      }
    });
    const seedMs = performance.now() - started;
    for (const [file, mediaType, mime, title] of [
      [files.song, 'audio', 'audio/wav', '原曲'],
      [files.text, 'text', 'text/plain', '原文'],
    ] as const) {
      const content = await ctx.content.put(readFileSync(file), mime);
      await createAsset(ctx.db, {
        ownerUid: 'owner',
        title,
        mediaType,
        category: 'other',
        ipfsCid: content.cid,
      });
      await originality.index(
        content.cid,
        (await ctx.content.get(content.cid))!.path,
        statSync(file).size,
        mediaType,
        mime,
      );
    }
    const timed = async (
      each: (i: number) => Buffer,
      mediaType: 'audio' | 'text',
      mime: string,
      text: string,
    ) => {
      const times: number[] = [];
      let verdict = '';
      for (let i = 0; i < CHECKS; i++) {
        // A file of its own each time: nothing is served from the last check's extraction.
        const bytes = each(i);
        const received = await ctx.content.receive(Readable.from([bytes]), 1 << 30);
        const t0 = performance.now();
        const checked = {
          path: received.path,
          cid: received.cid,
          size: received.size,
          fileName: `q${i}`,
          mime,
        };
        const detection = await originality.check(checked, mediaType, 'checker');
        times.push(performance.now() - t0);
        verdict = `${detection.verdict} ${detection.aiProbabilityPercent}% ${detection.details.matchedTitle ?? ''}`;
        await received.dispose();
      }
      times.sort((a, b) => a - b);
      console.log(
        `${text.padEnd(30)} vs ${String(stored).padStart(6)} stored: median ${times[CHECKS >> 1]!.toFixed(0)} ms, ` +
          `max ${times.at(-1)!.toFixed(0)} ms (${verdict})`,
      );
    };
    console.log(`-- ${stored} stored recordings and texts (indexed in ${(seedMs / 1000).toFixed(1)} s)`);
    const novel = readFileSync(files.text);
    await timed((i) => readFileSync(files.copies[i]!), 'audio', 'audio/mpeg', 'check 3-min song (MP3 copy)');
    await timed(
      (i) => Buffer.concat([novel, Buffer.from(`\n${i}`)]),
      'text',
      'text/plain',
      'check 1 MiB text (copy)',
    );
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

try {
  for (const stored of sizes) await run(stored);
} finally {
  rmSync(work, { recursive: true, force: true });
}
