// The originality check's latency against 1,000, 10,000 and 100,000 stored works (fingerprints indexed in
// SQLite, no stored file read per comparison): a 5 MB photo, a 64×64 picture whose decoding costs next to
// nothing (so its figure is the lookup's), and a 1 MiB text, each check's verdict printed beside it; and the
// upload throughput of a 100 MB file with the backend's peak memory.
// Each data directory is seeded here; the backend measured is then started on it as a process of its own, as a
// restarted server would be, and its memory is read from outside.
// Run: bash scripts/bench.sh upload_check  (or node bench/upload_check.ts with Node >= 22.13)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openAsBlob, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { type RunningBackend, startBackend, stopBackend } from '../e2e/support/backend.ts';
import { buildApp } from '../server/src/app.ts';
import { cidOf } from '../server/src/content/store.ts';
import { generationOf, methodById, storedPart } from '../server/src/originality/methods.ts';
import { gridOf } from '../server/src/originality/picture/grid.ts';
import { storedFingerprintGrey } from '../server/src/originality/picture/method.ts';
import { textSample, textSampleToBytes } from '../server/src/originality/text/fingerprint.ts';
import { createAsset } from '../server/src/repositories/assets.ts';
import { recordContent } from '../server/src/repositories/content.ts';
import { saveIndexed } from '../server/src/repositories/fingerprints.ts';
import { createUser } from '../server/src/repositories/users.ts';
import { seededRandom } from '../server/src/seed/market_media.ts';
import { loadSettings } from '../server/src/settings.ts';

// Size of the large file in MB (default 100): a bigger one shows whether the peak follows the file.
const uploadMb = Number(process.argv[2] ?? 100);
const work = mkdtempSync(path.join(tmpdir(), 'tessary-bench-upload-'));

/** The backend's settings, the same for the seeding and for the measured process (tokens keep the mode). */
const backendEnv = (dataDir: string): Record<string, string> => ({
  TESSARY_DATA_DIR: dataDir,
  TESSARY_SANDBOX: '0',
  TESSARY_SEED: '0',
  TESSARY_WEB_DIR: path.join(work, 'no-web-build'),
  TESSARY_MAX_UPLOAD_BYTES: String(512 * 1024 * 1024),
  // The benchmark checks far more often than a person may.
  TESSARY_CHECK_RATE_LIMIT: '0',
  TESSARY_LOG_LEVEL: 'warn',
});

/** A data directory with `works` stored works and one user; gives that user's token. */
async function seed(dataDir: string, works: number): Promise<string> {
  const { app, ctx } = await buildApp(loadSettings({ ...backendEnv(dataDir), TESSARY_LOG_LEVEL: 'silent' }));
  try {
    await createUser(ctx.db, { uid: 'bench', provider: 'phone', displayName: 'bench' });
    const random = seededRandom(works);
    const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => Math.floor(random() * 256)));
    const words = '山水云月风花雪夜灯火江湖春秋诗书画梦琴棋远近长短明暗';
    // Ten thousand works to a transaction.
    for (let from = 0; from < works; from += 10_000) {
      await ctx.db.transaction(async (tx) => {
        for (let i = from; i < Math.min(works, from + 10_000); i++) {
          const text = i % 2 === 1;
          // Only the index is read by a check: the stored works need a content row, not a file.
          const content = await recordContent(tx, cidOf(bytes(32)), text ? 'text/plain' : 'image/png', 64);
          await createAsset(tx, {
            ownerUid: 'bench',
            title: `work ${i}`,
            mediaType: text ? 'text' : 'image',
            category: text ? 'essay' : 'photo',
            ipfsCid: content.cid,
          });
          let sample = null;
          if (text) {
            let t = '';
            for (let k = 0; k < 600; k++)
              t += words[(i * 7 + k * k + Math.floor(random() * 256)) % words.length];
            sample = textSample(t);
          }
          const method = methodById(text ? 'text' : 'picture')!;
          const data = text
            ? textSampleToBytes(sample!)
            : storedFingerprintGrey(gridOf(48, 36, bytes(48 * 36)));
          await saveIndexed(tx, content.cid, generationOf(text ? 'text' : 'image'), [
            storedPart(method, data),
          ]);
        }
      });
    }
    return ctx.tokens.issue('bench');
  } finally {
    await app.close();
  }
}

/** The backend's resident memory, read from outside so that reading it costs the backend nothing. */
function rssOf(backend: RunningBackend): number {
  const status = readFileSync(`/proc/${backend.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

async function post(
  url: string,
  token: string,
  endpoint: string,
  fields: Record<string, string>,
  file: string,
  type: string,
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', await openAsBlob(file, { type }), path.basename(file));
  const started = performance.now();
  const res = await fetch(`${url}/api${endpoint}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await res.json()) as { success: boolean; data?: Record<string, unknown>; error?: string };
  if (!body.success) throw new Error(`${endpoint}: ${body.error}`);
  return { ms: performance.now() - started, data: body.data! };
}

async function makeFiles() {
  const picture = path.join(work, 'photo.jpg');
  await sharp({
    create: {
      width: 2900,
      height: 2300,
      channels: 3,
      background: '#777',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .jpeg({ quality: 92 })
    .toFile(picture);
  const text = path.join(work, 'novel.txt');
  const chars = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜';
  const random = seededRandom(1);
  // Each of these characters is 3 bytes in UTF-8: 1 MiB of text.
  writeFileSync(
    text,
    Array.from(
      { length: Math.ceil((1024 * 1024) / 3) },
      () => chars[Math.floor(random() * chars.length)],
    ).join(''),
  );
  // A real video of about the asked size (the check decodes it; random bytes would be held for review), made
  // at a constant bit rate from ffmpeg's test pattern.
  const big = path.join(work, 'film.mp4');
  const seconds = 40;
  const kbps = Math.round((uploadMb * 8 * 1024) / seconds);
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1920x1080:rate=30:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    `${kbps}k`,
    '-minrate',
    `${kbps}k`,
    '-maxrate',
    `${kbps}k`,
    '-bufsize',
    `${kbps}k`,
    '-x264-params',
    'nal-hrd=cbr',
    big,
  ]);
  const tiny = path.join(work, 'tiny.png');
  await sharp(picture).resize(64, 64).png().toFile(tiny);
  return { picture, tiny, text, big };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

try {
  const files = await makeFiles();
  console.log(
    `picture ${mb(statSync(files.picture).size)}, tiny picture ${statSync(files.tiny).size} B, text ${mb(statSync(files.text).size)}, large file ${mb(statSync(files.big).size)}`,
  );
  for (const works of [0, 1_000, 10_000, 100_000]) {
    const dataDir = path.join(work, `data-${works}`);
    const token = await seed(dataDir, works);
    const server = await startBackend(backendEnv(dataDir));
    try {
      for (const [label, file, type, mime] of works === 0
        ? []
        : ([
            ['5 MB picture', files.picture, 'image', 'image/jpeg'],
            ['64×64 picture', files.tiny, 'image', 'image/png'],
            ['1 MB text', files.text, 'text', 'text/plain'],
          ] as const)) {
        const times: number[] = [];
        const verdicts: string[] = [];
        for (let i = 0; i < 5; i++) {
          const answer = await post(server.url, token, '/ai/detect', { type }, file, mime);
          times.push(answer.ms);
          verdicts.push(`${String(answer.data.verdict)} ${String(answer.data.aiProbabilityPercent)}%`);
        }
        console.log(
          `check ${label.padEnd(13)} vs ${String(works).padStart(6)} works: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); verdicts: ${verdicts.join(', ')}`,
        );
      }
      if (works === 0) {
        // Let start-up garbage settle so the figure is the upload's own.
        await new Promise((r) => setTimeout(r, 1500));
        const before = rssOf(server);
        let peak = before;
        const sampler = setInterval(() => (peak = Math.max(peak, rssOf(server))), 20);
        try {
          const check = await post(
            server.url,
            token,
            '/ai/detect',
            { type: 'video' },
            files.big,
            'video/mp4',
          );
          const up = await post(
            server.url,
            token,
            '/upload',
            { title: 'bench', description: '', category: 'vlog', type: 'video' },
            files.big,
            'video/mp4',
          );
          peak = Math.max(peak, rssOf(server));
          console.log(
            `${uploadMb} MB check:  ${check.ms.toFixed(0)} ms (${(uploadMb / (check.ms / 1000)).toFixed(0)} MB/s), verdict ${String(check.data.verdict)}`,
          );
          console.log(
            `${uploadMb} MB upload: ${up.ms.toFixed(0)} ms (${(uploadMb / (up.ms / 1000)).toFixed(0)} MB/s)`,
          );
          console.log(
            `server RSS before ${mb(before)}, peak during check+upload ${mb(peak)} (+${mb(peak - before)})`,
          );
        } finally {
          clearInterval(sampler);
        }
      }
    } finally {
      await stopBackend(server);
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
