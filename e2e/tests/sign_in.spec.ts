import type { Page } from '@playwright/test';

import { expect, screenshot, test } from '../support/fixtures.ts';
import { pickWallet, signedInHome, signOut } from '../support/sign_in.ts';

// Sign-in as a user meets it in the web build: the sandbox pages stand in for the operator and WeChat,
// the backend's development wallet (opened in a second window) for a wallet app. That wallet is one for
// the whole run; the tests of this file run one after the other, so its lists hold one pending item.

async function openLogin(page: Page, appUrl: string) {
  await page.goto(appUrl);
  await expect(page.getByTestId('login-phone')).toBeVisible();
}

test('one-click phone sign-in reaches the home, a reload keeps the session, sign-out ends it', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  await openLogin(page, appUrl);
  await screenshot(page, 'login');

  await page.getByTestId('login-phone').click();
  const agree = page.getByTestId('sandbox-phone-agree');
  await expect(agree).toBeVisible();
  // The operator page may open with the terms already accepted.
  if (!(await agree.isChecked())) await agree.click();
  await expect(agree).toBeChecked();
  await page.getByTestId('sandbox-phone-confirm').click();
  await expect(signedInHome(page)).toBeVisible();
  await expect(page.getByTestId('login-phone')).toHaveCount(0);

  await page.reload();
  await expect(signedInHome(page)).toBeVisible();

  await signOut(page);
  // The token went with the sign-out: a reload stays on the login screen.
  await page.reload();
  await expect(page.getByTestId('login-phone')).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('WeChat cancelled at the consent sheet says so and stays on the login screen', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  await openLogin(page, appUrl);
  await page.getByTestId('login-wechat').click();
  await expect(page.getByTestId('sandbox-wechat-sheet')).toBeVisible();
  await page.getByTestId('sandbox-wechat-cancel').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('已取消微信授权');
  await expect(page.getByTestId('sandbox-wechat-sheet')).toHaveCount(0);
  await expect(page.getByTestId('login-phone')).toBeVisible();
  await expect(signedInHome(page)).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('a tap while the consent sheet opens is not an answer', async ({ page, appUrl, pageErrors }) => {
  // The page's clock stands still from the first tap on, so the second one lands within the sheet's opening
  // (300 ms) however busy the machine is.
  await page.clock.install();
  await openLogin(page, appUrl);
  // Ahead of the page's clock by more than the round trip to the page can take.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await page.getByTestId('login-wechat').click();
  const deny = page.getByTestId('sandbox-wechat-deny');
  await deny.waitFor({ state: 'attached' });
  // A third of the way: "拒绝" has risen into view, where the second tap of a double tap on "微信登录" meets it.
  await page.clock.runFor(100);
  const box = await deny.boundingBox();
  expect(box, '拒绝 is on the page').not.toBeNull();
  await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.clock.runFor(1000);
  await expect(page.getByTestId('sandbox-wechat-sheet')).toBeVisible();
  await expect(page.getByTestId('snack-bar')).toHaveCount(0);
  await page.clock.resume();
  await page.getByTestId('sandbox-wechat-cancel').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('已取消微信授权');
  expect(pageErrors).toEqual([]);
});

// MetaMask is opened by the kit; imToken on a pairing link the app builds for its own scheme.
for (const { brand, name } of [
  { brand: 'metamask', name: 'MetaMask' },
  { brand: 'imtoken', name: 'imToken' },
]) {
  test(`${name}: a wallet sign-in through the development wallet window reaches the home`, async ({
    page,
    appUrl,
    pageErrors,
  }) => {
    await openLogin(page, appUrl);
    await page.getByTestId('login-wallet').click();
    await expect(page.getByText('连接您的 Web3 钱包')).toBeVisible();
    await expect(page.getByTestId('wallet-connect-status')).toHaveText('请选择下方钱包');
    if (brand === 'metamask') await screenshot(page, 'wallet_connect');

    const wallet = await pickWallet(page, brand);
    await expect(wallet.getByTestId('dev-wallet-title')).toBeVisible();

    // The connection, then the login text to sign.
    const proposal = wallet.getByTestId('proposal');
    await expect(proposal.getByTestId('proposal-dapp')).toHaveText('泰萨 Tessary');
    await proposal.getByTestId('proposal-approve').click();
    const request = wallet.getByTestId('request');
    await expect(request.getByTestId('request-method')).toHaveText('personal_sign');
    await expect(request.getByTestId('request-message')).toContainText('Login to Tessary IP at ');
    await request.getByTestId('request-approve').click();

    await expect(signedInHome(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('wallet-connect-heading')).toHaveCount(0);
    // The wallet's brand went to the backend with the signature.
    await signOut(page, async () => {
      await expect(page.getByTestId('profile-login-method')).toHaveText(`登录方式: ${name}`);
    });
    await wallet.close();
    expect(pageErrors).toEqual([]);
  });
}

test('a signature refused in the wallet shows "您已取消签名" and offers the wallets again', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  await openLogin(page, appUrl);
  await page.getByTestId('login-wallet').click();
  await expect(page.getByTestId('wallet-connect-status')).toHaveText('请选择下方钱包');
  const wallet = await pickWallet(page);
  await wallet.getByTestId('proposal').getByTestId('proposal-approve').click();
  await wallet.getByTestId('request').getByTestId('request-reject').click();

  await expect(page.getByTestId('wallet-connect-status')).toHaveText('您已取消签名');
  await expect(page.getByTestId('snack-bar')).toHaveText('您已取消签名');
  await expect(page.getByTestId('wallet-option-metamask')).toBeVisible();
  // The refused attempt ended the wallet session too.
  await expect(wallet.getByTestId('session')).toHaveCount(0);
  await page.getByTestId('wallet-connect-close').click();
  await expect(page.getByTestId('login-wallet')).toBeVisible();
  await wallet.close();
  expect(pageErrors).toEqual([]);
});

test('closing the wallet screen while the backend login runs leaves no session behind', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  await openLogin(page, appUrl);
  // The backend wallet login is held until the screen has been closed.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const loginReached = new Promise<void>((resolve) => (reached = resolve));
  await page.route('**/api/auth/wallet', async (route) => {
    reached();
    await held;
    await route.continue();
  });

  await page.getByTestId('login-wallet').click();
  await expect(page.getByTestId('wallet-connect-status')).toHaveText('请选择下方钱包');
  const wallet = await pickWallet(page);
  await wallet.getByTestId('proposal').getByTestId('proposal-approve').click();
  await wallet.getByTestId('request').getByTestId('request-approve').click();
  await loginReached;

  // The wallet is done and the screen looks idle: its close button is there to use.
  await expect(page.getByTestId('wallet-connect-close')).toBeEnabled();
  await page.getByTestId('wallet-connect-close').click();
  await expect(page.getByTestId('login-wallet')).toBeVisible();
  const answered = page.waitForResponse('**/api/auth/wallet');
  release();
  expect((await answered).ok()).toBe(true);

  // The late answer is dropped: no token in the page's storage, the login screen stays, and a
  // reload does not sign the wallet user in.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
  await expect(page.getByTestId('login-phone')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('login-phone')).toBeVisible();
  await expect(signedInHome(page)).toHaveCount(0);
  await wallet.close();
  expect(pageErrors).toEqual([]);
});

test('the wallet kit is fetched only when the wallet screen opens, which shows its progress meanwhile', async ({
  page,
  appUrl,
  pageErrors,
}) => {
  const kitChunk = /\/_expo\/static\/js\/web\/sign_client_wallet_kit-[0-9a-f]+\.js$/;
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (kitChunk.test(new URL(request.url()).pathname)) fetched.push(request.url());
  });
  // A slow network: the chunk arrives a while after it was asked for.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(kitChunk, async (route) => {
    await held;
    await route.continue();
  });

  await openLogin(page, appUrl);
  await page.waitForLoadState('networkidle');
  expect(fetched).toEqual([]);

  await page.getByTestId('login-wallet').click();
  await expect(page.getByTestId('wallet-connect-init-progress')).toBeVisible();
  await expect(page.getByTestId('wallet-connect-status')).toHaveText(
    'WalletConnect 后台准备中，可直接选择钱包（首次约 10–30 秒）',
  );
  await screenshot(page, 'wallet_connect_loading');
  expect(fetched).toHaveLength(1);
  release();
  await expect(page.getByTestId('wallet-connect-status')).toHaveText('请选择下方钱包');
  await expect(page.getByTestId('wallet-connect-init-progress')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
