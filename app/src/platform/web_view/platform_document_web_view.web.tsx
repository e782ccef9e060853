import { createElement, useEffect } from 'react';
import { View } from 'react-native';

import type { DocumentWebViewProps } from '../../core/ports/document_web_view';
import { AppColors } from '../../core/theme/app_theme';

/**
 * The document page in a frame of the browser page. The frame is sandboxed without "allow-same-origin", so
 * even a viewer served from the app's own origin runs as an opaque origin and cannot read the app's stored
 * session; it may not navigate the app itself, and links it opens go to a new browser tab.
 */
export function DocumentWebView(props: DocumentWebViewProps) {
  const { uri, reloadKey, onLoadStart } = props;
  useEffect(() => {
    onLoadStart();
    // A new key mounts a new frame, which loads the page again.
  }, [uri, reloadKey, onLoadStart]);
  return (
    <View style={[{ flex: 1, backgroundColor: AppColors.paper }, props.style]} testID={props.testID}>
      {createElement('iframe', {
        key: reloadKey,
        src: uri,
        title: '文档阅读',
        style: { border: 0, width: '100%', height: '100%', backgroundColor: AppColors.paper },
        sandbox: 'allow-scripts allow-popups allow-popups-to-escape-sandbox allow-downloads',
        referrerPolicy: 'no-referrer',
        onLoad: () => props.onLoadEnd(),
        onError: () => props.onError('文档页面无法打开'),
      })}
    </View>
  );
}
