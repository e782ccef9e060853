/*
 * Drives the app at a phone-sized viewport to check that browser navigation and the app's own
 * screens stay in step. One test opens each sign-in party in turn and leaves it with the browser's
 * back, then closes one with its own cancel button and signs in. The other two take a work's path
 * and title from the signed-in home, then load that path afresh, by a reload or in a second
 * browser context, and expect the same title with the home one step back.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures.ts';
import { signedInHome, signInWithPhone } from '../support/sign_in.ts';

// What the browser's own buttons and addresses do: back on a simulated party's page, and a work's address
// opened by a reload or a shared link.

test.use({ viewport: { width: 412, height: 915 } });

/**
 * Playwright's strict mode fails an action or assertion whose locator matches several elements, so
 * matches on screens that are not showing are dropped.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const backButton = (page: Page) => page.getByRole('button', { name: '返回' }).filter({ visible: true });

const parties = [
  { party: 'phone', shown: 'sandbox-phone-confirm', message: '已取消登录' },
  { party: 'wechat', shown: 'sandbox-wechat-sheet', message: '已取消微信授权' },
  { party: 'alipay', shown: 'sandbox-alipay-sheet', message: '用户中途取消' },
  { party: 'google', shown: 'sandbox-google-sheet', message: 'Google 登录已取消' },
  { party: 'facebook', shown: 'sandbox-facebook-sheet', message: 'Facebook 登录已取消' },
] as const;

test('browser back on a sign-in party’s page closes it as cancelled and stays in the app', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  await page.goto(appUrl);
  await expect(page.getByTestId('login-phone')).toBeVisible();
  const appEntry = await page.evaluate(() => window.history.length);
  for (const { party, shown, message } of parties) {
    await test.step(party, async () => {
      await page.getByTestId(`login-${party}`).click();
      await expect(page.getByTestId(shown)).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('sandbox-party-host')).toHaveCount(0);
      // Filtering by this party's own message keeps a snack bar left from the previous round from
      // passing.
      await expect(page.getByTestId('snack-bar').filter({ hasText: message })).toBeVisible();
      expect(new URL(page.url()).origin).toBe(new URL(appUrl).origin);
      await expect(page.getByTestId('login-phone')).toBeVisible();
      await expect(signedInHome(page)).toHaveCount(0);
    });
  }

  // A page closed by its own button leaves no history entry behind: the app is again on its own entry.
  await page.getByTestId('login-wechat').click();
  await expect(page.getByTestId('sandbox-wechat-sheet')).toBeVisible();
  await expect(page.getByTestId('sandbox-wechat-cancel')).toBeEnabled();
  // The length doesn't shrink on going back, but a new entry replaces whatever lay ahead. So after
  // five rounds this sheet still adds just one: from 2 entries to 3, not 8.
  await expect.poll(() => page.evaluate(() => window.history.length)).toBe(appEntry + 1);
  await page.getByTestId('sandbox-wechat-cancel').click();
  await expect(page.getByTestId('sandbox-party-host')).toHaveCount(0);
  // Since the length can't show a step back, the current entry's state is read instead, polled
  // because history moves finish asynchronously.
  await expect
    .poll(() => page.evaluate(() => JSON.stringify(window.history.state)))
    .not.toContain('tessarySandboxPage');
  // And the sign-in still works after all of that.
  await page.getByTestId('login-phone').click();
  await page.getByTestId('sandbox-phone-confirm').click();
  await expect(signedInHome(page)).toBeVisible();
  expect(pageErrors).toEqual([]);
});

async function openFirstWork(page: Page): Promise<{ path: string; title: string }> {
  const card = page.locator('[data-testid^="asset-card-"]').filter({ visible: true }).first();
  await card.click();
  const title = visible(page, 'trade-title');
  // `textContent` below reads once without retrying, so the title must have arrived first.
  await expect(title).not.toBeEmpty();
  await expect(page).toHaveURL(/\/trade\/[^/]+$/);
  return { path: new URL(page.url()).pathname, title: (await title.textContent()) ?? '' };
}

test('a reload on a work’s address shows that work again, with the home below it', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  await signInWithPhone(page, appUrl);
  const { path, title } = await openFirstWork(page);

  await page.reload();
  await expect(visible(page, 'trade-title')).toHaveText(title);
  expect(new URL(page.url()).pathname).toBe(path);
  await backButton(page).click();
  await expect(signedInHome(page)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  expect(pageErrors).toEqual([]);
});

test('a shared work address opens that work after sign-in, with the home below it', async ({
  browser,
  page,
  appUrl,
  pageErrors,
}) => {
  await signInWithPhone(page, appUrl);
  const { path, title } = await openFirstWork(page);

  // Someone without a session opens the link.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  try {
    const other = await context.newPage();
    const errors: string[] = [];
    other.on('pageerror', (error) => errors.push(String(error)));
    await other.goto(new URL(path, appUrl).href);
    // The shared sign-in helpers end by waiting for the home's profile button; here the work must
    // show first, so the steps are written out.
    await other.getByTestId('login-phone').click();
    const agree = other.getByTestId('sandbox-phone-agree');
    // A click toggles the box, so one already ticked must be left alone.
    if (!(await agree.isChecked())) await agree.click();
    await other.getByTestId('sandbox-phone-confirm').click();
    await expect(visible(other, 'trade-title')).toHaveText(title);
    expect(new URL(other.url()).pathname).toBe(path);
    // This page never visited the home, so back reaches it only if the app placed it beneath the
    // work.
    await other.goBack();
    await expect(signedInHome(other)).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
  expect(pageErrors).toEqual([]);
});
