import type { Locator, Page } from '@playwright/test';

import { expect, screenshot, test } from '../support/fixtures.ts';
import { signInWithPhone } from '../support/sign_in.ts';

// The seeded phone user owns 暮色七灯 (listed) and 创作手记 (not listed); 点灯 is someone else's video.

// Tall enough that the recycling grid puts every seeded listing on screen.
test.use({ viewport: { width: 412, height: 3200 } });

const cards = (page: Page) => page.locator('[data-testid^="asset-card-"]');
const tab = (page: Page, id: 'market' | 'mine') => page.getByTestId(`home-tab-${id}`);

async function expectSelected(locator: Locator) {
  await expect(locator).toHaveAttribute('aria-selected', 'true');
}

test('browse, search, filter, own works, profile copy and sign-out', async ({
  page,
  context,
  appUrl,
  pageErrors,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  await signInWithPhone(page, appUrl);

  // The seeded market, with real thumbnails from the IPFS proxy and prices in points.
  await expect(cards(page).first()).toBeVisible();
  expect(await cards(page).count()).toBeGreaterThanOrEqual(6);
  await expect(page.getByText('织环').first()).toBeVisible();
  const thumbnail = page.locator('[data-testid^="thumb-image-"] img').first();
  await expect(thumbnail).toBeVisible();
  await expect
    .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await expect(page.getByText(/积分/).first()).toBeVisible();
  await screenshot(page, 'market');

  // A work that only the user's own list holds moves the search to "我的发布".
  const search = page.getByTestId('market-search-input');
  await search.fill('创作手记');
  await expectSelected(tab(page, 'mine'));
  await expect(page.getByText('创作手记').first()).toBeVisible();
  await search.fill('');
  await tab(page, 'market').click();
  await expectSelected(tab(page, 'market'));

  // A market search narrows the grid on the server.
  await search.fill('织环');
  await expect(cards(page)).toHaveCount(1);
  await expectSelected(tab(page, 'market'));
  await search.fill('');
  await expect.poll(() => cards(page).count()).toBeGreaterThan(1);

  // The kind filter: videos only.
  await page.getByTestId('media-filter-video').click();
  await expect(page.getByText('点灯').first()).toBeVisible();
  await expect(page.getByText('织环')).toHaveCount(0);
  await page.getByTestId('media-filter-all').click();
  await expect(page.getByText('织环').first()).toBeVisible();

  // The user's own works in their two sections.
  await tab(page, 'mine').click();
  await expect(page.getByText('在售中').first()).toBeVisible();
  await expect(page.getByText('待上架').first()).toBeVisible();
  await expect(page.getByText('暮色七灯').first()).toBeVisible();
  await expect(page.getByText('创作手记').first()).toBeVisible();

  // The profile: a long press on the UID copies it.
  await page.getByTestId('home-profile-button').click();
  const uidRow = page.getByTestId('profile-row-uid');
  await expect(uidRow).toBeVisible();
  await expect(page.getByText('画师林晓').first()).toBeVisible();
  await screenshot(page, 'profile');
  await uidRow.click({ delay: 900 });
  await expect(page.getByTestId('snack-bar')).toContainText('已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('seed-phone');

  await page.getByTestId('profile-sign-out').click();
  await expect(page.getByTestId('login-phone')).toBeVisible();
  expect(pageErrors).toEqual([]);
});
