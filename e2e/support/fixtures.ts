import { expect, type Page, test as base } from '@playwright/test';

/** Every page opens the backend's address and fails the test on any page error. */
export const test = base.extend<{ appUrl: string; pageErrors: string[] }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  appUrl: async ({}, use) => {
    const url = process.env.TESSARY_E2E_URL;
    if (!url) throw new Error('TESSARY_E2E_URL is not set: run through the Playwright config');
    await use(url);
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await use(errors);
    expect(errors, 'page errors').toEqual([]);
  },
});

export { expect };

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `artifacts/screenshots/${name}.png`, fullPage: true });
}
