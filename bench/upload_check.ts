// The originality check's latency against 1,000 and 10,000 stored works (fingerprints indexed in SQLite, no
// stored file read per comparison), and the upload throughput of a 100 MB file with the backend's peak memory.
// Run: bash scripts/bench.sh upload_check  (or node bench/upload_check.ts with Node >= 22.13)
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, openAsBlob, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type Sharp from 'sharp';

const root = path.resolve(import.meta.dirname, '..');
// Size of the large file in MB (default 100): a bigger one shows whether the peak follows the file.
const uploadMb = Number(process.argv[2] ?? 100);
const work = mkdtempSync(path.join(tmpdir(), 'tessary-bench-upload-'));

/** The backend in a child process: an empty store with `works` stored works, one user, its token on stdout. */
function startServer(
  works: number,
): Promise<{ child: ChildProcess; url: string; token: string; peak(): Promise<number> }> {
  const server = path.join(root, 'server/src');
  const script = `
    import { buildApp } from ${JSON.stringify(`file://${server}/app.ts`)};
    import { loadSettings } from ${JSON.stringify(`file://${server}/settings.ts`)};
    import { createUser } from ${JSON.stringify(`file://${server}/repositories/users.ts`)};
    import { createAsset } from ${JSON.stringify(`file://${server}/repositories/assets.ts`)};
    import { saveFingerprint } from ${JSON.stringify(`file://${server}/repositories/fingerprints.ts`)};
    import { minHash, minHashBands, signatureToBytes } from ${JSON.stringify(`file://${server}/domain/fingerprint.ts`)};
    import { randomBytes } from 'node:crypto';
    import { createInterface } from 'node:readline';
    const settings = { ...loadSettings({}), dataDir: ${JSON.stringify(path.join(work, `data-${works}`))},
      webDir: '/nonexistent', logLevel: 'silent', seed: false, maxUploadBytes: 512 * 1024 * 1024 };
    const { app, ctx } = await buildApp(settings);
    createUser(ctx.db, { uid: 'bench', provider: 'phone', displayName: 'bench' });
    const words = '山水云月风花雪夜灯火江湖春秋诗书画梦琴棋远近长短明暗';
    ctx.db.exec('BEGIN');
    for (let i = 0; i < ${works}; i++) {
      const content = await ctx.content.put(randomBytes(64), i % 2 ? 'text/plain' : 'image/png');
      const text = i % 2 === 1;
      createAsset(ctx.db, { ownerUid: 'bench', title: 'work ' + i, mediaType: text ? 'text' : 'image',
        category: text ? 'essay' : 'photo', ipfsCid: content.cid });
      let sig = null;
      if (text) {
        let t = '';
        for (let k = 0; k < 600; k++) t += words[(i * 7 + k * k + randomBytes(1)[0]) % words.length];
        sig = minHash(t);
      }
      saveFingerprint(ctx.db, { cid: content.cid, kind: text ? 'text' : 'picture',
        phash: text ? null : randomBytes(8).readBigInt64LE(0), minhash: sig ? signatureToBytes(sig) : null,
        bands: sig ? minHashBands(sig) : [], aiMarkers: [] });
    }
    ctx.db.exec('COMMIT');
    const token = ctx.tokens.issue('bench');
    let peak = 0;
    setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20).unref();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    console.log('READY http://127.0.0.1:' + address.port + ' ' + token);
    const lines = createInterface({ input: process.stdin });
    lines.on('line', (line) => {
      if (line === 'reset') peak = process.memoryUsage().rss;
      if (line === 'peak') console.log('PEAK ' + Math.max(peak, process.memoryUsage().rss));
    });
    lines.on('close', () => process.exit(0));
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: path.join(root, 'server'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const out = createInterface({ input: child.stdout! });
  const waiters: ((line: string) => void)[] = [];
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    out.on('line', (line) => {
      if (line.startsWith('READY ')) {
        const [, url, token] = line.split(' ');
        resolve({
          child,
          url: url!,
          token: token!,
          peak: () =>
            new Promise((r) => {
              waiters.push((l) => r(Number(l.slice(5))));
              child.stdin!.write('peak\n');
            }),
        });
      } else if (line.startsWith('PEAK ')) {
        waiters.shift()?.(line);
      }
    });
  });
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
  // sharp is the backend's dependency; resolve it from there.
  const sharp = createRequire(path.join(root, 'server/package.json'))('sharp') as typeof Sharp;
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
  let t = '';
  while (Buffer.byteLength(t) < 1024 * 1024) t += chars[Math.floor(Math.random() * chars.length)];
  writeFileSync(text, t);
  const big = path.join(work, 'film.mp4');
  const stream = createWriteStream(big);
  for (let i = 0; i < uploadMb; i++) if (!stream.write(randomBytes(1024 * 1024))) await once(stream, 'drain');
  stream.end();
  await once(stream, 'finish');
  return { picture, text, big };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

try {
  const files = await makeFiles();
  const { statSync } = await import('node:fs');
  console.log(
    `picture ${mb(statSync(files.picture).size)}, text ${mb(statSync(files.text).size)}, large file ${mb(statSync(files.big).size)}`,
  );
  for (const works of [0, 1_000, 10_000]) {
    const server = await startServer(works);
    try {
      for (const [label, file, type, mime] of works === 0
        ? []
        : ([
            ['5 MB picture', files.picture, 'image', 'image/jpeg'],
            ['1 MB text', files.text, 'text', 'text/plain'],
          ] as const)) {
        const times: number[] = [];
        for (let i = 0; i < 5; i++)
          times.push((await post(server.url, server.token, '/ai/detect', { type }, file, mime)).ms);
        console.log(
          `check ${label.padEnd(13)} vs ${String(works).padStart(6)} works: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
        );
      }
      if (works === 0) {
        // Let start-up garbage settle so the figure is the upload's own.
        await new Promise((r) => setTimeout(r, 1500));
        server.child.stdin!.write('reset\n');
        const before = await server.peak();
        const check = await post(
          server.url,
          server.token,
          '/ai/detect',
          { type: 'video' },
          files.big,
          'video/mp4',
        );
        const up = await post(
          server.url,
          server.token,
          '/upload',
          { title: 'bench', description: '', category: 'vlog', type: 'video' },
          files.big,
          'video/mp4',
        );
        const peak = await server.peak();
        console.log(
          `${uploadMb} MB check:  ${check.ms.toFixed(0)} ms (${(uploadMb / (check.ms / 1000)).toFixed(0)} MB/s), verdict ${String(check.data.verdict)}`,
        );
        console.log(
          `${uploadMb} MB upload: ${up.ms.toFixed(0)} ms (${(uploadMb / (up.ms / 1000)).toFixed(0)} MB/s)`,
        );
        console.log(
          `server RSS before ${mb(before)}, peak during check+upload ${mb(peak)} (+${mb(peak - before)})`,
        );
      }
    } finally {
      server.child.stdin!.end();
      await once(server.child, 'exit').catch(() => undefined);
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
