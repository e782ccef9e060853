/*
 * Shows the recorded history of one work, identified by the route parameter. The raw JSON document
 * is first reduced to a plain view model of display strings by functions without React state, and
 * the component then renders that model. Loading moves through three states, and a retry after a
 * failure runs the same loader again. Because formatting is finished before rendering, the markup
 * needs no knowledge of the document's shape.
 */
import {
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors, AppTheme } from '../../core/theme/app_theme';
import { DateTimeValue } from '../../core/utils/iso_date_time';
import { isJsonObject, type JsonObject, jsonValueToText } from '../../core/utils/json_value';
import { useLifetime } from '../hooks/use_lifetime';
import { useAppScope } from '../providers/app_scope';
import MaterialIcons from '../widgets/icons/material_icons';
import { AppBar } from '../widgets/ui/app_bar';
import { OutlinedButton } from '../widgets/ui/buttons';

const theme = AppTheme.light();
export type TraceRouteParams = { assetId: string };

export type TraceRow = { title: string; subtitle: string };
/**
 * Holds text ready for display. A null header means the document had no asset object, and the page
 * then shows the timeline alone.
 */
export type TraceView = {
  header: { title: string; cid: string; mintTx: string; tokenId: string } | null;
  rows: TraceRow[];
};

/**
 * Tests only for null and undefined, so 0, false and the empty string count as present. A token ID
 * of 0 is therefore shown and not replaced by "-".
 */
const present = (value: unknown) => value !== undefined && value !== null;

/** "yyyy-MM-dd HH:mm" of an ISO-8601 "at"; absent gives "-", a text that is no date-time is shown as sent. */
export function traceTime(at: unknown): string {
  if (!present(at)) return '-';
  const text = jsonValueToText(at);
  // The parser's null result falls through to the original text: an "at" of "pending" is shown as
  // "pending".
  return DateTimeValue.parse(text)?.formatDateTimeMinutes() ?? text;
}

/** What the page shows of a trace document; members of an unexpected shape are skipped, never fatal. */
export function traceViewOf(data: JsonObject): TraceView {
  const asset = data.asset;
  // Only the mint transaction and token ID get a "-" here, as a work without them can still have a
  // header. Title and CID go to the text conversion as they are.
  const header = isJsonObject(asset)
    ? {
        title: jsonValueToText(asset.title),
        cid: jsonValueToText(asset.ipfsCid),
        mintTx: present(asset.mintTxHash) ? jsonValueToText(asset.mintTxHash) : '-',
        tokenId: present(asset.tokenId) ? jsonValueToText(asset.tokenId) : '-',
      }
    : null;
  // A missing or non-array timeline gives no rows instead of an error.
  const timeline = Array.isArray(data.timeline) ? data.timeline : [];
  // Keeps the document's order. The transaction hash wins over the CID: an event with both shows
  // the hash, one with only a CID shows that, and one with neither gets an empty subtitle.
  const rows = timeline.filter(isJsonObject).map((event) => ({
    title: `${jsonValueToText(event.type)} · ${traceTime(event.at)}`,
    subtitle: present(event.txHash)
      ? jsonValueToText(event.txHash)
      : present(event.ipfsCid)
        ? jsonValueToText(event.ipfsCid)
        : '',
  }));
  return { header, rows };
}

/** A work's provenance: its chain identifiers and the events the backend recorded for it. Read only. */
export function TraceScreen() {
  const { assetId } = useRoute<RouteProp<Record<string, TraceRouteParams>, string>>().params;
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const scope = useAppScope();
  const life = useLifetime();
  // Kept apart from the loading state, so a failed retry does not clear it. The state decides what
  // is on screen.
  const [view, setView] = useState<TraceView | null>(null);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');

  // Serves both the first load and the retry button. Setting the state to loading first takes the
  // retry button away while a request is running.
  const load = useCallback(async () => {
    setState('loading');
    try {
      const data = await life.run(scope.assetService.trace(assetId));
      // The view is stored before the state turns to shown, so the list is not displayed without
      // its data. The conversion sits inside the try, so an error there also leads to the retry
      // page.
      setView(traceViewOf(data));
      setState('shown');
    } catch {
      setState('failed');
    }
  }, [scope.assetService, assetId, life]);

  // Runs again when the asset ID changes, because load is rebuilt with it.
  useEffect(() => {
    void load();
  }, [load]);

  // The app bar stays in place in all three states, so going back is possible during loading, but
  // its title is left out until loading ends. The extra null test on view also narrows its type
  // for the list branch.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <AppBar
        backTestID="trace-back"
        title={state !== 'loading' ? '链上溯源' : undefined}
        onBack={() => navigation.goBack()}
      />
      {state === 'loading' ? (
        <View style={styles.centred} testID="trace-loading">
          <ActivityIndicator color={theme.colors.primary} />
        </View>
      ) : state === 'failed' || view === null ? (
        <View style={styles.centred}>
          <Text style={styles.text}>加载失败</Text>
          <OutlinedButton label="重试" onPress={() => void load()} testID="trace-retry" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content} testID="trace-list">
          {view.header ? (
            <View style={styles.header} testID="trace-header">
              <Text style={styles.title} selectable>{`资产: ${view.header.title}`}</Text>
              <Text style={styles.text} selectable>{`IPFS CID: ${view.header.cid}`}</Text>
              <Text style={styles.text} selectable>{`Mint TX: ${view.header.mintTx}`}</Text>
              <Text style={styles.text} selectable>{`Token ID: ${view.header.tokenId}`}</Text>
              <View style={styles.divider} />
            </View>
          ) : null}
          <Text style={styles.section}>时间线</Text>
          {view.rows.map((row, index) => (
            <View key={index} style={styles.row} testID={`trace-row-${index}`}>
              <MaterialIcons name="link" size={22} color={theme.listTile.iconColor} />
              <View style={styles.rowTexts}>
                <Text style={styles.rowTitle} testID={`trace-title-${index}`}>
                  {row.title}
                </Text>
                <Text
                  style={styles.rowSubtitle}
                  selectable
                  numberOfLines={2}
                  testID={`trace-subtitle-${index}`}
                >
                  {row.subtitle}
                </Text>
              </View>
            </View>
          ))}
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/**
 * The gap values do the spacing between rows and texts, so an event with an empty subtitle still
 * renders its second text element and keeps the row layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.surface },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  content: { padding: 16, gap: 8 },
  header: { gap: 6 },
  title: { fontSize: 22, fontWeight: '600', color: theme.colors.onSurface },
  text: { fontSize: 14, color: theme.colors.onSurface },
  divider: { height: 1, backgroundColor: theme.colors.outline, marginVertical: 8 },
  section: { fontSize: 15, fontWeight: '700', color: theme.colors.onSurface },
  row: { flexDirection: 'row', gap: 16, alignItems: 'center', paddingVertical: 8 },
  rowTexts: { flex: 1, gap: 2 },
  rowTitle: { fontSize: 15, color: theme.colors.onSurface },
  rowSubtitle: { fontSize: 12, color: AppColors.mutedGrey },
});
