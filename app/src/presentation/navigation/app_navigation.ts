import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';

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
