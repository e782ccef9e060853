import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationProp,
  type ParamListBase,
  StackActions,
} from '@react-navigation/native';

/** Route names and their parameters; screens add theirs here. */
export type RootStackParamList = {
  Root: undefined;
  '/login': undefined;
  '/home': undefined;
  [route: string]: object | undefined;
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Throws the whole stack away and leaves a single root page (update checker and gate). */
export function resetToAppRoot(): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Root' }] }));
}

/**
 * Leaves the root page with one screen over it, as if it had been opened from the home. Opened as a push, so
 * that on the web the home's address stays in the history below it.
 */
export function openOverAppRoot(route: string, params: object): void {
  if (!navigationRef.isReady()) return;
  if ((navigationRef.getRootState()?.routes.length ?? 0) > 1) resetToAppRoot();
  navigationRef.dispatch(StackActions.push(route, params));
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
