import type { StyleProp, ViewStyle } from 'react-native';

export type DocumentWebViewProps = {
  uri: string;
  /** Sent with the first load where the platform can (not by a browser's frame). */
  headers: Readonly<Record<string, string>>;
  /** Origins the page may navigate within; anything else goes to `onExternalLink`. */
  allowedOrigins: readonly string[];
  /** A new value reloads the page. */
  reloadKey: number;
  onLoadStart(): void;
  onLoadEnd(): void;
  onError(description: string): void;
  onExternalLink(url: string): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};
