// Sizes of the exports, raw and gzip (level 9). Web: the export is served by the reference backend and
// loaded cold in Chromium up to the login screen; every file of the export whose request started before the
// login screen was in the page counts as first load, the files fetched after that (its pictures, and the
// signed-in app's chunks, which the app asks for once the login screen is drawn) apart, the other script
// chunks as lazily loaded, and the files nothing fetched are listed apart. Android: the Hermes bundle and
// the packaged assets.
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

type Fetched = { beforeLogin: Set<string>; afterLogin: Set<string> };

/**
 * Paths (relative to the export) that a cold load of the login screen fetched, by whether the request started
 * before the login screen was in the page or after (in the page's clock, from its resource timings).
 */
async function fetchedPaths(url: string): Promise<Fetched> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="login-phone"]')) return;
        (window as unknown as { __loginAt: number }).__loginAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(url);
    await page.getByTestId('login-phone').first().waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    // Fonts that the page asked for but the network did not fetch yet still count once loaded.
    await page.evaluate(() => document.fonts.ready);
    const { loginAt, entries } = await page.evaluate(() => ({
      loginAt: (window as unknown as { __loginAt: number }).__loginAt,
      entries: performance
        .getEntriesByType('resource')
        .map((e) => ({ name: e.name, startTime: e.startTime })),
    }));
    await context.close();
    const fetched: Fetched = { beforeLogin: new Set(['index.html']), afterLogin: new Set() };
    for (const { name, startTime } of entries) {
      const { pathname } = new URL(name);
      if (pathname.startsWith('/api/')) continue;
      const file = decodeURIComponent(pathname.slice(1)) || 'index.html';
      (startTime < loginAt ? fetched.beforeLogin : fetched.afterLogin).add(file);
    }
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
  const fetched = await fetchedPaths(server.url);
  const all = files(web).map((f) => sized(web, f));
  const first = all.filter((f) => fetched.beforeLogin.has(f.name));
  const afterLogin = all.filter((f) => !first.includes(f) && fetched.afterLogin.has(f.name));
  const lazy = all.filter(
    (f) => !first.includes(f) && !afterLogin.includes(f) && /^_expo\/static\/js\/.*\.js$/.test(f.name),
  );
  const unused = all.filter((f) => !first.includes(f) && !afterLogin.includes(f) && !lazy.includes(f));
  report('web, first load of the login screen (every file asked for before it was in the page)', first);
  report(
    'web, fetched once the login screen was in the page (its pictures, the chunks it asks for then)',
    afterLogin,
  );
  report('web, script chunks loaded later (not fetched by the load)', lazy);
  report('web, other files of the export that the load did not fetch', unused);
  const firstJs = first.filter((f) => f.name.endsWith('.js'));
  const firstFonts = first.filter((f) => f.name.endsWith('.ttf'));
  const gz = (list: Sized[]) => list.reduce((s, f) => s + f.gzip, 0);
  console.log(
    `\nweb first-load JS: raw ${kib(firstJs.reduce((s, f) => s + f.raw, 0))}  gzip ${kib(gz(firstJs))}` +
      `;  with fonts: gzip ${kib(gz(firstJs) + gz(firstFonts))}`,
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
  // The figure above is the exported bundle, which keeps its debug locations inside (an update's form). A
  // release build's compiler runs with a source map (React Native's default Hermes flags), which takes
  // them out of the bundle the package carries.
  const release = expoExport(appDir, 'android', path.join(work, 'android-release'), ['--source-maps']);
  report(
    'android, Hermes bundle as a release build compiles it (debug locations in its source map)',
    files(release)
      .filter((f) => f.endsWith('.hbc'))
      .map((f) => sized(release, f)),
  );
} finally {
  if (server) await stopBackend(server);
  rmSync(work, { recursive: true, force: true });
}
