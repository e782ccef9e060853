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

test('the app runs under its content security policy and refuses to be framed', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  const response = await page.goto(appUrl);
  const policy = response?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  await expect(page.getByTestId('login-phone')).toBeVisible();

  // No page can show the app in a frame, not even one of its own origin (where a frame's content could be read).
  await page.goto(`${appUrl}/api/app/version`);
  const framed = await page.evaluate(async (src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    // A refused frame fires load too, on an error page of another origin (no document to read). A frame let
    // in has the app's document, whose first screen is drawn a while after load: give it up to 5 s.
    const loaded = new Promise((resolve) => {
      frame.addEventListener('load', resolve, { once: true });
      setTimeout(resolve, 5000);
    });
    document.body.append(frame);
    await loaded;
    const text = () => {
      try {
        return frame.contentDocument?.body?.innerText ?? null;
      } catch {
        return null;
      }
    };
    for (let i = 0; i < 50 && text() !== null && !text()!.includes('泰萨'); i += 1)
      await new Promise((resolve) => setTimeout(resolve, 100));
    return text() ?? 'blocked';
  }, appUrl);
  expect(framed).not.toContain('泰萨');
  expect(violations.filter((text) => !text.includes('frame-ancestors'))).toEqual([]);
  expect(pageErrors).toEqual([]);
});
