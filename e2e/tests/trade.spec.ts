import type { Page } from '@playwright/test';

import { BACKEND_START_MS, type RunningBackend, startBackend, stopBackend } from '../support/backend.ts';
import { expect, screenshot, test } from '../support/fixtures.ts';
import { pickWallet, signInWithPhone } from '../support/sign_in.ts';

// A buyer opens works from the market, sees and plays their media, buys one through the wallet (the backend
// runs without a chain, so the purchase settles in points), lists it again, and another user can buy it.
// This file runs on a backend of its own: it buys a work and uses the development wallet, which the other
// files' tests must not see.

let backend: RunningBackend;
test.beforeAll(async () => {
  test.setTimeout(BACKEND_START_MS + 30_000);
  backend = await startBackend();
});
test.afterAll(async () => {
  await stopBackend(backend);
});
test.use({ viewport: { width: 412, height: 915 } });

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const backButton = (page: Page) => page.getByRole('button', { name: '返回' }).filter({ visible: true });

async function openWork(page: Page, title: string) {
  await visible(page, 'market-search-input').fill(title);
  const card = page.locator('[data-testid^="asset-card-"]', { hasText: title }).filter({ visible: true });
  await expect(card).toHaveCount(1);
  await card.click();
  await expect(visible(page, 'trade-title')).toHaveText(title);
}

test('a buyer sees every kind of media, buys a work through the wallet, lists it, and another user can buy it', async ({
  page,
  browser,
  pageErrors,
}) => {
  test.setTimeout(180_000);
  await signInWithPhone(page, backend.url);

  // A picture: the tile opens the original, which zooms with a pinch (a control-wheel on the web).
  await openWork(page, '琉璃窗');
  await expect(visible(page, 'trade-banner-title')).toHaveText(/^可以购买/);
  await visible(page, 'media-image-tile').click();
  await expect(page.getByText('原图')).toBeVisible();
  const original = page.locator('[data-testid="full-screen-image"] img').filter({ visible: true });
  await expect
    .poll(() => original.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  const zoom = visible(page, 'zoom-pan');
  await zoom.hover();
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -250);
  await page.keyboard.up('Control');
  await expect.poll(async () => Number(await zoom.getAttribute('data-zoom'))).toBeGreaterThan(1.5);
  await screenshot(page, 'media_full_screen_picture');
  await backButton(page).click();
  await backButton(page).click();

  // A video: its first frame on the tile, then the player, which starts playing by itself.
  await openWork(page, '茶馆小品');
  await expect(visible(page, 'media-video-tile')).toBeVisible();
  await visible(page, 'media-video-tile').click();
  await expect(page.getByText('视频播放')).toBeVisible();
  const video = page.locator('video').filter({ visible: true });
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
  await visible(page, 'video-overlay').click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await backButton(page).click();
  await backButton(page).click();

  // Audio plays inline, with its duration and a moving position.
  await openWork(page, '檐下雨声');
  await expect(visible(page, 'media-audio-card')).toBeVisible();
  await visible(page, 'media-audio-toggle').click();
  await expect(visible(page, 'media-audio-toggle')).toHaveAttribute('aria-label', '暂停');
  await expect(visible(page, 'media-audio-duration')).not.toHaveText('00:00');
  await expect(visible(page, 'media-audio-position')).not.toHaveText('00:00', { timeout: 5_000 });
  await screenshot(page, 'media_audio_card');
  await visible(page, 'media-audio-toggle').click();
  await backButton(page).click();

  // Text is shown as it is.
  await openWork(page, '短篇：渡口');
  await expect(visible(page, 'media-text')).not.toBeEmpty();
  await backButton(page).click();

  // A PDF opens in the in-app reader, drawn by the backend's own document viewer.
  await openWork(page, '原创保护十问');
  await visible(page, 'media-document-open').click();
  await expect(page.getByText('文档阅读')).toBeVisible();
  const reader = page.frameLocator('iframe[title="文档阅读"]');
  await expect(reader.locator('#pages canvas').first()).toBeVisible();
  await expect(reader.locator('#page-count')).toHaveText('共 1 页');
  await expect(visible(page, 'document-loading')).toHaveCount(0);
  await screenshot(page, 'document_reader_pdf');
  await backButton(page).click();
  await backButton(page).click();

  // The purchase: the wallet picker, the development wallet approves the connection, the work changes hands.
  await openWork(page, '水墨远山');
  await expect(visible(page, 'trade-banner-title')).toHaveText(/^可以购买/);
  await screenshot(page, 'trade_buyer_can_buy');
  await visible(page, 'trade-buy').click();
  await expect(page.getByTestId('wallet-picker-sheet')).toBeVisible();
  const wallet = await pickWallet(page, page.getByTestId('wallet-picker-metamask'));
  await expect(wallet.getByTestId('dev-wallet-title')).toBeVisible();
  await wallet.getByTestId('proposal').getByTestId('proposal-approve').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('购买成功，NFT 已铸造/过户完成', {
    timeout: 30_000,
  });
  // The screen closed by itself, back on the market.
  await expect(visible(page, 'trade-title')).toHaveCount(0);

  // The new owner finds it under "我的发布", prices it and lists it.
  await visible(page, 'market-search-input').fill('');
  await visible(page, 'home-tab-mine').click();
  await page
    .locator('[data-testid^="asset-card-"]', { hasText: '水墨远山' })
    .filter({ visible: true })
    .click();
  await expect(visible(page, 'trade-banner-title')).toHaveText('您是该资产持有人');
  await expect(visible(page, 'trade-chip-sale')).toHaveText('未上架');
  await screenshot(page, 'trade_owner_not_listed');
  await visible(page, 'trade-price-input').fill('300');
  await visible(page, 'trade-publish').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('已上架，买家现在可以购买', { timeout: 20_000 });
  await expect(visible(page, 'trade-banner-title')).toHaveText('已上架，买家可以购买');
  await expect(visible(page, 'trade-chip-sale')).toHaveText('在售');
  await screenshot(page, 'trade_owner_listed');

  // The provenance shows the sale.
  await visible(page, 'trade-trace').click();
  await expect(page.getByText('链上溯源')).toBeVisible();
  await expect(page.getByText(/^成交 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).first()).toBeVisible();
  await screenshot(page, 'trace');
  await wallet.close();

  // Another user sees it for sale.
  const other = await browser.newContext({ locale: 'zh-CN', viewport: { width: 412, height: 915 } });
  try {
    const otherPage = await other.newPage();
    await signInWithPhone(otherPage, backend.url, { reviewer: true });
    await openWork(otherPage, '水墨远山');
    await expect(visible(otherPage, 'trade-banner-title')).toHaveText(/^可以购买/);
    await expect(visible(otherPage, 'trade-buy')).toContainText('300');
  } finally {
    await other.close();
  }
  expect(pageErrors).toEqual([]);
});
