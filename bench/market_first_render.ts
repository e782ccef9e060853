// Time from the signed-in navigation to the first 50 market cards on screen, in Chromium against the
// reference backend, and the HTTP requests the market makes to show them: list calls, and media
// requests per distinct CID (which must never exceed one).
// Run: bash scripts/bench.sh market_first_render [runs]   (needs a fresh web build: npm run build:web)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { chromiumLaunchOptions } from '../e2e/support/chromium.ts';
import { buildApp } from '../server/src/app.ts';
import { createAsset } from '../server/src/repositories/assets.ts';
import { getUser } from '../server/src/repositories/users.ts';
import { drawPng } from '../server/src/seed/media.ts';
import { loadSettings } from '../server/src/settings.ts';

const runs = Number(process.argv[2] ?? 5);
const wanted = 50;

const dataDir = mkdtempSync(path.join(tmpdir(), 'tessary-bench-'));
const settings = {
  ...loadSettings({ TESSARY_SANDBOX: '1', TESSARY_DATA_DIR: dataDir, TESSARY_PORT: '0' }),
  logLevel: 'silent' as const,
};
const { app, ctx } = await buildApp(settings);

// The seed lists fewer than 50 works: add listed pictures, each with its own file.
const owner = getUser(ctx.db, 'seed-google');
if (!owner) throw new Error('no seeded owner');
for (let i = 0; i < 60; i++) {
  const hue = (i * 37) % 255;
  const png = drawPng(96, 96, (x, y) => [hue, (x * 2 + i) % 255, (y * 2 + hue) % 255]);
  const { cid } = await ctx.content.put(png, 'image/png');
  createAsset(ctx.db, {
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

const url = await app.listen({ host: '127.0.0.1', port: 0 });
const browser = await chromium.launch(chromiumLaunchOptions());
const timings: number[] = [];
try {
  for (let run = 0; run < runs; run++) {
    // A tall window so that the recycling list puts all 50 cards on screen.
    const context = await browser.newContext({ viewport: { width: 412, height: 9000 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const listCalls: string[] = [];
    const mediaPerCid = new Map<string, number>();
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname === '/api/assets') listCalls.push(request.url());
      const media = /^\/api\/ipfs\/([^/?]+)/.exec(pathname);
      if (media?.[1]) mediaPerCid.set(media[1], (mediaPerCid.get(media[1]) ?? 0) + 1);
    });
    await page.goto(url);
    await page.getByTestId('login-phone').click();
    const agree = page.getByTestId('sandbox-phone-agree');
    if (!(await agree.isChecked())) await agree.click();
    const started = Date.now();
    await page.getByTestId('sandbox-phone-confirm').click();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid^="asset-card-"]').length >= n,
      wanted,
      { timeout: 60_000 },
    );
    const elapsed = Date.now() - started;
    timings.push(elapsed);
    // Let the thumbnails of the cards on screen finish loading before counting.
    await page.waitForTimeout(3000);
    const counts = [...mediaPerCid.values()];
    const maxPerCid = counts.length ? Math.max(...counts) : 0;
    console.log(
      `run ${run + 1}: ${wanted} cards in ${elapsed} ms; list calls ${listCalls.length}; media requests ${counts.reduce((a, b) => a + b, 0)} over ${counts.length} CIDs, at most ${maxPerCid} per CID${maxPerCid > 1 ? '  <-- more than one' : ''}`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
const sorted = [...timings].sort((a, b) => a - b);
console.log(
  `first ${wanted} cards: median ${sorted[Math.floor(sorted.length / 2)]} ms, min ${sorted[0]} ms, max ${sorted.at(-1)} ms over ${runs} runs`,
);
