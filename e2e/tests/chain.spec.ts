import type { Page } from '@playwright/test';

import { chainRpc } from '../../test_support/chain_rpc.ts';
import { freePort } from '../../test_support/free_port.ts';
import { BACKEND_START_MS, type RunningBackend, startBackend, stopBackend } from '../support/backend.ts';
import { expect, screenshot, test } from '../support/fixtures.ts';
import { pickWallet, signedInHome } from '../support/sign_in.ts';

// On the backend with a local chain: the seeded wallet user (the development wallet's first account) buys 像素小镇,
// a work of the seeded WeChat user that was never minted, so its wallet mints it; lists it after approving the
// platform's operator; and the development wallet's second account then signs in as a new user and buys it,
// which moves the token on chain from the first wallet to the second.
// Only this file needs the chain, so it starts the backend that runs one (anvil, the contracts deployed).

const WORK = 'seed-image-town';

let backend: RunningBackend;
let rpc: string;
test.beforeAll(async () => {
  test.setTimeout(BACKEND_START_MS + 60_000);
  const port = await freePort();
  rpc = `http://127.0.0.1:${port}`;
  backend = await startBackend({ TESSARY_CHAIN: 'local', TESSARY_CHAIN_PORT: String(port) });
});
test.afterAll(async () => {
  await stopBackend(backend);
});

/** Approves whatever the app asks of the development wallet next, after checking it with `check`. */
async function approveNext(
  wallet: Page,
  kind: 'proposal' | 'request',
  check?: (item: ReturnType<Page['getByTestId']>) => Promise<void>,
) {
  const item = wallet.getByTestId(kind).first();
  await expect(item).toBeVisible({ timeout: 30_000 });
  await check?.(item);
  await item.getByTestId(`${kind}-approve`).click();
}

test('a wallet buyer mints on first purchase, approves and lists; another wallet then buys it from the first', async ({
  page,
  browser,
  pageErrors,
}) => {
  test.setTimeout(150_000);
  await page.goto(backend.url);
  await page.getByTestId('login-wallet').click();
  const wallet = await pickWallet(page);
  await approveNext(wallet, 'proposal');
  await approveNext(wallet, 'request', async (item) => {
    await expect(item.getByTestId('request-method')).toHaveText('personal_sign');
  });
  await expect(signedInHome(page)).toBeVisible({ timeout: 30_000 });

  // Buy: the wallet is asked to mint, and shows what the call does.
  await page.getByTestId('market-search-input').fill('像素小镇');
  await page.getByTestId(`asset-card-${WORK}`).click();
  await expect(page.getByTestId('trade-title')).toHaveText('像素小镇');
  await page.getByTestId('trade-buy').click();
  // A new session may be asked for first, depending on whether the sign-in's session was kept.
  const mint = wallet.locator('[data-testid="request"][data-method="eth_sendTransaction"]');
  const proposal = wallet.getByTestId('proposal');
  await expect(mint.or(proposal).first()).toBeVisible({ timeout: 30_000 });
  if (await proposal.count()) await proposal.first().getByTestId('proposal-approve').click();
  await expect(mint.getByTestId('request-call')).toHaveText('mintWithVoucher', { timeout: 30_000 });
  await expect(mint.getByTestId('request-call-summary')).toContainText('8%');
  await screenshot(wallet, 'chain_wallet_mint');
  await mint.getByTestId('request-approve').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('购买成功，NFT 已铸造/过户完成', {
    timeout: 60_000,
  });

  // The provenance shows the mint with its transaction.
  await page.getByTestId('home-tab-mine').click();
  await page.getByTestId(`asset-card-${WORK}`).first().click();
  await expect(page.getByTestId('trade-title')).toHaveText('像素小镇');
  await page.getByTestId('trade-trace').click();
  await expect(page.getByTestId('trace-list')).toContainText(/铸造/);
  await expect(page.getByTestId('trace-list')).toContainText(/0x[0-9a-f]{6}/);
  await screenshot(page, 'chain_trace');
  await page.getByTestId('trace-back').click();

  // List it: the approval is explained, then the wallet sends setApprovalForAll.
  await page.getByTestId('trade-price-input').fill('3');
  await page.getByTestId('trade-publish').click();
  const dialog = page.getByTestId('app-dialog');
  await expect(dialog).toContainText('NFT 销售授权说明');
  await expect(dialog).toContainText('仅用于买家购买您这件作品时的自动过户');
  await screenshot(page, 'chain_approval_dialog');
  await page.getByTestId('dialog-confirm').click();
  const approval = wallet.locator('[data-testid="request"][data-method="eth_sendTransaction"]');
  await expect(approval.getByTestId('request-call')).toHaveText('setApprovalForAll', { timeout: 30_000 });
  await expect(approval.getByTestId('request-call-summary')).toContainText('授权平台操作地址');
  await approval.getByTestId('request-approve').click();
  await expect(page.getByTestId('trade-banner-title')).toHaveText('已上架，买家可以购买', {
    timeout: 60_000,
  });
  await screenshot(page, 'chain_listed');

  const asset = (await (await fetch(`${backend.url}/api/assets/${WORK}`)).json()) as {
    data: { tokenId: string; contractAddress: string };
  };
  const { tokenId, contractAddress } = asset.data;
  const ownerOnChain = async () => {
    const data = `0x6352211e${BigInt(tokenId).toString(16).padStart(64, '0')}`; // ownerOf(uint256)
    const result = (await chainRpc(rpc, 'eth_call', [{ to: contractAddress, data }, 'latest'])) as string;
    return `0x${result.slice(-40)}`.toLowerCase();
  };
  const walletAddress = await ownerOnChain();

  // Another wallet of the development wallet signs in as a new user and buys it: the operator moves the token
  // from the first wallet to the second.
  const other = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  const buyer = await other.newPage();
  await buyer.goto(backend.url);
  await buyer.getByTestId('login-wallet').click();
  const secondWallet = await pickWallet(buyer);
  const accounts = secondWallet.getByTestId('dev-wallet-account');
  await expect(accounts).toHaveCount(3);
  const secondAddress = (await accounts.nth(1).getAttribute('data-address'))!;
  expect(secondAddress.toLowerCase()).not.toBe(walletAddress);
  await accounts.nth(1).click();
  await expect(secondWallet.getByTestId('dev-wallet-address')).toHaveText(secondAddress);
  await screenshot(secondWallet, 'chain_wallet_accounts');
  await approveNext(secondWallet, 'proposal');
  await approveNext(secondWallet, 'request', async (item) => {
    await expect(item.getByTestId('request-method')).toHaveText('personal_sign');
  });
  await expect(signedInHome(buyer)).toBeVisible({ timeout: 30_000 });
  await buyer.getByTestId('market-search-input').fill('像素小镇');
  await buyer.getByTestId(`asset-card-${WORK}`).click();
  await expect(buyer.getByTestId('trade-title')).toHaveText('像素小镇');
  await buyer.getByTestId('trade-buy').click();
  // A resale asks the buyer's wallet for no transaction (the backend's operator moves the token), only for a
  // session when the sign-in's was not kept; the wallet then still connects the second account.
  const snack = buyer.getByTestId('snack-bar');
  const again = secondWallet.getByTestId('proposal');
  await expect
    .poll(async () => (await snack.count()) + (await again.count()), { timeout: 30_000 })
    .toBeGreaterThan(0);
  if (await again.count()) await again.first().getByTestId('proposal-approve').click();
  await expect(snack).toHaveText('购买成功，NFT 已铸造/过户完成', {
    timeout: 60_000,
  });
  await expect.poll(ownerOnChain).toBe(secondAddress.toLowerCase());
  await screenshot(buyer, 'chain_resale_bought');
  await other.close();
  await wallet.close();
  expect(pageErrors).toEqual([]);
});
