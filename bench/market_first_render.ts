// The market from the signed-in navigation to the last work for sale, in Chromium at 412×915 with the CPU
// slowed 4× (a mid-range phone) against the reference backend holding at least 1,000 listed works. The clock
// starts when the signed-in home appears (the sign-in itself is not counted); the grid is then scrolled as a
// person does, in flings of about 2,000 px/s (0.7 s of scrolling, 0.3 s still), until the last work is on
// screen. Prints, per run: time to the first card and to the last work, the cards drawn out of the works for
// sale, list calls, long tasks over 50 ms while scrolling (count, blocking beyond 50 ms, longest), and media
// requests as the server saw them, per card drawn and per CID. One more run with the HTTP cache off counts the
// media requests the app issues (the browser's cache hides repeats that a device without it would make).
// Run: bash scripts/bench.sh market_first_render [runs] [works]   (needs a web build: npm run build:web)
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Browser, chromium } from '@playwright/test';

import { chromiumLaunchOptions } from '../e2e/support/chromium.ts';
import { buildApp } from '../server/src/app.ts';
import { createAsset } from '../server/src/repositories/assets.ts';
import { getUser } from '../server/src/repositories/users.ts';
import { drawPng } from '../server/src/seed/media.ts';
import { loadSettings } from '../server/src/settings.ts';

const runs = Number(process.argv[2] ?? 3);
const extraWorks = Number(process.argv[3] ?? 1000);
const viewport = { width: 412, height: 915 };
const sweepLimitMs = 300_000;
const CPU_SLOWDOWN = 4;
const FLING_PX_PER_S = 2000;

const webDir = path.resolve(import.meta.dirname, '../app/dist');
if (!existsSync(path.join(webDir, 'index.html'))) {
  console.error(`[market_first_render] no web build in ${webDir}: run "npm run build:web" first`);
  process.exit(2);
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'tessary-bench-'));
const settings = {
  ...loadSettings({
    TESSARY_SANDBOX: '1',
    TESSARY_DATA_DIR: dataDir,
    TESSARY_PORT: '0',
    TESSARY_WEB_DIR: webDir,
  }),
  logLevel: 'silent' as const,
};
const { app, ctx } = await buildApp(settings);

// Listed pictures, each with its own file, on top of the seed.
const owner = await getUser(ctx.db, 'seed-google');
if (!owner) throw new Error('no seeded owner');
for (let i = 0; i < extraWorks; i++) {
  const hue = (i * 37) % 255;
  const png = drawPng(48, 48, (x, y) => [hue, (x * 5 + i) % 255, (y * 5 + (i >> 8)) % 255]);
  const { cid } = await ctx.content.put(png, 'image/png');
  await createAsset(ctx.db, {
    ownerUid: owner.uid,
    title: `基准作品 ${i + 1}`,
    mediaType: 'image',
    category: 'illustration',
    ipfsCid: cid,
    mimeType: 'image/png',
    priceWei: `${(i + 1) * 10}00000000000000000`,
    forSale: true,
  });
}

const mediaPerCid = new Map<string, number>();
let listCalls = 0;
app.addHook('onRequest', async (request) => {
  const { pathname } = new URL(request.url, 'http://x');
  if (pathname === '/api/assets') listCalls++;
  const media = /^\/api\/ipfs\/([^/?]+)/.exec(pathname);
  if (media?.[1]) mediaPerCid.set(media[1], (mediaPerCid.get(media[1]) ?? 0) + 1);
});
const url = await app.listen({ host: '127.0.0.1', port: 0 });

// Every work for sale, in the market's order, to know which one is last.
async function forSaleIds(): Promise<string[]> {
  const ids: string[] = [];
  for (let page = 1; ; page++) {
    const res = await fetch(`${url}/api/assets?page=${page}&limit=50&forSale=true`);
    const body = (await res.json()) as { data: { items: { assetId: string }[]; hasMore?: boolean } };
    ids.push(...body.data.items.map((i) => i.assetId));
    if (!body.data.hasMore || body.data.items.length === 0) return ids;
  }
}

// In the page before any script: when the signed-in home appeared, every card ever shown, long tasks.
const instrument = () => {
  const w = window as unknown as {
    __homeAt?: number;
    __firstCardAt?: number;
    __seen: Set<string>;
    __longTasks: { start: number; duration: number }[];
  };
  w.__seen = new Set();
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (w.__homeAt === undefined && document.querySelector('[data-testid="home-profile-button"]'))
      w.__homeAt = performance.now();
    for (const card of document.querySelectorAll('[data-testid^="asset-card-"]')) {
      if (w.__firstCardAt === undefined) w.__firstCardAt = performance.now();
      w.__seen.add(card.getAttribute('data-testid')!.slice('asset-card-'.length));
    }
  }).observe(document, { childList: true, subtree: true });
};

// Scrolls the grid in flings (0.7 s at `speed` px/s, then 0.3 s still) until the last work is on screen (or the
// time is up). The distance follows the frames' real times, so a slow frame scrolls further, as a finger does.
const sweep = async ({ lastId, limitMs, speed }: { lastId: string; limitMs: number; speed: number }) => {
  const started = performance.now();
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const scroller = () => {
    let el = document.querySelector('[data-testid^="asset-card-"]')?.parentElement ?? null;
    while (
      el &&
      !(el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY))
    )
      el = el.parentElement;
    return el;
  };
  let last = await frame();
  let carry = 0;
  while (performance.now() - started < limitMs) {
    if (document.querySelector(`[data-testid="asset-card-${lastId}"]`))
      return { started, reached: performance.now() };
    const now = await frame();
    const el = scroller();
    if (el && (now - started) % 1000 < 700) {
      carry += (speed * (now - last)) / 1000;
      const step = Math.floor(carry);
      carry -= step;
      el.scrollTop += step;
      el.dispatchEvent(new Event('scroll'));
    }
    last = now;
  }
  return { started, reached: null };
};

type Run = {
  firstCard: number;
  lastWork: number | null;
  seen: number;
  listCalls: number;
  longTasks: number;
  blocking: number;
  longest: number;
  media: number;
  cids: number;
  maxPerCid: number;
};

async function run(browser: Browser, ids: string[], cacheOff: boolean): Promise<Run> {
  mediaPerCid.clear();
  listCalls = 0;
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cacheOff) {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  }
  await page.addInitScript(instrument);
  await page.goto(url);
  await page.getByTestId('login-phone').click();
  const agree = page.getByTestId('sandbox-phone-agree');
  if (!(await agree.isChecked())) await agree.click();
  await page.getByTestId('sandbox-phone-confirm').click();
  await page.waitForFunction(
    () => (window as unknown as { __firstCardAt?: number }).__firstCardAt !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  // The phone's pace from here on: the sign-in above is not measured.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const { started, reached } = await page.evaluate(sweep, {
    lastId: ids.at(-1)!,
    limitMs: sweepLimitMs,
    speed: FLING_PX_PER_S,
  });
  // Let the thumbnails on screen finish before counting.
  await page.waitForTimeout(1500);
  const state = await page.evaluate(() => {
    const w = window as unknown as {
      __homeAt: number;
      __firstCardAt: number;
      __seen: Set<string>;
      __longTasks: { start: number; duration: number }[];
    };
    return {
      homeAt: w.__homeAt,
      firstCardAt: w.__firstCardAt,
      seen: w.__seen.size,
      longTasks: w.__longTasks,
    };
  });
  await context.close();
  const during = state.longTasks.filter(
    (t) => t.start >= started && (reached === null || t.start <= reached),
  );
  const counts = [...mediaPerCid.values()];
  return {
    firstCard: state.firstCardAt - state.homeAt,
    lastWork: reached === null ? null : reached - state.homeAt,
    seen: state.seen,
    listCalls,
    longTasks: during.length,
    blocking: during.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
    longest: during.reduce((max, t) => Math.max(max, t.duration), 0),
    media: counts.reduce((a, b) => a + b, 0),
    cids: counts.length,
    maxPerCid: counts.length ? Math.max(...counts) : 0,
  };
}

const describe = (r: Run, works: number) =>
  `first card ${r.firstCard.toFixed(0)} ms; last work ${r.lastWork === null ? `not reached in ${sweepLimitMs / 1000} s` : `${r.lastWork.toFixed(0)} ms`}` +
  `; cards drawn ${r.seen} of ${works}; list calls ${r.listCalls}` +
  `; long tasks while scrolling ${r.longTasks} (blocking beyond 50 ms ${r.blocking.toFixed(0)} ms, longest ${r.longest.toFixed(0)} ms)` +
  `; media requests ${r.media} (${(r.media / Math.max(1, r.seen)).toFixed(2)} per card drawn) over ${r.cids} CIDs, at most ${r.maxPerCid} per CID`;

let browser: Browser | undefined;
try {
  const ids = await forSaleIds();
  console.log(
    `[market_first_render] ${ids.length} works for sale, viewport ${viewport.width}×${viewport.height}, CPU ${CPU_SLOWDOWN}× slower, flings of ${FLING_PX_PER_S} px/s`,
  );
  browser = await chromium.launch(chromiumLaunchOptions());
  const results: Run[] = [];
  for (let n = 0; n < runs; n++) {
    const r = await run(browser, ids, false);
    results.push(r);
    console.log(`run ${n + 1}: ${describe(r, ids.length)} (as the server saw them)`);
  }
  console.log(`cache off: ${describe(await run(browser, ids, true), ids.length)} (as the app issued them)`);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  const reached = results.map((r) => r.lastWork).filter((t): t is number => t !== null);
  console.log(
    `median over ${runs} runs: first card ${median(results.map((r) => r.firstCard)).toFixed(0)} ms; last work ` +
      `${reached.length === results.length ? `${median(reached).toFixed(0)} ms` : `reached in ${reached.length} of ${runs} runs`}` +
      `; cards drawn ${median(results.map((r) => r.seen))}; long tasks ${median(results.map((r) => r.longTasks))}; blocking while scrolling ${median(results.map((r) => r.blocking)).toFixed(0)} ms`,
  );
} finally {
  await browser?.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
