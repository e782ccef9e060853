// The originality check's evaluation: every media kind's corpus (bench/originality/<name>_kind.ts) made here
// from seeded randomness, its originals stored through the upload road of a real backend, every transformation
// and every unrelated item checked by another user; then, for pictures, the latency and the false positives
// with 1,000 / 10,000 / 100,000 stored fingerprints, and a plain request's latency while 8 checks run at once.
// Prints tables; asserts nothing.
// Run: bash scripts/bench.sh originality_eval [--kinds picture,video] [--scale 1000,10000,100000]
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, openAsBlob, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import sharp from 'sharp';

import { type RunningBackend, startBackend, stopBackend } from '../e2e/support/backend.ts';
import { cidOf } from '../server/src/content/store.ts';
import { openDb } from '../server/src/db/database.ts';
import { generationOf, methodById, storedPart } from '../server/src/originality/methods.ts';
import { gridOf } from '../server/src/originality/picture/grid.ts';
import { storedFingerprintGrey } from '../server/src/originality/picture/method.ts';
import { createAsset } from '../server/src/repositories/assets.ts';
import { recordContent } from '../server/src/repositories/content.ts';
import { countFingerprints, saveIndexed } from '../server/src/repositories/fingerprints.ts';
import { createUser } from '../server/src/repositories/users.ts';
import { seededRandom } from '../server/src/seed/market_media.ts';
import { createTokens } from '../server/src/services/tokens.ts';
import type { BenchContext, BenchItem, BenchKind } from './originality/kind.ts';
import { realPictures, split } from './originality/picture_kind.ts';

const { values: args } = parseArgs({
  options: {
    kinds: { type: 'string' },
    scale: { type: 'string', default: '1000,10000,100000' },
  },
});
/**
 * An empty --scale yields an empty list, which skips the scale run; without the filter, Number('')
 * would add a scale of 0.
 */
const scales = (args.scale ?? '')
  .split(',')
  .filter((s) => s.trim() !== '')
  .map(Number);

/**
 * Holds the backend's data and the generated media; removed when the run ends, also after an
 * error.
 */
const work = mkdtempSync(path.join(tmpdir(), 'tessary-bench-originality-'));
const dataDir = path.join(work, 'data');
/**
 * The backend gets the same data directory that the direct openDb calls use, which is how users
 * and filler written here become visible to it.
 */
const env = {
  TESSARY_DATA_DIR: dataDir,
  TESSARY_SANDBOX: '0',
  TESSARY_SEED: '0',
  TESSARY_WEB_DIR: path.join(work, 'no-web-build'),
  TESSARY_MAX_UPLOAD_BYTES: String(512 * 1024 * 1024),
  // The benchmark checks far more often than a person may.
  TESSARY_CHECK_RATE_LIMIT: '0',
  TESSARY_LOG_LEVEL: 'warn',
};

type Verdict = 'pass' | 'manual_review' | 'block';
type Checked = { percent: number; verdict: Verdict; signals: string[]; matched: string | null; ms: number };

/**
 * For an even count this takes the upper of the two middle values: 1, 2, 3, 4 gives 3. An empty
 * list gives NaN. The copy keeps the caller's order intact.
 */
const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
/**
 * The value at index floor(n × q) of the sorted list, capped at the last: with 200 times and q =
 * 0.99 that is index 198, the second largest.
 */
const quantile = (xs: readonly number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;
const pct = (n: number, d: number) => (d === 0 ? '   –  ' : `${((100 * n) / d).toFixed(1).padStart(5)}%`);

function exec(program: string, argv: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // The raised maxBuffer matters because execFile ends a child whose output exceeds it. On
    // failure the program's own stderr is preferred as the message, since error.message mostly
    // repeats the command line.
    execFile(program, argv, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${program}: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

/** The users and their tokens, written before the backend starts (tokens are plain rows). */
async function seedUsers(): Promise<{ creator: string; copier: string }> {
  // This connection is closed before the tokens are returned, so the backend starts on a finished
  // database. The filler user gets no token because its works are written directly and never sent
  // over HTTP.
  const db = await openDb({ dataDir, databaseUrl: null });
  try {
    for (const uid of ['bench-creator', 'bench-copier', 'bench-filler']) {
      await createUser(db, { uid, provider: 'phone', displayName: uid });
    }
    const tokens = createTokens(db, { ttlDays: 1, sandbox: false });
    return { creator: await tokens.issue('bench-creator'), copier: await tokens.issue('bench-copier') };
  } finally {
    await db.close();
  }
}

/**
 * Sends one multipart request and returns the server's success flag instead of throwing on a
 * refusal; the callers decide what a refusal means. An answer that isn't JSON does reject.
 */
async function post(
  backend: RunningBackend,
  token: string,
  endpoint: string,
  fields: Record<string, string>,
  item: BenchItem,
): Promise<{ ok: boolean; data: Record<string, unknown>; error?: string; ms: number }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', await openAsBlob(item.path, { type: item.mime }), path.basename(item.path));
  // The clock starts once the form is assembled and stops after the answer is parsed, so the time
  // covers sending the file, the server's work and reading the reply.
  const started = performance.now();
  const res = await fetch(`${backend.url}/api${endpoint}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await res.json()) as { success: boolean; data?: Record<string, unknown>; error?: string };
  return { ok: body.success, data: body.data ?? {}, error: body.error, ms: performance.now() - started };
}

async function check(backend: RunningBackend, token: string, item: BenchItem): Promise<Checked> {
  const answer = await post(backend, token, '/ai/detect', { type: item.mediaType }, item);
  // A failed request stops the whole run: counted as a result, it would distort the rates.
  if (!answer.ok) throw new Error(`check of ${item.name}: ${answer.error}`);
  const details = (answer.data.details ?? {}) as { signals?: string[]; matchedTitle?: string | null };
  return {
    percent: Number(answer.data.aiProbabilityPercent),
    verdict: answer.data.verdict as Verdict,
    signals: details.signals ?? [],
    matched: details.matchedTitle ?? null,
    ms: answer.ms,
  };
}

/**
 * Upload category by media type, not by kind name. A new media type needs an entry here, because
 * the lookup in evaluate asserts that one exists.
 */
const CATEGORY: Record<string, string> = {
  image: 'photo',
  video: 'vlog',
  audio: 'instrumental',
  text: 'essay',
  document: 'report',
};

/**
 * Finds the kinds by file name, so adding a file ending in _kind.ts with a default export is
 * enough to register it. Names in --kinds are compared exactly, so a blank after a comma prevents
 * a match.
 */
async function loadKinds(): Promise<BenchKind[]> {
  const dir = path.join(import.meta.dirname, 'originality');
  const wanted = args.kinds?.split(',');
  const kinds: BenchKind[] = [];
  // The sorting sets the evaluation order, and one kind depends on it: picture_kind.ts comes
  // before video_kind.ts, whose stills are made from the stored pictures.
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('_kind.ts'))
    .sort()) {
    // A kind's name is known only after the import, so unselected files are loaded too and their
    // top-level code runs, such as the text kind's reading of its corpus.
    const kind = ((await import(path.join(dir, file))) as { default: BenchKind }).default;
    if (wanted === undefined || wanted.includes(kind.name)) kinds.push(kind);
  }
  return kinds;
}

function verdictCounts(results: readonly Checked[]): string {
  const n = (v: Verdict) => results.filter((r) => r.verdict === v).length;
  return `block ${String(n('block')).padStart(3)}  review ${String(n('manual_review')).padStart(3)}  pass ${String(n('pass')).padStart(3)}`;
}

/** Stores the originals, checks the copies and the unrelated items; prints the kind's table. */
async function evaluate(
  backend: RunningBackend,
  tokens: { creator: string; copier: string },
  kind: BenchKind,
  originalsByKind: Map<string, BenchItem[]>,
  random: () => number,
): Promise<BenchItem[]> {
  const dir = path.join(work, kind.name);
  mkdirSync(dir, { recursive: true });
  // The map is shared by all kinds rather than copied, which lets a later kind's transformations
  // see what earlier kinds have stored.
  const ctx: BenchContext = { dir, random, originals: originalsByKind, exec };
  const originals = await kind.originals(ctx);
  const stored: BenchItem[] = [];
  const held: string[] = [];
  for (const [i, item] of originals.entries()) {
    // Each original is checked before it is uploaded, against whatever earlier kinds and earlier
    // originals have left in the store. One that doesn't pass is listed as held and gets no
    // copies, since a copy of a work that isn't stored would have nothing to match.
    const first = await check(backend, tokens.creator, item);
    if (first.verdict !== 'pass') {
      held.push(`${item.name} (${first.verdict} ${first.percent}%, ${first.signals.join(' ')})`);
      continue;
    }
    const up = await post(
      backend,
      tokens.creator,
      '/upload',
      {
        title: `${kind.name} ${i}: ${item.name}`,
        description: '',
        category: CATEGORY[item.mediaType]!,
        type: item.mediaType,
      },
      item,
    );
    // A refused upload after a passing check ends the run, because the copies made later rely on
    // the work being stored.
    if (!up.ok) throw new Error(`upload of ${item.name}: ${up.error}`);
    stored.push(item);
  }
  // Published before the transformations run, and without the held originals, so a kind looking up
  // this list finds only works that were uploaded.
  originalsByKind.set(kind.name, stored);
  console.log(
    `\n== ${kind.name}: ${originals.length} originals, ${stored.length} stored through the upload road, ${held.length} honest originals held`,
  );
  for (const h of held) console.log(`   held: ${h}`);

  console.log(
    `${'transformation'.padEnd(18)} expect   n  caught   ${'verdicts'.padEnd(34)} score median / min   signals`,
  );
  // Totals by expected verdict, added up over the transformations and compared with the kind's
  // targets at the end.
  const rates = { block: { caught: 0, n: 0 }, review: { caught: 0, n: 0 } };
  for (const t of kind.transformations) {
    const results: Checked[] = [];
    const missed: string[] = [];
    for (const original of stored) {
      const copy = await t.make(original, ctx);
      // Null means the transformation doesn't apply to this original, and it leaves the count as
      // well. Of 20 stored texts with 10 in Chinese, the script conversion is rated on 10.
      if (copy === null) continue;
      const r = await check(backend, tokens.copier, copy);
      results.push(r);
      // A copy expected to be blocked counts only when blocked; one expected to be reviewed counts
      // when reviewed or blocked. The same manual_review verdict is therefore a miss in a "block"
      // row and a catch in a "review" row.
      const caught = t.expect === 'block' ? r.verdict === 'block' : r.verdict !== 'pass';
      if (!caught) missed.push(`${original.name} ${r.percent}`);
    }
    const caught = results.length - missed.length;
    rates[t.expect].caught += caught;
    rates[t.expect].n += results.length;
    // Only the first signal of each check is shown, without repeats, to keep the row short.
    const signals = [...new Set(results.flatMap((r) => r.signals.slice(0, 1)))].join(',');
    console.log(
      `${t.name.padEnd(22)} ${t.expect.padEnd(6)} ${String(results.length).padStart(3)} ${pct(caught, results.length)}  ${verdictCounts(results)}   ${String(median(results.map((r) => r.percent))).padStart(3)} / ${String(Math.min(...results.map((r) => r.percent))).padStart(3)}          ${median(
        results.map((r) => r.ms),
      )
        .toFixed(0)
        .padStart(5)} / ${Math.max(...results.map((r) => r.ms))
        .toFixed(0)
        .padStart(5)}   ${signals}`,
    );
    // Setting BENCH_VERBOSE to any non-empty value lists each missed original with the score its
    // copy received.
    if (missed.length > 0 && process.env.BENCH_VERBOSE) console.log(`   missed: ${missed.join('; ')}`);
  }
  const unrelated = await kind.unrelated(ctx);
  const results: Checked[] = [];
  // Checked by the copier after the originals are stored, so a high score here is a false positive
  // against the filled store.
  for (const item of unrelated) results.push(await check(backend, tokens.copier, item));
  // Judged by score, not by verdict: 30 is still accepted, 31 counts as a false positive.
  const above = results.filter((r) => r.percent > 30);
  console.log(
    `${'unrelated'.padEnd(22)} pass   ${String(results.length).padStart(3)}  above 30: ${above.length} (${pct(above.length, results.length).trim()})  ${verdictCounts(results)}   max ${Math.max(0, ...results.map((r) => r.percent))}`,
  );
  for (const r of above)
    console.log(`   false positive: ${r.percent}% like 《${r.matched}》 ${r.signals.join(' ')}`);
  const targets: string[] = [];
  // The combined rate pools the copies instead of averaging the two rates: 9 of 10 and 30 of 30
  // give 39 of 40, or 97.5%.
  const all = { caught: rates.block.caught + rates.review.caught, n: rates.block.n + rates.review.n };
  // Returns a list so that a target the kind doesn't set adds nothing to the line. The video kind
  // sets block and review but not caught, so it gets no "caught" entry.
  const rateText = (r: { caught: number; n: number }, target: number | undefined, label: string) =>
    target === undefined ? [] : [`${label} ${pct(r.caught, r.n).trim()} (≥ ${target * 100}%)`];
  targets.push(...rateText(all, kind.targets.caught, 'caught'));
  targets.push(...rateText(rates.block, kind.targets.block, 'block'));
  targets.push(...rateText(rates.review, kind.targets.review, 'review or above'));
  targets.push(
    `unrelated above 30 ${pct(above.length, results.length).trim()} (≤ ${kind.targets.falsePositives * 100}%)`,
  );
  console.log(`targets: ${targets.join(', ')}`);
  // Handed back so that the scale run can query the same unrelated pictures against a larger
  // store.
  return unrelated;
}

// ---------- pictures at scale ----------

/** Grey versions of the stored real pictures (never the unrelated ones), from which the filler is cut. */
async function tileSources(): Promise<{ width: number; height: number; data: Uint8Array }[]> {
  const out: { width: number; height: number; data: Uint8Array }[] = [];
  for (const file of (await split()).stored) {
    // Flattening removes transparency before the grey conversion. The longer side becomes 1400,
    // and fill reads the result as one byte per pixel, row by row.
    const { data, info } = await sharp(file)
      .flatten({ background: '#ffffff' })
      .greyscale()
      .resize(1400, 1400, { fit: 'inside' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    out.push({ width: info.width, height: info.height, data });
  }
  return out;
}

/**
 * Stores `count` more picture works made of tiles of the real pictures (a tenth to a third of a side, any
 * place, tone and orientation): fingerprints of real content, so that lookups meet the key distribution of
 * real pictures. Written straight into the index, as a store of that size would hold them.
 */
async function fill(count: number, from: number, random: () => number): Promise<void> {
  const sources = await tileSources();
  const db = await openDb({ dataDir, databaseUrl: null });
  const picture = methodById('picture')!;
  const generation = generationOf('image');
  try {
    // Five thousand works to a transaction.
    for (let from5k = 0; from5k < count; from5k += 5000) {
      await db.transaction(async (tx) => {
        for (let n = from5k; n < Math.min(count, from5k + 5000); n++) {
          const source = sources[Math.floor(random() * sources.length)]!;
          const k = 0.1 + random() * 0.23;
          // Width and height are scaled separately by 0.7 to 1.3, which varies the tile's
          // proportions. On a side of 1400 pixels that gives roughly 98 to 600, never below 24.
          const w = Math.max(24, Math.floor(source.width * k * (0.7 + random() * 0.6)));
          const h = Math.max(24, Math.floor(source.height * k * (0.7 + random() * 0.6)));
          // The offset is drawn from what the tile leaves free, so x0 + w stays within the source
          // and the copying loop can't read past a row.
          const x0 = Math.floor(random() * (source.width - w));
          const y0 = Math.floor(random() * (source.height - h));
          const gain = 0.75 + random() * 0.5;
          const tile = new Uint8Array(w * h);
          const flip = random() < 0.5;
          for (let y = 0; y < h; y++) {
            for (let x = 0; x < w; x++) {
              // A flipped tile reads its row from right to left: with x0 = 10 and w = 4 the
              // columns are 13, 12, 11, 10.
              const sx = flip ? x0 + w - 1 - x : x0 + x;
              // The cap is needed because a Uint8Array wraps around: 240 × 1.2 = 288 would be
              // stored as 32, turning bright areas dark.
              tile[y * w + x] = Math.min(255, source.data[(y0 + y) * source.width + sx]! * gain);
            }
          }
          const data = storedFingerprintGrey(gridOf(w, h, tile));
          // The id comes from the filler's number, not its pixels, so two tiles that happen to
          // look alike remain separate works. No image file is written for it.
          const cid = cidOf(new TextEncoder().encode(`filler ${from + n}`));
          await recordContent(tx, cid, 'image/jpeg', 1);
          await createAsset(tx, {
            ownerUid: 'bench-filler',
            title: `filler ${from + n}`,
            mediaType: 'image',
            category: 'photo',
            ipfsCid: cid,
          });
          await saveIndexed(tx, cid, generation, [storedPart(picture, data)]);
        }
      });
    }
  } finally {
    await db.close();
  }
}

async function storedPictures(): Promise<number> {
  const db = await openDb({ dataDir, databaseUrl: null });
  try {
    // Counts fingerprints rather than assets, so the scales refer to what a lookup has to search.
    return await countFingerprints(db, 'picture');
  } finally {
    await db.close();
  }
}

/** A photograph of about 5 MB (the largest real picture, enlarged and saved at high quality). */
async function largePicture(): Promise<BenchItem> {
  const file = path.join(work, 'large.jpg');
  const [source] = await realPictures();
  let width = 2900;
  // Widens the picture by 15% a round, 2900, 3335, 3835 and so on, overwriting the file until it
  // reaches 4.8 MiB. Past a width of 9000 it settles for the size it has, so a picture that
  // compresses well can't keep the loop going.
  for (;;) {
    await sharp(source!).resize(width).sharpen().jpeg({ quality: 97 }).toFile(file);
    if (statSync(file).size >= 4.8 * 1024 * 1024 || width > 9000) break;
    width = Math.round(width * 1.15);
  }
  return { name: 'large photo', path: file, mime: 'image/jpeg', mediaType: 'image' };
}

async function tinyPicture(): Promise<BenchItem> {
  const file = path.join(work, 'tiny.png');
  const [, source] = await realPictures();
  await sharp(source!).resize(64, 64).png().toFile(file);
  return { name: 'tiny picture', path: file, mime: 'image/png', mediaType: 'image' };
}

/** Latency of `GET /api/app/version` while `parallel` checks of `item` run without pause. */
async function versionUnderLoad(backend: RunningBackend, token: string, item: BenchItem, parallel: number) {
  let stop = false;
  let checks = 0;
  // Each loop sends its next check as soon as the previous one is answered, which keeps about
  // `parallel` checks in flight while the version requests are timed.
  const loops = Array.from({ length: parallel }, async () => {
    while (!stop) {
      await check(backend, token, item);
      checks++;
    }
  });
  const times: number[] = [];
  const started = performance.now();
  while (performance.now() - started < 15_000) {
    const t0 = performance.now();
    await (await fetch(`${backend.url}/api/app/version`)).arrayBuffer();
    times.push(performance.now() - t0);
    // The pause spaces out the samples, so at most about 750 are taken in the 15 seconds and the
    // probe adds little load of its own.
    await new Promise((r) => setTimeout(r, 20));
  }
  // Checks still running are awaited and counted, and the elapsed time is taken after them, so the
  // rate covers the same span as its checks. It also leaves none open when the caller stops the
  // backend.
  stop = true;
  await Promise.all(loops);
  const seconds = (performance.now() - started) / 1000;
  return {
    p50: median(times),
    p99: quantile(times, 0.99),
    n: times.length,
    checksPerSecond: checks / seconds,
  };
}

async function pictureScale(tokens: { creator: string; copier: string }, unrelated: readonly BenchItem[]) {
  const large = await largePicture();
  const tiny = await tinyPicture();
  console.log(
    `\n== pictures at scale: ${large.name} ${(statSync(large.path).size / 1024 / 1024).toFixed(1)} MB, ${tiny.name} ${statSync(tiny.path).size} B; ${unrelated.length} unrelated pictures queried`,
  );
  console.log(
    'stored   check 5 MB median (min–max)   tiny median (min–max)   unrelated above 30   verdicts of the checks',
  );
  // One fixed sequence runs through the scales, so the same list of scales produces the same
  // filler tiles.
  const random = seededRandom(7);
  for (const target of scales) {
    const have = await storedPictures();
    // The store only grows. List the scales in ascending order: a target at or below the current
    // count adds nothing and is measured against the larger store already there.
    if (target > have) await fill(target - have, have, random);
    // Started after the filling, so the direct writes happen while this benchmark has no backend
    // running on the data directory.
    const backend = await startBackend(env);
    try {
      const times = { large: [] as number[], tiny: [] as number[] };
      const verdicts: string[] = [];
      // Seven rounds alternate the large and the tiny picture, so both meet similar conditions;
      // the median is the fourth value in order. The first round is included and shows in the
      // range if it is slow.
      for (let i = 0; i < 7; i++) {
        for (const [key, item] of [
          ['large', large],
          ['tiny', tiny],
        ] as const) {
          const r = await check(backend, tokens.copier, item);
          times[key].push(r.ms);
          // Shortened to the verdict's first letter and the score: m45 is a manual review at 45%.
          // Repeats are dropped when printed.
          verdicts.push(`${r.verdict[0]}${r.percent}`);
        }
      }
      let above = 0;
      const falsePositives: string[] = [];
      for (const item of unrelated) {
        const r = await check(backend, tokens.copier, item);
        if (r.percent <= 30) continue;
        above++;
        falsePositives.push(`${item.name} ${r.percent}% like 《${r.matched}》 ${r.signals.join(' ')}`);
      }
      const range = (xs: number[]) =>
        `${median(xs).toFixed(0).padStart(5)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
      // The count is read again for the row, so it shows what is really stored, not the requested
      // scale.
      console.log(
        `${String(await storedPictures()).padStart(7)}   ${range(times.large).padEnd(27)} ${range(times.tiny).padEnd(23)} ${String(above).padStart(3)} (${pct(above, unrelated.length).trim()})   ${[...new Set(verdicts)].join(' ')}`,
      );
      for (const fp of falsePositives) console.log(`   false positive: ${fp}`);
      // The load test runs at the last scale listed, the largest one when they ascend.
      if (target === scales.at(-1)) {
        const load = await versionUnderLoad(backend, tokens.copier, large, 8);
        console.log(
          `GET /api/app/version while 8 checks of the 5 MB picture run: p50 ${load.p50.toFixed(1)} ms, p99 ${load.p99.toFixed(1)} ms (${load.n} requests; ${load.checksPerSecond.toFixed(1)} checks/s)`,
        );
      }
    } finally {
      await stopBackend(backend);
    }
  }
}

try {
  const tokens = await seedUsers();
  const kinds = await loadKinds();
  const originals = new Map<string, BenchItem[]>();
  const unrelatedPictures: BenchItem[] = [];
  // One backend serves the kinds in turn and the store isn't emptied between them, so later items
  // are also compared with works of earlier kinds where the check does so.
  const backend = await startBackend(env);
  try {
    for (const kind of kinds) {
      const unrelated = await evaluate(
        backend,
        tokens,
        kind,
        originals,
        seededRandom(kind.name.length * 7919),
      );
      if (kind.name === 'picture') unrelatedPictures.push(...unrelated);
    }
  } finally {
    await stopBackend(backend);
  }
  // Needs the picture kind to have run, since its unrelated pictures are the queries. The first
  // backend is stopped by now, which leaves the data directory free for filling.
  if (scales.length > 0 && kinds.some((k) => k.name === 'picture'))
    await pictureScale(tokens, unrelatedPictures);
} finally {
  rmSync(work, { recursive: true, force: true });
}
