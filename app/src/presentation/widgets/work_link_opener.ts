import { useCallback, useEffect, useState } from 'react';

import { openOverAppRoot } from '../navigation/app_navigation';
import { tradeRoute } from '../navigation/routes';
import { workLinkAssetId } from '../navigation/work_links';
import { useAppScope, useNotifier } from '../providers/app_scope';
import { useDevicePorts } from '../providers/device_ports_provider';

/**
 * The work that the launch link, or a later one, names, until `opened` is called. Mounted before the
 * navigator: on the web the launch link is the page's address, which the navigator rewrites.
 */
export function usePendingWorkLink(): { assetId: string | null; opened: () => void } {
  const { appLinks } = useDevicePorts();
  const [assetId, setAssetId] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const take = (link: string | null) => {
      const id = link === null ? null : workLinkAssetId(link);
      if (id !== null && live) setAssetId(id);
    };
    const unsubscribe = appLinks.subscribe(take, () => undefined);
    appLinks.getInitialLink().then(take, () => undefined);
    return () => {
      live = false;
      unsubscribe();
    };
  }, [appLinks]);
  const opened = useCallback(() => setAssetId(null), []);
  return { assetId, opened };
}

/**
 * Opens the work's trade screen over the home once the navigator is ready and someone is signed in (the
 * restored session, or the sign-in the link waits for).
 */
export function useOpenWorkWhenSignedIn(
  pending: { assetId: string | null; opened: () => void },
  navigatorReady: boolean,
): void {
  const auth = useNotifier(useAppScope().authProvider);
  const signedIn = auth.isInitialized && auth.user !== null;
  const { assetId, opened } = pending;
  useEffect(() => {
    if (assetId === null || !navigatorReady || !signedIn) return;
    openOverAppRoot(tradeRoute, { assetId });
    opened();
  }, [assetId, navigatorReady, signedIn, opened]);
}
