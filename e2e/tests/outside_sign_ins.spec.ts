import { expect, test } from '../support/fixtures.ts';
import { signedInHome, signOut } from '../support/sign_in.ts';

// Each outside party's sandbox sheet, allowed, signs in that party's seeded user; after a sign-out the
// next party's user sees their own profile, not the previous user's.
const parties = [
  { party: 'wechat', name: '微信' },
  { party: 'alipay', name: '支付宝' },
  { party: 'google', name: 'Google' },
  { party: 'facebook', name: 'Facebook' },
] as const;

test('WeChat, Alipay, Google and Facebook each sign in their own user', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  await page.goto(appUrl);
  for (const { party, name } of parties) {
    await test.step(name, async () => {
      await page.getByTestId(`login-${party}`).click();
      await expect(page.getByTestId(`sandbox-${party}-sheet`)).toBeVisible();
      await page.getByTestId(`sandbox-${party}-allow`).click();
      await expect(signedInHome(page)).toBeVisible();

      await signOut(page, async () => {
        await expect(page.getByTestId('profile-login-method')).toContainText(name);
        // The seeded user of this party, not the one signed in before.
        await expect(page.getByTestId('profile-row-uid')).toContainText(`seed-${party}`);
      });
    });
  }
  expect(pageErrors).toEqual([]);
});
