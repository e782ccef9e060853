/*
 * Checks the signed-in app's scrolling, search field, browser history and profile screen in a
 * phone-sized window. Each test signs in afresh through the sandbox phone page and ends by
 * requiring that no page error occurred. The grid test takes its expected works from the server's
 * own list and compares them with what is measured on screen, while the failure cases replace a
 * server reply or the browser's clipboard.
 */
import type { Page } from '@playwright/test';

import { expect, screenshot, test } from '../support/fixtures.ts';
import { signedInHome, signInWithPhone } from '../support/sign_in.ts';

// A phone-sized window: the grid holds more rows than fit, so where a list starts can be seen.
test.use({ viewport: { width: 412, height: 915 } });

const cards = (page: Page) => page.locator('[data-testid^="asset-card-"]');

/** The grid's scrolling element and where its first visible card sits, relative to the grid's top. */
async function gridState(page: Page) {
  return cards(page)
    .first()
    .evaluate((card) => {
      let scroller = card.parentElement;
      // Climbs from a card to the nearest ancestor whose content overflows its box; the extra
      // pixel absorbs rounding. If nothing overflows, the walk ends at null and the throw below
      // reports it.
      while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1))
        scroller = scroller.parentElement;
      if (!scroller) throw new Error('no scrolling grid');
      const top = scroller.getBoundingClientRect().top;
      // Document order need not be screen order, so cards are sorted by position. Cards whose top
      // edge is above the grid's are dropped: with tops at -120, 80 and 300, the one at 80 comes
      // first.
      const visible = [...scroller.querySelectorAll('[data-testid^="asset-card-"]')]
        .map((c) => ({
          id: c.getAttribute('data-testid')!.slice('asset-card-'.length),
          y: c.getBoundingClientRect().top - top,
        }))
        .filter((c) => c.y >= 0)
        .sort((a, b) => a.y - b.y);
      return { scrollTop: scroller.scrollTop, first: visible[0] };
    });
}

/**
 * Gives the id the grid is expected to open with, which relies on the grid keeping the server's
 * order and on at least one work being for sale.
 */
async function firstForSale(page: Page, appUrl: string, mediaType?: string): Promise<string> {
  const kind = mediaType ? `&mediaType=${mediaType}` : '';
  const res = await page.request.get(`${appUrl}/api/assets?page=1&limit=50&forSale=true${kind}`);
  const body = (await res.json()) as { data: { items: { assetId: string }[] } };
  return body.data.items[0]!.assetId;
}

test('a new list starts at its top after a filter change, wherever the old one was scrolled', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  await signInWithPhone(page, appUrl);
  const firstOfAll = await firstForSale(page, appUrl);
  const firstPicture = await firstForSale(page, appUrl, 'image');
  await expect(page.getByTestId(`asset-card-${firstOfAll}`)).toBeVisible();

  // "图片" then "全部": the market's first work opens the grid, not the picture seen before.
  await page.getByTestId('media-filter-image').click();
  // Polled because the old list can still be on screen just after the click.
  await expect.poll(async () => (await gridState(page)).first?.id).toBe(firstPicture);
  await page.getByTestId('media-filter-all').click();
  await expect.poll(async () => (await gridState(page)).first?.id).toBe(firstOfAll);
  // The id alone would also match a grid scrolled by a few pixels, as long as the first card's top
  // stayed in view.
  expect((await gridState(page)).scrollTop).toBe(0);

  // Scrolled down, a new filter still starts at the top.
  await page.mouse.move(206, 600);
  // The wheel acts on whatever is under the pointer, so the move onto the grid has to come first.
  await page.mouse.wheel(0, 900);
  // The wheel call does not wait for scrolling to finish; without this check the filter could
  // change while the list is still at its top.
  await expect.poll(async () => (await gridState(page)).scrollTop).toBeGreaterThan(300);
  await page.getByTestId('media-filter-image').click();
  await expect.poll(async () => (await gridState(page)).first?.id).toBe(firstPicture);
  expect((await gridState(page)).scrollTop).toBe(0);
  await screenshot(page, 'market_after_filter');
  expect(pageErrors).toEqual([]);
});

test('the search field: no focus ring inside the box, at most 100 characters, and a failed search says why', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  await signInWithPhone(page, appUrl);
  const input = page.getByTestId('market-search-input');
  const box = page.getByTestId('market-search-box');
  // Read before the click, since focusing the field changes this colour.
  const unfocusedBorder = await box.evaluate((e) => getComputedStyle(e).borderColor);
  await input.click();
  expect(await input.evaluate((e) => getComputedStyle(e).outlineStyle)).toBe('none');
  // The focus shows on the field's own border instead.
  expect(await box.evaluate((e) => getComputedStyle(e).borderColor)).not.toBe(unfocusedBorder);

  await input.fill('长'.repeat(150));
  await expect(input).toHaveValue('长'.repeat(100));

  // Only asset requests with a q parameter get the 503, so the unfiltered list still comes from
  // the backend. The route must be in place before the next fill triggers a search.
  await page.route(/\/api\/assets\?.*q=/, (route) =>
    route.fulfill({ status: 503, json: { success: false, error: '搜索服务繁忙，请稍后再试' } }),
  );
  await input.fill('织环');
  await expect(page.getByTestId('snack-bar')).toContainText('搜索服务繁忙，请稍后再试');
  expect(pageErrors).toEqual([]);
});

test("the browser's back and forward move between screens, and a reload starts at the root", async ({
  page,
  appUrl,
  pageErrors,
}) => {
  await signInWithPhone(page, appUrl);
  await signedInHome(page).click();
  await expect(page.getByTestId('profile-row-uid')).toBeVisible();
  // The header's back button names the screen it returns to.
  await expect(page.getByLabel('泰萨, back')).toBeVisible();

  await page.goBack();
  await expect(signedInHome(page)).toBeVisible();
  // Hidden is enough here, as the screen may stay in the document after going back; after the
  // reload below it must be absent altogether.
  await expect(page.getByTestId('profile-row-uid')).toBeHidden();
  // Going back must land on an earlier screen of the app, not leave it for whatever the tab showed
  // before.
  expect(new URL(page.url()).origin).toBe(new URL(appUrl).origin);

  await page.goForward();
  await expect(page.getByTestId('profile-row-uid')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/profile');

  await page.reload();
  await expect(signedInHome(page)).toBeVisible();
  await expect(page.getByTestId('profile-row-uid')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('the account row lines up with the other rows, and a refused copy says 复制失败', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  // Both browser clipboard paths refuse, as a page without the clipboard permission sees.
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so this is registered ahead of the sign-in that
    // loads the app. The property is redefined because navigator.clipboard has no setter and a
    // plain assignment would not replace it.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    });
    document.execCommand = () => false;
  });
  await signInWithPhone(page, appUrl);
  await signedInHome(page).click();
  const uidRow = page.getByTestId('profile-row-uid');
  await expect(uidRow).toBeVisible();

  const avatar = (await page.getByTestId('profile-avatar').boundingBox())!;
  const accountTitle = (await page.getByTestId('profile-account-title').boundingBox())!;
  const uidIcon = (await uidRow.locator(':scope > *').first().boundingBox())!;
  const uidTitle = (await uidRow.getByText('我的 UID').boundingBox())!;
  // Zero digits means the two may differ by less than half a pixel.
  expect(accountTitle.x).toBeCloseTo(uidTitle.x, 0);
  // Avatar and icon may differ in width, so their centres are compared: a 56 px avatar at x 16 and
  // a 24 px icon at x 32 both centre on 44.
  expect(avatar.x + avatar.width / 2).toBeCloseTo(uidIcon.x + uidIcon.width / 2, 0);

  // Holding the button for 900 ms makes this a long press, the gesture that copies the UID.
  await uidRow.click({ delay: 900 });
  await expect(page.getByTestId('snack-bar')).toHaveText('复制失败');
  expect(pageErrors).toEqual([]);
});
