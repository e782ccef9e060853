// Start-up of the web build next to an empty Expo app of the same SDK (bench/blank_app), both exported
// in this run and served by the reference backend. For each: the median of cold loads in Chromium at
// 412×915 (scale 1) without and with 4× CPU throttling, of first contentful paint, of the login button
// visible (the first screen frame showing it), of its text painted (Element Timing), the JS heap after
// load, and bytes and requests transferred; then the ratios app / empty app.
// The heap is taken in loads of its own, driven over the DevTools protocol alone: the screencast, the page
// observers and Playwright's own scripts of the timed loads live in the page's heap too, so a heap measured
// beside them is not the app's. Both apps are measured the same way: loaded, the marker shown, 2 s of quiet,
// a full garbage collection, then the used heap.
// Element Timing reports a paint only for an element still in the page when the report comes; the app
// draws its login screen once before its navigator and again inside it, so the screen frames are the
// measure of when a person sees it.
// Run: bash scripts/bench.sh start_up [loads]   (default 7 loads per case)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Browser, chromium } from '@playwright/test';
import sharp from 'sharp';

import { type RunningBackend, startBackend, stopBackend } from '../e2e/support/backend.ts';
import { chromiumLaunchOptions } from '../e2e/support/chromium.ts';
import { expoExport } from './expo_export.ts';

const loads = Number(process.argv[2] ?? 7);
const root = path.resolve(import.meta.dirname, '..');
const viewport = { width: 412, height: 915 };
const throttles = [1, 4] as const;

type Subject = { name: string; projectDir: string; marker: string };
const subjects: Subject[] = [
  { name: 'empty app', projectDir: path.join(root, 'bench/blank_app'), marker: 'bench-first-text' },
  { name: 'Tessary', projectDir: path.join(root, 'app'), marker: 'login-phone' },
];

type Load = { fcp: number; visible: number; text: number; heap: number; bytes: number; requests: number };
type Frame = { at: number; data: Buffer; width: number };
type Box = { x: number; y: number; width: number; height: number };

// Both login buttons are filled in a mid purple on a near-white page: the box counts as shown once
// most of it is darker than the page (the spinner covers a small part of it at most).
async function shownShare(frame: Frame, box: Box): Promise<number> {
  const scale = (await sharp(frame.data).metadata()).width! / frame.width;
  const region = {
    left: Math.round(box.x * scale),
    top: Math.round(box.y * scale),
    width: Math.max(1, Math.round(box.width * scale)),
    height: Math.max(1, Math.round(box.height * scale)),
  };
  const { data, info } = await sharp(frame.data)
    .extract(region)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let dark = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]! < 200) dark++;
  }
  return dark / (info.width * info.height);
}

/** The time of the first frame in which the marker's box is shown, in the page's clock. */
async function firstFrameShowing(frames: Frame[], box: Box, timeOrigin: number): Promise<number> {
  for (const frame of frames) {
    if ((await shownShare(frame, box)) >= 0.5) return frame.at - timeOrigin;
  }
  return NaN;
}

const work = mkdtempSync(path.join(tmpdir(), 'tessary-start-up-'));
const servers: RunningBackend[] = [];

const exportWeb = (subject: Subject): string =>
  expoExport(subject.projectDir, 'web', path.join(work, path.basename(subject.projectDir)));

// Marks every element under the marker that holds text for Element Timing as soon as it is added, and
// records its first paint.
const watchMarker = (marker: string) => {
  const w = window as unknown as { __textPaint?: number };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEntry[] & { renderTime?: number }[]) {
      const time =
        (entry as unknown as { renderTime: number; loadTime: number }).renderTime || entry.startTime;
      if (w.__textPaint === undefined || time < w.__textPaint) w.__textPaint = time;
    }
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(() => {
    const target = document.querySelector(`[data-testid="${marker}"]`);
    if (!target) return;
    for (const el of [target, ...target.querySelectorAll('*')]) {
      if ([...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()))
        el.setAttribute('elementtiming', 'login-text');
    }
  }).observe(document, { childList: true, subtree: true });
};

async function coldLoad(browser: Browser, url: string, marker: string, throttle: number): Promise<Load> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.requestWillBeSent', () => requests++);
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  const frames: Frame[] = [];
  cdp.on('Page.screencastFrame', (f) => {
    frames.push({
      at: f.metadata.timestamp! * 1000,
      data: Buffer.from(f.data, 'base64'),
      width: f.metadata.deviceWidth,
    });
    void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 70, everyNthFrame: 1 });
  await page.addInitScript(watchMarker, marker);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __textPaint?: number }).__textPaint !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  await page.waitForLoadState('networkidle');
  const timing = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    text: (window as unknown as { __textPaint: number }).__textPaint,
    timeOrigin: performance.timeOrigin,
  }));
  await cdp.send('Page.stopScreencast');
  const box = await page.getByTestId(marker).first().boundingBox();
  const visible = box ? await firstFrameShowing(frames, box, timing.timeOrigin) : NaN;
  await context.close();
  return {
    fcp: timing.fcp,
    text: timing.text,
    visible,
    heap: await heapAfterLoad(browser, url, marker, throttle),
    bytes,
    requests,
  };
}

/** The used JS heap of a load with nothing of ours in the page: navigation, the wait for the marker and the
 * measurement go through the DevTools protocol only. */
async function heapAfterLoad(
  browser: Browser,
  url: string,
  marker: string,
  throttle: number,
): Promise<number> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await cdp.send('Page.navigate', { url });
    const deadline = Date.now() + 60_000;
    for (;;) {
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: `document.querySelector('[data-testid="${marker}"]') !== null`,
        returnByValue: true,
      });
      if (result.value === true) break;
      if (Date.now() > deadline) throw new Error(`${marker} not shown in 60 s`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (n: number) => `${n.toFixed(0)} ms`;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MiB`;

let browser: Browser | undefined;
try {
  const urls: string[] = [];
  for (const subject of subjects) {
    console.log(`[start_up] exporting ${subject.name}`);
    // The reference backend (sandbox, fresh data) serves each export at `/`.
    const server = await startBackend({ TESSARY_WEB_DIR: exportWeb(subject), TESSARY_LOG_LEVEL: 'warn' });
    servers.push(server);
    urls.push(server.url);
  }
  browser = await chromium.launch(chromiumLaunchOptions());
  const results = new Map<string, Load>();
  for (const throttle of throttles) {
    // One warm-up load each (the server's first answers, Chromium's first start) is not counted; then the
    // apps take turns, so a change in the machine's load falls on both alike.
    for (const [i, subject] of subjects.entries())
      await coldLoad(browser, urls[i]!, subject.marker, throttle);
    const runs: Load[][] = subjects.map(() => []);
    for (let n = 0; n < loads; n++) {
      for (const [i, subject] of subjects.entries())
        runs[i]!.push(await coldLoad(browser, urls[i]!, subject.marker, throttle));
    }
    for (const [i, subject] of subjects.entries()) {
      const of = runs[i]!;
      const m: Load = {
        fcp: median(of.map((r) => r.fcp)),
        visible: median(of.map((r) => r.visible)),
        text: median(of.map((r) => r.text)),
        heap: median(of.map((r) => r.heap)),
        bytes: median(of.map((r) => r.bytes)),
        requests: median(of.map((r) => r.requests)),
      };
      results.set(`${subject.name}@${throttle}`, m);
      console.log(
        `${`${subject.name}, CPU ${throttle}×`.padEnd(20)} FCP ${ms(m.fcp).padStart(8)}  login visible ${ms(m.visible).padStart(8)}` +
          `  login text ${ms(m.text).padStart(8)}  JS heap ${mib(m.heap).padStart(9)}` +
          `  transferred ${kib(m.bytes).padStart(11)} in ${m.requests} requests` +
          `  (median of ${loads}; visible ${of.map((r) => r.visible.toFixed(0)).join(' ')})`,
      );
    }
  }
  for (const throttle of throttles) {
    const app = results.get(`Tessary@${throttle}`)!;
    const blank = results.get(`empty app@${throttle}`)!;
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    console.log(
      `${`ratio, CPU ${throttle}×`.padEnd(20)} FCP ${ratio(app.fcp, blank.fcp).padStart(8)}  login visible ${ratio(app.visible, blank.visible).padStart(8)}` +
        `  login text ${ratio(app.text, blank.text).padStart(8)}  JS heap ${ratio(app.heap, blank.heap).padStart(9)}  transferred ${ratio(app.bytes, blank.bytes).padStart(11)}` +
        `  requests ${ratio(app.requests, blank.requests)}`,
    );
  }
} finally {
  await browser?.close();
  await Promise.all(servers.map(stopBackend));
  rmSync(work, { recursive: true, force: true });
}
