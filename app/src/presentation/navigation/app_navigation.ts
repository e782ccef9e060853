import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationProp,
  type ParamListBase,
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
