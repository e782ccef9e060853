import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures.ts';
import { signedInHome, signInWithPhone } from '../support/sign_in.ts';

// Tall enough that the recycling grid puts every seeded listing on screen.
test.use({ viewport: { width: 412, height: 3200 } });

const card = (page: Page, title: string) => page.locator('[data-testid^="asset-card-"]', { hasText: title });

test('a reviewer deletes a work after confirming; cancelling keeps it', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  await signInWithPhone(page, appUrl, { reviewer: true });

  // Nobody else's test looks at this work.
  const target = card(page, '港口晨雾');
  await expect(target).toBeVisible();
  const remove = target.locator('[data-testid^="asset-delete-"]');

  await remove.click();
  await expect(page.getByText('删除市场资产')).toBeVisible();
  await page.getByTestId('dialog-cancel').click();
  await expect(page.getByTestId('app-dialog')).toHaveCount(0);
  await expect(target).toBeVisible();

  await remove.click();
  await page.getByTestId('dialog-confirm').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('已删除');
  await expect(target).toHaveCount(0);
  // Gone for everyone: the list comes back without it after a reload.
  await page.reload();
  await expect(signedInHome(page)).toBeVisible();
  await expect(card(page, '织环')).toBeVisible();
  await expect(card(page, '港口晨雾')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
