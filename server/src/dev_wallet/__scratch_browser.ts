/*
 * Runs one wallet pairing end to end in Chromium: the dapp client issues a URI, the wallet page
 * opens it, a click approves the proposal and the session resolves. Progress is logged in
 * milliseconds since the start.
 */
import { chromium } from 'playwright-core';
import { registerDevWallet } from './dev_wallet.ts';
import { APP_NAMESPACES, startDapp, startTestServer, TEST_KEY } from './__tests__/wc_test_support.ts';
const t0 = Date.now();
process.on('unhandledRejection', (e) => console.log('UNHANDLED at', Date.now() - t0, String(e)));
const server = await startTestServer((app) => registerDevWallet(app, { settings: { sandbox: true, devWalletKey: TEST_KEY } }));
const dapp = await startDapp(server.relayUrl);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
try {
  const page = await browser.newPage();
  const { uri, approval } = await dapp.client.connect({ optionalNamespaces: APP_NAMESPACES });
  // Encoded twice because the URI is nested twice: reading the page's query strips the outer
  // layer, and the inner one keeps the URI whole inside the metamask link.
  await page.goto(`${server.baseUrl}/dev-wallet?uri=${encodeURIComponent('metamask://wc?uri=' + encodeURIComponent(uri!))}`);
  console.log('loaded at', Date.now() - t0);
  await page.getByTestId('proposal-approve').click({ timeout: 10000 });
  console.log('clicked at', Date.now() - t0);
  const session = await approval();
  console.log('session ok');
} catch (e) { console.log('ERR at', Date.now() - t0, String(e).slice(0, 800)); } finally {
  await browser.close();
  await dapp.close();
  await server.close();
}
