/*
 * Checks how a wallet link is turned into a pairing address and how the launcher opens or focuses
 * the development wallet window. The launcher keeps the window between calls, so the order of the
 * calls in a test decides whether a bare scheme succeeds.
 */
import { createWebDevWalletLauncher, pairingUriOfLaunchLink } from '../web_dev_wallet_launcher';

/**
 * Contains & and =, so it has to be encoded to travel as one query value; otherwise symKey would
 * become a parameter of the link.
 */
const pairing = 'wc:7f6e@2?relay-protocol=irn&symKey=587d';
const encoded = encodeURIComponent(pairing);

describe('development wallet launcher (sandbox web build)', () => {
  // A value that decodes to something other than a wc: address gives null. So does %E0%A4%A, a
  // cut-off escape on which decodeURIComponent throws.
  it.each([
    [`metamask://wc?uri=${encoded}`, pairing],
    [`trust://wc?uri=${encoded}`, pairing],
    [`https://link.example/wc?x=1&uri=${encoded}`, pairing],
    [pairing, pairing],
    ['trust://', null],
    ['metamask://wc?uri=https%3A%2F%2Fevil', null],
    ['metamask://wc?uri=%E0%A4%A', null],
  ])('%s carries %s', (link, uri) => {
    expect(pairingUriOfLaunchLink(link)).toBe(uri);
  });

  it('sends a wallet link to the development wallet page and focuses it for a bare scheme', async () => {
    const opened: [string, string][] = [];
    const win = { closed: false, focus: jest.fn() };
    const launcher = createWebDevWalletLauncher({
      apiOrigin: 'http://127.0.0.1:3000',
      openWindow: (url, target) => {
        opened.push([url, target]);
        return win;
      },
    });
    // No window has been opened yet, so a bare scheme has nothing to focus and the launch fails.
    expect(await launcher.open('imtokenv2://')).toBe(false);
    expect(await launcher.open(`imtokenv2://wc?uri=${encoded}`)).toBe(true);
    expect(opened).toEqual([[`http://127.0.0.1:3000/dev-wallet?uri=${encoded}`, 'tessary_dev_wallet']]);
    expect(await launcher.open('imtokenv2://')).toBe(true);
    expect(win.focus).toHaveBeenCalledTimes(1);
    // A window that the user has closed cannot be focused, so the bare scheme fails again.
    win.closed = true;
    expect(await launcher.open('imtokenv2://')).toBe(false);
  });

  it('reports a blocked window as a failed launch', async () => {
    const launcher = createWebDevWalletLauncher({ apiOrigin: 'http://h', openWindow: () => null });
    expect(await launcher.open(`metamask://wc?uri=${encoded}`)).toBe(false);
  });
});
