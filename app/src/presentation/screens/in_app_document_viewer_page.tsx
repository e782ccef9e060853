/*
 * Shows one document in a web view below a bar with back and reload. The route's parameters give
 * the document's address, from which the viewer rules derive the address to load and the origins
 * the page may visit. The web view reports back through callbacks that set `loading` and `error`,
 * and these two states decide which overlays lie on top of it. Reloading works by raising a
 * counter that is passed down as a prop.
 */
import {
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors, AppTheme } from '../../core/theme/app_theme';
import { mediaRequestHeaders } from '../../services/media_content_service';
import { useLifetime } from '../hooks/use_lifetime';
import { documentViewerRoute } from '../navigation/routes';
import { useDevicePorts } from '../providers/device_ports_provider';
import { AppBar } from '../widgets/ui/app_bar';
import { readerOrigins, viewerUrl } from './document_viewer_rules';

/**
 * Computed once when the module loads and shared by the component and its styles, so the page
 * keeps light colours whatever the device setting.
 */
const theme = AppTheme.light();
export type DocumentViewerParams = { url: string; mimeType?: string | null };

/**
 * Callers go through here so that the parameters have the shape the page reads back from its
 * route.
 */
export function openDocumentViewer(
  navigation: NavigationProp<ParamListBase>,
  params: DocumentViewerParams,
): void {
  navigation.navigate(documentViewerRoute, params);
}

/**
 * Reads a document inside the app: PDF and office files through the document viewer, anything else as it is.
 * The page may navigate only within the viewer's and the content store's origins; other links open outside.
 */
export function InAppDocumentViewerPage() {
  const { url, mimeType } = useRoute<RouteProp<Record<string, DocumentViewerParams>, string>>().params;
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { DocumentWebView, urlLauncher } = useDevicePorts();
  const life = useLifetime();
  // An address ending in `.docx` becomes the viewer's `/gview` page with the original address
  // encoded in its `url` parameter; one ending in `.png`, with no telling MIME type, stays
  // unchanged.
  const target = useMemo(() => viewerUrl(url, mimeType), [url, mimeType]);
  // Derived from the document's own address, not from `target`: for an office file `target`
  // already points at the viewer, and the content store's origin would be lost.
  const origins = useMemo(() => readerOrigins(url), [url]);
  // Starts true so that the spinner is there before the web view reports its first event.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [reloadKey, setReloadKey] = useState(0);

  // The web view can still report after the page has closed, so these callbacks do nothing once
  // the lifetime has ended. Their identity stays stable across renders because they depend only on
  // `life`.
  const onLoadStart = useCallback(() => life.active && setLoading(true), [life]);
  const onLoadEnd = useCallback(() => life.active && setLoading(false), [life]);
  // The text stays until the page closes, also after a successful reload.
  const onError = useCallback(
    (description: string) => {
      if (!life.active) return;
      // Ends the spinner here as well, so the error text does not depend on a load-end event
      // following the error.
      setLoading(false);
      setError(description);
    },
    [life],
  );
  const onExternalLink = useCallback((link: string) => void urlLauncher.open(link), [urlLauncher]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <AppBar
        title="文档阅读"
        onBack={() => navigation.goBack()}
        action={{
          icon: 'refresh',
          label: '刷新',
          // Shows the spinner at once instead of waiting for the web view's start event. The
          // updater form counts every tap, even when several fall into one render.
          onPress: () => {
            setLoading(true);
            setReloadKey((k) => k + 1);
          },
          testID: 'document-reload',
        }}
      />
      <View style={styles.body}>
        <DocumentWebView
          uri={target}
          headers={mediaRequestHeaders}
          allowedOrigins={origins}
          reloadKey={reloadKey}
          onLoadStart={onLoadStart}
          onLoadEnd={onLoadEnd}
          onError={onError}
          onExternalLink={onExternalLink}
          style={styles.web}
          testID="document-web-view"
        />
        {loading ? (
          <View style={styles.overlay} pointerEvents="none" testID="document-loading">
            <ActivityIndicator color={theme.colors.primary} />
          </View>
        ) : null}
        {error !== null ? (
          <View style={styles.overlay} pointerEvents="none">
            <Text style={styles.error}>{`加载失败：${error}`}</Text>
          </View>
        ) : null}
      </View>
    </SafeAreaView>
  );
}

/**
 * The overlays cover the whole body to centre their content; `pointerEvents="none"` on them lets
 * touches through, so the document can be scrolled while one is visible.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.surface },
  body: { flex: 1, backgroundColor: AppColors.paper },
  web: { flex: 1 },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  error: { textAlign: 'center', color: theme.colors.error },
});
