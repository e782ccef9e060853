import { expect, type Locator, type Page } from '@playwright/test';

/** The signed-in home shows the profile button in its title bar. */
export const signedInHome = (page: Page) => page.getByTestId('home-profile-button');

/**
 * One-click phone sign-in through the sandbox operator page, as the seeded phone user (画师林晓) or,
 * with `reviewer`, as the seeded reviewer (139****9000).
 */
export async function signInWithPhone(page: Page, appUrl: string, { reviewer = false } = {}): Promise<void> {
  await page.goto(appUrl);
  await signInWithPhoneHere(page, { reviewer });
}

/** The same sign-in from the login screen already on the page. */
export async function signInWithPhoneHere(page: Page, { reviewer = false } = {}): Promise<void> {
  await page.getByTestId('login-phone').click();
  if (reviewer) {
    await page.getByTestId('sandbox-phone-reviewer').click();
    await expect(page.getByTestId('sandbox-phone-number')).toHaveText('139****9000');
  }
  const agree = page.getByTestId('sandbox-phone-agree');
  await expect(agree).toBeVisible();
  if (!(await agree.isChecked())) await agree.click();
  await page.getByTestId('sandbox-phone-confirm').click();
  await expect(signedInHome(page)).toBeVisible();
}

/** From the home through the profile screen back to the login screen; `onProfile` looks at the profile on the way. */
export async function signOut(page: Page, onProfile?: () => Promise<void>): Promise<void> {
  await signedInHome(page).click();
  await onProfile?.();
  await page.getByTestId('profile-sign-out').click();
  await expect(page.getByTestId('login-phone')).toBeVisible();
  await expect(signedInHome(page)).toHaveCount(0);
}

/**
 * Picks a wallet, `brand` on the open wallet screen or the button given, and gives the development wallet's
 * window that it opens.
 */
export async function pickWallet(page: Page, wallet: string | Locator = 'metamask'): Promise<Page> {
  const button = typeof wallet === 'string' ? page.getByTestId(`wallet-option-${wallet}`) : wallet;
  const walletWindow = page.context().waitForEvent('page');
  await button.click();
  return walletWindow;
}
