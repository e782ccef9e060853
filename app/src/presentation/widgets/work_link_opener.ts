import { useEffect } from 'react';

import { type AppNavigationHandle, openOverAppRoot } from '../navigation/app_navigation';
import { tradeRoute } from '../navigation/routes';
import { useAppScope, useNotifier } from '../providers/app_scope';
import type { PendingWorkLink } from './pending_work_link';

/**
 * Opens the work's trade screen over the home once the navigator is ready and someone is signed in (the
 * restored session, or the sign-in the link waits for).
 */
export function useOpenWorkWhenSignedIn(
  pending: PendingWorkLink,
  navigatorReady: boolean,
  navigation: AppNavigationHandle,
): void {
  const auth = useNotifier(useAppScope().authProvider);
  const signedIn = auth.isInitialized && auth.user !== null;
  const { assetId, opened } = pending;
  useEffect(() => {
    const navigator = navigation.current;
    if (assetId === null || !navigatorReady || !signedIn || !navigator) return;
    openOverAppRoot(navigator, tradeRoute, { assetId });
    opened();
  }, [assetId, navigatorReady, signedIn, opened, navigation]);
}
