import { useCallback, useEffect, useState } from 'react';

import { workLinkAssetId } from '../navigation/work_links';
import { useDevicePorts } from '../providers/device_ports_provider';

export type PendingWorkLink = { assetId: string | null; opened: () => void };

/**
 * The work that the launch link, or a later one, names, until `opened` is called. Mounted before the
 * navigator: on the web the launch link is the page's address, which the navigator rewrites.
 */
export function usePendingWorkLink(): PendingWorkLink {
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
