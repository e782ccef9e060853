import type { StyleProp, ViewStyle } from 'react-native';

import { originOf } from '../../core/utils/url_origin';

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

/** Whether a navigation to `url` stays inside the page's allowed origins ("about:blank" included). */
export function isAllowedNavigation(url: string, allowedOrigins: readonly string[]): boolean {
  if (url === 'about:blank') return true;
  const origin = originOf(url);
  return origin !== null && allowedOrigins.includes(origin);
}
