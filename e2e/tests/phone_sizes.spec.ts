import { mkdirSync } from 'node:fs';

import { expect, test } from '../support/fixtures.ts';
import { signedInHome, signInWithPhone, signOut } from '../support/sign_in.ts';

// Every main screen at a small, a common and a large phone: nothing scrolls sideways and every control of
// the app is a tap target of at least 44 × 44. The screenshots land in artifacts/screens/<size>/ (not kept
// in the repository) for a person to look at.

const sizes = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 430, height: 932 },
] as const;

/** One work of each kind, of other users (the buyer's view), and one of the signed-in user's own. */
const works = [
  ['picture', 'seed-image-rings'],
  ['text', 'seed-text-poem'],
  ['audio', 'seed-audio-melody'],
  ['video', 'seed-video-lamps'],
  ['document', 'seed-document-guide'],
  ['own_picture', 'seed-image-lamps'],
] as const;

type Layout = { sideways: string[]; small: string[] };

/** What would make the screen awkward on a phone, as text, in the browser. */
function layoutFaults(): Layout {
  const sideways: string[] = [];
  const small: string[] = [];
  const viewport = window.innerWidth;
  if (document.documentElement.scrollWidth > viewport) {
    sideways.push(`page ${document.documentElement.scrollWidth} > ${viewport}`);
  }
  for (const element of document.querySelectorAll<HTMLElement>('body *')) {
    const style = getComputedStyle(element);
    const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
    // Rows that scroll sideways on purpose (the kind chips) lay their children out in a row.
    const row =
      element.firstElementChild && getComputedStyle(element.firstElementChild).flexDirection === 'row';
    if (scrolls && !row && element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0) {
      sideways.push(
        `${element.dataset.testid ?? element.tagName} ${element.scrollWidth} > ${element.clientWidth}`,
      );
    }
  }
  const controls =
    '[role=button],[role=link],[role=tab],[role=checkbox],[role=radio],[role=switch],button,a,input,textarea';
  for (const element of document.querySelectorAll<HTMLElement>(controls)) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
    // The web build's title-bar back link is the navigator's own; devices draw their system's.
    if (/, back$/.test(element.getAttribute('aria-label') ?? '')) continue;
    if (box.width < 44 || box.height < 44) {
      const name =
        element.dataset.testid ?? element.getAttribute('aria-label') ?? element.textContent?.slice(0, 16);
      small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
  }
  return { sideways, small };
}

/** Every picture in view has finished loading. */
function shownImagesLoaded(): boolean {
  return [...document.images]
    .filter((image) => {
      const box = image.getBoundingClientRect();
      return box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
    })
    .every((image) => image.complete);
}

for (const size of sizes) {
  const folder = `artifacts/screens/${size.width}x${size.height}`;

  test(`every screen fits a ${size.width}×${size.height} phone`, async ({ browser, appUrl }) => {
    test.setTimeout(180_000);
    mkdirSync(folder, { recursive: true });
    const context = await browser.newContext({ viewport: size, locale: 'zh-CN', hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const faults: Record<string, Layout> = {};

    const look = async (name: string, ready: () => Promise<void>) => {
      await ready();
      // Pictures and fonts settle before the picture is taken.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await expect.poll(() => page.evaluate(shownImagesLoaded)).toBe(true);
      await page.screenshot({ path: `${folder}/${name}.png` });
      const found = await page.evaluate(layoutFaults);
      if (found.sideways.length > 0 || found.small.length > 0) faults[name] = found;
    };

    try {
      await page.goto(appUrl);
      await look('login', () => expect(page.getByTestId('login-phone')).toBeVisible());
      await signInWithPhone(page, appUrl);
      await look('home', () => expect(page.locator('[data-testid^="asset-card-"]').first()).toBeVisible());

      for (const [kind, id] of works) {
        await page.goto(new URL(`/trade/${id}`, appUrl).href);
        await look(`trade_${kind}`, () =>
          expect(page.getByTestId('trade-title').filter({ visible: true })).toBeVisible(),
        );
      }

      await page.goto(appUrl);
      await page.getByTestId('upload-fab').click();
      await look('upload', () => expect(page.getByTestId('upload-screen')).toBeVisible());

      await page.goto(appUrl);
      await signedInHome(page).click();
      await look('profile', () => expect(page.getByTestId('profile-row-balance')).toBeVisible());
      await page.getByTestId('profile-row-balance').click();
      // The form shows only while the user may withdraw; other tests here may have changed that.
      await look('wallet', () => expect(page.getByTestId('wallet-status')).toBeVisible());
      await page.getByTestId('wallet-rules-help').click();
      await look('withdrawal_rules', () => expect(page.getByTestId('rules-screen')).toBeVisible());

      // A work's pages: trace, the full-screen picture and video, the document reader.
      await page.goto(new URL('/trade/seed-image-rings', appUrl).href);
      await page.getByTestId('trade-trace').filter({ visible: true }).click();
      await look('trace', () =>
        expect(page.getByTestId('trace-header').filter({ visible: true })).toBeVisible(),
      );
      await page.goto(new URL('/trade/seed-image-rings', appUrl).href);
      await page.getByTestId('media-image-tile').filter({ visible: true }).click();
      await look('full_screen_picture', () => expect(page.getByText('原图')).toBeVisible());
      await page.goto(new URL('/trade/seed-video-lamps', appUrl).href);
      await page.getByTestId('media-video-tile').filter({ visible: true }).click();
      await look('full_screen_video', () => expect(page.getByTestId('video-overlay')).toBeVisible());
      await page.goto(new URL('/trade/seed-document-guide', appUrl).href);
      await page.getByTestId('media-document-open').filter({ visible: true }).click();
      await look('document_reader', () => expect(page.getByText('文档阅读')).toBeVisible());

      // The reviewer's screens.
      await page.goto(appUrl);
      await signOut(page);
      await signInWithPhone(page, appUrl, { reviewer: true });
      await signedInHome(page).click();
      await look('profile_reviewer', () => expect(page.getByTestId('profile-row-treasury')).toBeVisible());
      await page.getByTestId('profile-row-review-inbox').click();
      await look('review_inbox', () => expect(page.getByTestId('inbox-screen')).toBeVisible());
      await page.goto(appUrl);
      await signedInHome(page).click();
      await page.getByTestId('profile-row-treasury').click();
      await look('treasury', () => expect(page.getByTestId('treasury-uid')).toBeVisible());
      await page.goto(appUrl);
      await signedInHome(page).click();
      await page.getByTestId('profile-row-users').click();
      await look('reviewer_users', () => expect(page.getByTestId('reviewer-users-total')).toBeVisible());
    } finally {
      await context.close();
    }
    expect(faults).toEqual({});
    expect(errors).toEqual([]);
  });
}
