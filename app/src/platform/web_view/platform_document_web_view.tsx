import { useEffect, useRef } from 'react';
import type * as WebViewModule from 'react-native-webview';
import type { WebView as WebViewType } from 'react-native-webview';

import type { DocumentWebViewProps } from '../../core/ports/document_web_view';
import { AppColors } from '../../core/theme/app_theme';
import { isAllowedNavigation } from '../../core/utils/url_origin';

/**
 * The document page in the device's web view. It navigates only within its allowed origins; any other
 * address opens outside the app. No cookies or tokens of the app go to it.
 */
export function DocumentWebView(props: DocumentWebViewProps) {
  // Loaded with the first document page, not at start-up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { WebView } = require('react-native-webview') as typeof WebViewModule;
  const ref = useRef<WebViewType<object>>(null);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    ref.current?.reload();
  }, [props.reloadKey]);
  return (
    <WebView<object>
      ref={ref}
      source={{ uri: props.uri, headers: { ...props.headers } }}
      javaScriptEnabled
      style={[{ backgroundColor: AppColors.paper }, props.style]}
      sharedCookiesEnabled={false}
      thirdPartyCookiesEnabled={false}
      setSupportMultipleWindows={false}
      originWhitelist={['http://*', 'https://*', 'about:*']}
      onShouldStartLoadWithRequest={(request) => {
        if (isAllowedNavigation(request.url, props.allowedOrigins)) return true;
        props.onExternalLink(request.url);
        return false;
      }}
      onLoadStart={() => props.onLoadStart()}
      onLoadEnd={() => props.onLoadEnd()}
      onError={(event) => props.onError(event.nativeEvent.description)}
      onHttpError={(event) => props.onError(`HTTP ${event.nativeEvent.statusCode}`)}
      testID={props.testID}
    />
  );
}
