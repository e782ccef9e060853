/*
 * Turns the navigator's focus event into a promise for the screens below: it settles when the
 * calling screen is focused again, when the caller runs `stop.current`, or at once for an unknown
 * route.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { type ReactNode, useCallback } from 'react';

import { navigateThenOnReturn } from './app_navigation';
import { type ScreenOpener, ScreenOpenerContext } from './screen_opener';

/** Gives the screens below it a `ScreenOpener` over the navigation of the screen it is drawn in. */
export function NavigationScreenOpener({ children }: { children: ReactNode }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const open = useCallback<ScreenOpener>(
    (route, stop) => openAndWaitForReturn(navigation, route, stop),
    [navigation],
  );
  return <ScreenOpenerContext.Provider value={open}>{children}</ScreenOpenerContext.Provider>;
}

function openAndWaitForReturn(
  navigation: NavigationProp<ParamListBase>,
  route: string,
  stop: { current: (() => void) | null },
): Promise<void> {
  return new Promise((resolve) => {
    // A missing navigator state also counts as having no such route.
    if (!navigation.getState()?.routeNames.includes(route)) {
      resolve();
      return;
    }
    let stopListening = () => {};
    const finish = () => {
      stopListening();
      stop.current = null;
      resolve();
    };
    // Set before navigating, so the caller can end the wait from the start; `finish` empties it
    // again.
    stop.current = finish;
    stopListening = navigateThenOnReturn(navigation, route, finish);
  });
}
