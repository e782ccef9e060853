import type { UrlLauncher } from '../../core/ports/url_launcher';

type OpenedWindow = { closed: boolean; focus(): void };
export type OpenWindow = (url: string, target: string) => OpenedWindow | null;

const windowName = 'tessary_dev_wallet';

/** The WalletConnect pairing URI a launch link carries ("wc:…" itself, or `?uri=` of a wallet scheme). */
export function pairingUriOfLaunchLink(url: string): string | null {
  if (url.startsWith('wc:')) return url;
  const query = url.indexOf('?');
  if (query < 0) return null;
  for (const part of url.slice(query + 1).split('&')) {
    if (!part.startsWith('uri=')) continue;
    try {
      const uri = decodeURIComponent(part.slice(4));
      return uri.startsWith('wc:') ? uri : null;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Sandbox web build: there are no wallet apps in a browser, so a wallet launch link goes to the
 * backend's development wallet page, in one reused window. A bare scheme ("trust://", bringing the
 * wallet forward) focuses that window.
 */
export function createWebDevWalletLauncher(options: {
  apiOrigin: string;
  openWindow?: OpenWindow;
}): UrlLauncher {
  const openWindow: OpenWindow =
    options.openWindow ??
    ((url, target) =>
      (globalThis as { open?: (u: string, t: string) => OpenedWindow | null }).open?.(url, target) ?? null);
  let current: OpenedWindow | null = null;
  return {
    async open(url) {
      const uri = pairingUriOfLaunchLink(url);
      if (uri === null) {
        if (!current || current.closed) return false;
        current.focus();
        return true;
      }
      current = openWindow(`${options.apiOrigin}/dev-wallet?uri=${encodeURIComponent(uri)}`, windowName);
      return current !== null;
    },
  };
}
