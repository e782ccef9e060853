import { expect, screenshot, test } from '../support/fixtures.ts';

test('the app loads against the backend and shows the brand in Chinese', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  await page.goto(appUrl);
  await expect(page.getByText('泰萨 Tessary').first()).toBeVisible();
  await expect(page.getByText('纯原创 · 禁止 AI 内容上链').first()).toBeVisible();
  await expect(page).toHaveTitle(/泰萨/);
  // Screen readers and the browser's font choice follow the page language.
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  // The glyphs must come from a CJK font, not the missing-glyph box.
  const widths = await page.evaluate(() => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    canvas.font = '20px sans-serif';
    return { han: canvas.measureText('泰萨').width, box: canvas.measureText('\u{10FFFF}\u{10FFFE}').width };
  });
  expect(widths.han).not.toBe(widths.box);
  await screenshot(page, 'app_loads');
  expect(pageErrors).toEqual([]);
});
