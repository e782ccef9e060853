// Sizes of the exports, raw and gzip (level 9). Web: the export is served by the reference backend and
// loaded cold in Chromium up to the login screen; every file of the export that load fetches (HTML, JS,
// fonts, pictures) counts as first load, the other script chunks as lazily loaded, and the files nothing
// fetched are listed apart. Android: the Hermes bundle and the packaged assets.
// Run: bash scripts/bench.sh bundle_size
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { type RunningBackend, startBackend, stopBackend } from '../e2e/support/backend.ts';
import { chromiumLaunchOptions } from '../e2e/support/chromium.ts';
import { expoExport, files } from './expo_export.ts';

const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'app');
const work = mkdtempSync(path.join(tmpdir(), 'tessary-bundle-'));

const exportFor = (platform: 'web' | 'android'): string =>
  expoExport(appDir, platform, path.join(work, platform));

type Sized = { name: string; raw: number; gzip: number };
const sized = (dir: string, file: string): Sized => {
  const bytes = readFileSync(file);
  return { name: path.relative(dir, file), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
};
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`.padStart(12);
const shorten = (name: string) => (name.length > 70 ? `…${name.slice(-69)}` : name);

function report(label: string, list: Sized[]): void {
  console.log(`\n${label}`);
  for (const f of [...list].sort((a, b) => b.raw - a.raw))
    console.log(`  ${shorten(f.name).padEnd(72)} raw ${kib(f.raw)}  gzip ${kib(f.gzip)}`);
  const raw = list.reduce((s, f) => s + f.raw, 0);
  const gzip = list.reduce((s, f) => s + f.gzip, 0);
  console.log(`  ${`total (${list.length} files)`.padEnd(72)} raw ${kib(raw)}  gzip ${kib(gzip)}`);
}

/** Paths (relative to the export) that a cold load of the login screen fetched. */
async function firstLoadPaths(url: string): Promise<Set<string>> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const fetched = new Set<string>();
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (!pathname.startsWith('/api/')) fetched.add(decodeURIComponent(pathname.slice(1)) || 'index.html');
    });
    await page.goto(url);
    await page.getByTestId('login-phone').waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    // Fonts that the page asked for but the network did not fetch yet still count once loaded.
    await page.evaluate(() => document.fonts.ready);
    await context.close();
    return fetched;
  } finally {
    await browser.close();
  }
}

let server: RunningBackend | undefined;
try {
  const web = exportFor('web');
  // The backend serves the export, so the load behaves as in production.
  server = await startBackend({ TESSARY_WEB_DIR: web, TESSARY_LOG_LEVEL: 'warn' });
  const fetched = await firstLoadPaths(server.url);
  const all = files(web).map((f) => sized(web, f));
  const first = all.filter((f) => fetched.has(f.name));
  const lazy = all.filter((f) => !first.includes(f) && /^_expo\/static\/js\/.*\.js$/.test(f.name));
  const unused = all.filter((f) => !first.includes(f) && !lazy.includes(f));
  report('web, first load of the login screen (every file it fetched)', first);
  report('web, script chunks loaded later (not fetched at first load)', lazy);
  report('web, other files of the export that the first load did not fetch', unused);
  const firstJs = first.filter((f) => f.name.endsWith('.js'));
  console.log(
    `\nweb first-load JS: raw ${kib(firstJs.reduce((s, f) => s + f.raw, 0))}  gzip ${kib(firstJs.reduce((s, f) => s + f.gzip, 0))}`,
  );

  const android = exportFor('android');
  const androidFiles = files(android).map((f) => sized(android, f));
  report(
    'android, Hermes bundle',
    androidFiles.filter((f) => f.name.endsWith('.hbc')),
  );
  const assets = androidFiles.filter((f) => f.name.startsWith('assets/'));
  const meta = JSON.parse(readFileSync(path.join(android, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { assets: { path: string; ext: string }[] } };
  };
  const fonts = new Set(meta.fileMetadata.android.assets.filter((a) => a.ext === 'ttf').map((a) => a.path));
  const fontBytes = assets.filter((f) => fonts.has(f.name)).reduce((s, f) => s + f.raw, 0);
  console.log(
    `  packaged assets: ${assets.length} files, raw ${kib(assets.reduce((s, f) => s + f.raw, 0))};` +
      ` of them ${fonts.size} fonts, raw ${kib(fontBytes)}`,
  );
} finally {
  if (server) await stopBackend(server);
  rmSync(work, { recursive: true, force: true });
}
