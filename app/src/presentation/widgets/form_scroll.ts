import type { ScrollViewProps } from 'react-native';

/**
 * For a scrolling screen with text fields: the focused field stays above the keyboard (iOS scrolls it into
 * view; Android resizes the window, `softwareKeyboardLayoutMode` in the app config, and the scroll view keeps
 * the focused field shown), and a tap on a button while the keyboard is up reaches the button.
 */
export const formScrollProps = {
  automaticallyAdjustKeyboardInsets: true,
  keyboardShouldPersistTaps: 'handled',
} as const satisfies ScrollViewProps;
