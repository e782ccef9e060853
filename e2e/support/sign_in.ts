import { expect, type Page } from '@playwright/test';

/** The signed-in home shows the profile button in its title bar. */
export const signedInHome = (page: Page) => page.getByTestId('home-profile-button');

/** One-click phone sign-in through the sandbox operator page, as the seeded phone user (画师林晓). */
export async function signInWithPhone(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('login-phone').click();
  const agree = page.getByTestId('sandbox-phone-agree');
  await expect(agree).toBeVisible();
  if (!(await agree.isChecked())) await agree.click();
  await page.getByTestId('sandbox-phone-confirm').click();
  await expect(signedInHome(page)).toBeVisible();
}
