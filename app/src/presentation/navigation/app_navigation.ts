import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationAction,
  type NavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type NavigationProp,
  type ParamListBase,
  StackActions,
} from '@react-navigation/native';
import type { RefObject } from 'react';

/** Route names and their parameters; screens add theirs here. */
export type RootStackParamList = {
  Root: undefined;
  '/login': undefined;
  '/home': undefined;
  [route: string]: object | undefined;
};

/** The handle of one app view's navigator: each rendering of the app has its own. */
export type AppNavigationRef = NavigationContainerRef<RootStackParamList>;

/** Where a view keeps its navigator's handle: a plain React ref, so holding one loads no navigation code. */
export type AppNavigationHandle = RefObject<AppNavigationRef | null>;

/** A handle usable before its navigator is mounted (the tests' screens). */
export function createAppNavigationRef(): NavigationContainerRefWithCurrent<RootStackParamList> {
  return createNavigationContainerRef<RootStackParamList>();
}

/**
 * Throws the whole stack away and leaves a single root page (update checker and gate); `navigation` is
 * the root navigator's, from one of its screens or its container.
 */
export function resetToAppRoot(navigation: { dispatch(action: NavigationAction): void }): void {
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Root' }] }));
}

/**
 * Leaves the root page with one screen over it, as if it had been opened from the home. Opened as a push, so
 * that on the web the home's address stays in the history below it.
 */
export function openOverAppRoot(navigation: AppNavigationRef, route: string, params: object): void {
  if (!navigation.isReady()) return;
  if ((navigation.getRootState()?.routes.length ?? 0) > 1) resetToAppRoot(navigation);
  navigation.dispatch(StackActions.push(route, params));
}

/**
 * Opens `route` on top and runs `onReturn` once, when the calling screen has the focus again (the route
 * closed). The returned function stops the wait without running it.
 */
export function navigateThenOnReturn(
  navigation: NavigationProp<ParamListBase>,
  route: string,
  onReturn: () => void,
): () => void {
  const unsubscribe = navigation.addListener('focus', () => {
    unsubscribe();
    onReturn();
  });
  navigation.navigate(route);
  return unsubscribe;
}
