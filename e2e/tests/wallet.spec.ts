/*
 * Drives the points wallet and the reviewer's screens through a browser, checking what each shows
 * after money moves. One backend serves the whole run, so what a test changes is what the next one
 * finds: points withdrawn first are missing from the balance read later, and a deleted user stays
 * deleted. Each test signs in for itself and reaches its screen through the profile, where the
 * wallet, treasury and user rows are.
 */
import type { Page } from '@playwright/test';

import { BACKEND_START_MS, type RunningBackend, startBackend, stopBackend } from '../support/backend.ts';
import { expect, screenshot, test } from '../support/fixtures.ts';
import { signedInHome, signInWithPhone } from '../support/sign_in.ts';

// The points wallet and the reviewer tools against a backend of their own, so that the balances these
// tests move are nobody else's. Withdrawals run under the default rules, which the seeded phone user meets,
// and the sandbox pays out after half a second.

let backend: RunningBackend;

// Serial mode runs the tests in file order and skips the rest once one fails, which the shared
// balances need: run alone, the transfer test would not end on 1,090.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Called inside the hook, this sets the time limit of the hook and not of the tests, leaving 30
  // seconds beyond the backend's start allowance.
  test.setTimeout(BACKEND_START_MS + 30_000);
  backend = await startBackend({ TESSARY_SANDBOX_PAYOUT_MS: '500' });
});
test.afterAll(async () => {
  await stopBackend(backend);
});

/**
 * Needs a signed-in page. Waiting for the balance row means that callers can click the profile's
 * rows straight away.
 */
async function openProfile(page: Page): Promise<void> {
  await signedInHome(page).click();
  await expect(page.getByTestId('profile-row-balance')).toBeVisible();
}

/**
 * Starts from the profile, so after a step back from the wallet it can be called again.
 */
async function openWallet(page: Page): Promise<void> {
  await page.getByTestId('profile-row-balance').click();
  await expect(page.getByTestId('wallet-screen')).toBeVisible();
}

/** The title bar's back link of the screen on top (its label names the screen it returns to). */
async function back(page: Page): Promise<void> {
  // Links of screens lower in the stack can match the name too, and a click on several matches is
  // an error in Playwright; the last one is taken as the top screen's.
  await page
    .getByRole('link', { name: /, back$/ })
    .last()
    .click();
}

test('a phone user withdraws points as a phone recharge and sees the record completed', async ({
  page,
  pageErrors,
}) => {
  await signInWithPhone(page, backend.url);
  await openProfile(page);
  // The pattern is anchored at the start, so 11,000 would not pass for 1,000, while text after the
  // unit is allowed.
  await expect(page.getByTestId('profile-row-balance-value')).toHaveText(/^1,000 七灯积分/);
  await openWallet(page);
  await expect(page.getByTestId('wallet-status')).toContainText('已满足提现条件');
  await expect(page.getByTestId('wallet-status')).toContainText('到账方式：话费充值');
  await expect(page.getByTestId('wallet-status')).toContainText('到账账户：138****8000');
  await expect(page.getByText('将充值到您登录手机号的话费余额')).toBeVisible();
  await screenshot(page, 'wallet_screen');

  await page.getByTestId('wallet-amount').fill('30');
  await page.getByTestId('wallet-submit').click();
  await expect(page.getByTestId('app-dialog')).toContainText('提现已受理');
  // Ten points make one yuan here: 30 points are paid as 3.00.
  await expect(page.getByTestId('app-dialog')).toContainText('话费充值 3.00 元');
  await page.getByTestId('dialog-confirm').click();
  // The points leave the balance without waiting for a completed payout: 1,000 − 30 = 970.
  await expect(page.getByTestId('wallet-balance')).toHaveText('970 七灯积分');
  await expect(page.getByTestId('wallet-history-0')).toContainText('30 积分 · 3.00 元');

  // The sandbox's payout completes shortly; opening the wallet again shows it.
  await expect(async () => {
    // An attempt begins and ends on the wallet, even when the status check fails, so the next one
    // can step back and reopen it.
    await back(page);
    await openWallet(page);
    // The short limit gives up on a stale record after a second, leaving time within the 15
    // seconds to reopen the wallet and look again.
    await expect(page.getByTestId('wallet-history-0')).toContainText('已完成', { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  await page.getByTestId('wallet-rules-button').scrollIntoViewIfNeeded();
  await screenshot(page, 'wallet_screen_completed');

  await page.getByTestId('wallet-rules-button').click();
  await expect(page.getByText('平台渠道账户')).toBeVisible();
  await expect(page.getByTestId('rules-account-话费充值')).toHaveText('话费充值：已启用');
  await expect(page.getByTestId('rules-condition-0')).toContainText('5 个');
  await screenshot(page, 'withdrawal_rules');
  // Two steps: from the rules to the wallet, then from the wallet to the profile.
  await back(page);
  await back(page);
  // The profile read the balance again when the wallet closed.
  await expect(page.getByTestId('profile-row-balance-value')).toHaveText(/^970 七灯积分/);
  // Checked once the balance has shown, so the row's absence means that this user has no treasury
  // entry, not that the profile is still loading.
  await expect(page.getByTestId('profile-row-treasury')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('a Google user is told that Google / Facebook sign-ins cannot withdraw', async ({
  page,
  pageErrors,
}) => {
  await page.goto(backend.url);
  await page.getByTestId('login-google').click();
  await page.getByTestId('sandbox-google-allow').click();
  await openProfile(page);
  await openWallet(page);
  await expect(page.getByTestId('wallet-status')).toContainText('Google / Facebook 登录暂不支持提现');
  // The refusal text above has already appeared, so a count of zero is read from a loaded wallet.
  await expect(page.getByTestId('wallet-withdraw-form')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('the reviewer transfers points from the market to a user, who sees them', async ({
  page,
  pageErrors,
}) => {
  await signInWithPhone(page, backend.url, { reviewer: true });
  await openProfile(page);
  await page.getByTestId('profile-row-treasury').click();
  await expect(page.getByTestId('treasury-custody')).toContainText('5,006.4 七灯积分');
  await expect(page.getByTestId('treasury-chain-banner')).toContainText('链上未连接');
  await expect(page.getByTestId('treasury-part1')).toContainText('今日起始快照5,006.4 七灯积分');
  await screenshot(page, 'market_treasury');

  await page.getByTestId('treasury-uid').fill('seed-phone');
  await page.getByTestId('treasury-amount').fill('120');
  await page.getByTestId('treasury-note').fill('创作激励');
  await page.getByTestId('treasury-submit').click();
  await expect(page.getByTestId('app-dialog')).toContainText('UID: seed-phone');
  await page.getByTestId('dialog-confirm').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('已向 seed-phone 划转 120 七灯积分');
  // 5,006.4 − 120 = 4,886.4; the day's net further down must come to the same figure, while its
  // opening snapshot was 5,006.4.
  await expect(page.getByTestId('treasury-custody')).toContainText('4,886.4 七灯积分');
  await expect(page.getByTestId('treasury-recent-0')).toContainText('→ seed-phone · 120 积分');
  await expect(page.getByTestId('treasury-recent-0')).toContainText('创作激励');
  // A successful transfer keeps the recipient in the form and clears the amount.
  await expect(page.getByTestId('treasury-uid')).toHaveValue('seed-phone');
  await expect(page.getByTestId('treasury-amount')).toHaveValue('');
  await expect(page.getByTestId('treasury-part1')).toContainText(
    '今日账本净额（起始 − 已划出）4,886.4 七灯积分',
  );
  await page.getByTestId('treasury-recent').scrollIntoViewIfNeeded();
  await screenshot(page, 'market_treasury_transfer');
  await back(page);
  await page.getByTestId('profile-sign-out').click();
  // Waits for the sign-in screen, so that the next sign-in does not begin while the reviewer's
  // session is still closing.
  await expect(page.getByTestId('login-phone')).toBeVisible();

  await signInWithPhone(page, backend.url);
  await openProfile(page);
  // 1,000 seeded, 30 withdrawn in the first test, 120 received.
  await expect(page.getByTestId('profile-row-balance-value')).toHaveText(/^1,090 七灯积分/);
  expect(pageErrors).toEqual([]);
});

test('the reviewer lists users by sign-in method and deletes one', async ({ page, pageErrors }) => {
  await signInWithPhone(page, backend.url, { reviewer: true });
  await openProfile(page);
  await page.getByTestId('profile-row-users').click();
  // The count includes the account used by the Google test above, which is why deleting one user
  // later brings it to 0.
  await expect(page.getByTestId('reviewer-users-count-google')).toHaveText('Google 1');
  await expect(page.getByTestId('reviewer-user-seed-phone')).toBeVisible();

  await page.getByTestId('reviewer-users-filter-google').click();
  const google = page.getByTestId('reviewer-user-seed-google');
  await expect(google).toContainText('Google · 注册');
  // This user was visible before the filter was applied, so its absence shows that the filter
  // works.
  await expect(page.getByTestId('reviewer-user-seed-phone')).toHaveCount(0);
  await screenshot(page, 'reviewer_users');

  // Deletion comes last in the file because the Google sign-in test needs this account's state
  // undisturbed.
  await page.getByTestId('reviewer-user-delete-seed-google').click();
  await expect(page.getByTestId('app-dialog')).toContainText('将同时删除其名下资产');
  await page.getByTestId('dialog-confirm').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('用户已删除');
  await expect(page.getByTestId('reviewer-users-empty')).toHaveText('该分类下暂无用户');
  await expect(page.getByTestId('reviewer-users-count-google')).toHaveText('Google 0');
  expect(pageErrors).toEqual([]);
});
