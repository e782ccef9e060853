import type { IncomingLinks } from '../../core/ports/incoming_links';

/**
 * In the browser the launch link is the address the page was loaded at, read when first asked (before
 * the navigator writes its own). Nothing comes later: the page's messages are no links.
 */
export function createAppLinks(): IncomingLinks {
  let taken = false;
  return {
    getInitialLink() {
      if (taken || typeof window === 'undefined') return Promise.resolve(null);
      taken = true;
      return Promise.resolve(window.location.href);
    },
    subscribe() {
      return () => {};
    },
  };
}
