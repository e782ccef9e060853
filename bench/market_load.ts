// The market's read routes under load at 1,000 / 10,000 / 100,000 stored works: list page 1, page 20, text
// search and media, each beside the cheapest route (/api/app/version) measured in the same run, so that a
// busy machine shows as a slower baseline rather than as a slower market.
// Search is measured three ways: a set of common words asked again and again (what a cache of totals sees at
// its best), needles never asked before (every query cold), and the common words while an owner withdraws and
// relists a work every 100 ms (every such change makes the backend's kept counts stale).
// Each data directory is seeded here through the repositories; the backend is then started on it as its own
// process. Loads are closed loops of 16 keep-alive connections over loopback, 3 s each, repeated 3 times in
// turn; the figures are the medians of the repeats.
// Run: bash scripts/bench.sh market_load [works ...]   (default 1000 10000 100000)
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startBackend, stopBackend } from '../e2e/support/backend.ts';
import { buildApp } from '../server/src/app.ts';
import { CATEGORIES_BY_MEDIA_TYPE } from '../server/src/domain/categories.ts';
import { MEDIA_TYPES } from '../server/src/domain/kinds.ts';
import { createAsset } from '../server/src/repositories/assets.ts';
import { createUser } from '../server/src/repositories/users.ts';
import { seededRandom } from '../server/src/seed/market_media.ts';
import { drawPng } from '../server/src/seed/media.ts';
import { loadSettings } from '../server/src/settings.ts';
import { describeLoad, load, type LoadResult, timedGet } from './http_load.ts';

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const WORK_COUNTS = sizes.length > 0 ? sizes : [1000, 10_000, 100_000];
const REPEATS = 3;
const SECONDS = 3;
const CONTENTS = 500;
const OWNERS = 200;

// Words of the seeded titles and descriptions, common first (they are drawn with a skew).
const WORDS = [
  '灯火',
  '山水',
  '夜',
  '老街',
  '渡口',
  '雨巷',
  '猫',
  '海港',
  '日出',
  '晨雾',
  '茶馆',
  '钢琴',
  '吉他',
  '童谣',
  '城市',
  '乡村',
  '花园',
  '星空',
  '雪山',
  '森林',
  '河流',
  '灯塔',
  '黄昏',
  '清晨',
  '夏天',
  '冬天',
  '风筝',
  '桥',
  '故乡',
  '列车',
  '月光',
  '稻田',
  '书店',
  '市集',
  '屋檐',
  '小巷',
  '晚风',
  '烟火',
  '纸船',
  '石阶',
  '竹林',
  '江南',
  '戏台',
  '庙会',
  '灯笼',
  '青瓦',
  '白墙',
  '码头',
  '渔船',
  '沙滩',
  '礁石',
  '候鸟',
  '麦浪',
  '炊烟',
  'Vlog',
  'Tea',
];
const COMMON_QUERIES = [
  '灯',
  '灯火',
  '猫',
  '雨巷',
  '黄昏',
  '老街渡口',
  '江南',
  '码头',
  '月',
  '风',
  'vlog',
  '插画',
  '照片',
  '列车',
];

const work = mkdtempSync(path.join(tmpdir(), 'tessary-bench-market-'));
const backendEnv = (dataDir: string): Record<string, string> => ({
  TESSARY_DATA_DIR: dataDir,
  TESSARY_SANDBOX: '0',
  TESSARY_SEED: '0',
  TESSARY_WEB_DIR: path.join(work, 'no-web-build'),
  TESSARY_LOG_LEVEL: 'warn',
});

function phrase(random: () => number, words: number): string {
  let out = '';
  for (let i = 0; i < words; i++) out += WORDS[Math.floor(random() * random() * WORDS.length)];
  return out;
}

type Seeded = { token: string; cids: string[]; ownedId: string; texts: string[] };

async function seed(dataDir: string, works: number): Promise<Seeded> {
  const { app, ctx } = await buildApp(loadSettings({ ...backendEnv(dataDir), TESSARY_LOG_LEVEL: 'silent' }));
  try {
    const random = seededRandom(works);
    for (let u = 0; u < OWNERS; u++)
      await createUser(ctx.db, { uid: `owner-${u}`, provider: 'phone', displayName: `作者${u}` });
    const cids: string[] = [];
    for (let c = 0; c < CONTENTS; c++) {
      const png = drawPng(64, 64, (x, y) => [(x * 4 + c) % 255, (y * 4 + (c >> 2)) % 255, (c * 37) % 255]);
      cids.push((await ctx.content.put(png, 'image/png')).cid);
    }
    const texts: string[] = [];
    const start = Date.UTC(2024, 0, 1);
    await ctx.db.transaction(async (tx) => {
      for (let i = 0; i < works; i++) {
        const mediaType = MEDIA_TYPES[i % MEDIA_TYPES.length]!;
        const categories = CATEGORIES_BY_MEDIA_TYPE[mediaType];
        const title = phrase(random, 1 + Math.floor(random() * 3));
        const description = random() < 0.15 ? null : phrase(random, 4 + Math.floor(random() * 16));
        if (i % 50 === 0) texts.push(title + (description ?? ''));
        await createAsset(tx, {
          ownerUid: `owner-${i % OWNERS}`,
          title,
          description,
          mediaType,
          category: categories[Math.floor(random() * categories.length)]!,
          ipfsCid: cids[i % CONTENTS]!,
          mimeType: 'image/png',
          priceWei: '1000000000000000000',
          forSale: random() < 0.9,
          createdAt: new Date(start + Math.floor(random() * 600 * 24 * 3600 * 1000)).toISOString(),
        });
      }
    });
    const owned = await createAsset(ctx.db, {
      ownerUid: 'owner-0',
      title: '价格会变的作品',
      mediaType: 'image',
      category: 'photo',
      ipfsCid: cids[0]!,
      priceWei: '1000000000000000000',
      forSale: true,
    });
    return { token: await ctx.tokens.issue('owner-0'), cids, ownedId: owned.id, texts };
  } finally {
    await app.close();
  }
}

/** Needles never asked before: every substring of 1 to 4 characters of sampled texts, each once. */
function distinctNeedles(texts: string[]): string[] {
  const seen = new Set<string>();
  for (const text of texts) {
    for (let i = 0; i < text.length; i++) {
      for (let n = 1; n <= 4 && i + n <= text.length; n++) seen.add(text.slice(i, i + n));
    }
  }
  return [...seen];
}

const q = (text: string) => encodeURIComponent(text);

/** The owner takes the work off the market and lists it again, in turn, every 100 ms: each change moves what
 * search answers (a price change does not, and leaves kept counts valid). */
function listingToggler(url: string, token: string, assetId: string): () => Promise<number> {
  const agent = new http.Agent({ keepAlive: true });
  let changes = 0;
  let stop = false;
  const post = (path: string, body: string) =>
    new Promise<void>((resolve) => {
      const request = http.request(
        `${url}/api${path}`,
        {
          method: 'POST',
          agent,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve());
        },
      );
      request.on('error', () => resolve());
      request.end(body);
    });
  const loop = (async () => {
    while (!stop) {
      if (changes % 2 === 0) await post('/trade/repurchase', JSON.stringify({ assetId }));
      else await post(`/assets/${assetId}/publish`, '{}');
      changes += 1;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return async () => {
    stop = true;
    await loop;
    agent.destroy();
    return changes;
  };
}

type Case = { name: string; run: (url: string) => Promise<LoadResult> };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

try {
  const summary: { works: number; rows: Map<string, LoadResult> }[] = [];
  for (const works of WORK_COUNTS) {
    const dataDir = path.join(work, `data-${works}`);
    const seededAt = performance.now();
    const seeded = await seed(dataDir, works);
    console.log(
      `\n[market_load] ${works} works seeded in ${((performance.now() - seededAt) / 1000).toFixed(1)} s`,
    );
    const backend = await startBackend(backendEnv(dataDir));
    try {
      const needles = distinctNeedles(seeded.texts);
      let needle = 0;
      // Page 20 of 20 (works 381 to 400) exists at every size; the app itself asks for page 1 of 50.
      const list = (page: number, limit = 50) => `/api/assets?page=${page}&limit=${limit}&forSale=true`;
      const cases: Case[] = [
        {
          name: 'cheapest route (/api/app/version)',
          run: (url) => load(url, () => '/api/app/version', { seconds: SECONDS }),
        },
        { name: 'list page 1', run: (url) => load(url, () => list(1), { seconds: SECONDS }) },
        { name: 'list page 20 (of 20)', run: (url) => load(url, () => list(20, 20), { seconds: SECONDS }) },
        {
          name: `search, ${COMMON_QUERIES.length} common words repeated`,
          run: (url) =>
            load(url, (n) => `${list(1)}&q=${q(COMMON_QUERIES[n % COMMON_QUERIES.length]!)}`, {
              seconds: SECONDS,
            }),
        },
        {
          name: `search, needles never asked before`,
          run: (url) =>
            load(url, () => `${list(1)}&q=${q(needles[needle++ % needles.length]!)}`, { seconds: SECONDS }),
        },
        {
          name: 'search, common words, a listing change every 100 ms',
          run: async (url) => {
            const stop = listingToggler(url, seeded.token, seeded.ownedId);
            try {
              return await load(url, (n) => `${list(1)}&q=${q(COMMON_QUERIES[n % COMMON_QUERIES.length]!)}`, {
                seconds: SECONDS,
              });
            } finally {
              await stop();
            }
          },
        },
        {
          name: `media (/api/ipfs, ${CONTENTS} pictures)`,
          run: (url) =>
            load(url, (n) => `/api/ipfs/${seeded.cids[n % seeded.cids.length]}`, { seconds: SECONDS }),
        },
      ];
      // Warm-up: the first answers of each route (statement compilation, page cache).
      const agent = new http.Agent({ keepAlive: true });
      for (const c of ['/api/app/version', list(1), list(20, 20), `${list(1)}&q=${q('灯')}`])
        await timedGet(agent, new URL(backend.url), c);
      agent.destroy();
      const results = new Map<string, LoadResult[]>();
      for (let r = 0; r < REPEATS; r++) {
        for (const c of cases) {
          const result = await c.run(backend.url);
          results.set(c.name, [...(results.get(c.name) ?? []), result]);
        }
      }
      console.log(
        `needles never asked before: ${Math.min(needle, needles.length)} of ${needles.length} distinct were used`,
      );
      const rows = new Map<string, LoadResult>();
      for (const c of cases) {
        const runs = results.get(c.name)!;
        const m: LoadResult = {
          requests: median(runs.map((x) => x.requests)),
          errors: runs.reduce((s, x) => s + x.errors, 0),
          seconds: median(runs.map((x) => x.seconds)),
          perSecond: median(runs.map((x) => x.perSecond)),
          p50: median(runs.map((x) => x.p50)),
          p99: median(runs.map((x) => x.p99)),
          max: Math.max(...runs.map((x) => x.max)),
        };
        rows.set(c.name, m);
        console.log(`${c.name.padEnd(52)} ${describeLoad(m)}`);
      }
      summary.push({ works, rows });
    } finally {
      await stopBackend(backend);
    }
  }
  const first = summary[0]!;
  console.log(
    `\nthroughput against ${first.works} works (same run), and against the cheapest route of each size:`,
  );
  for (const { works, rows } of summary) {
    const base = rows.get('cheapest route (/api/app/version)')!.perSecond;
    const parts = [...rows.entries()]
      .filter(([name]) => !name.startsWith('cheapest'))
      .map(([name, r]) => {
        const ref = first.rows.get(name)!.perSecond;
        return `${name}: ${(r.perSecond / ref).toFixed(2)}× of ${first.works}, ${(r.perSecond / base).toFixed(2)}× of cheapest`;
      });
    console.log(`${works} works: ${parts.join('; ')}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
