// The list from its own module: the package's index also loads its benchmark helpers and animated list.
import { FlashList } from '@shopify/flash-list/dist/FlashList';
import type { FlashListRef } from '@shopify/flash-list/dist/FlashListRef';
import { type ComponentProps, useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { MediaCategoryCatalog } from '../../core/constants/media_category_catalog';
import { AppColors, AppTheme, towardsWhite, withOpacity } from '../../core/theme/app_theme';
import { LmpCurrencyFormat } from '../../core/utils/lmp_currency_format';
import { thumbnailFormFor } from '../../core/utils/thumbnail_rules';
import type { AssetModel } from '../../data/models/asset_model';
import { useTopOnNewList } from '../hooks/use_top_on_new_list';
import { AssetListThumbnail } from './asset_list_thumbnail';
import MaterialIcons from './icons/material_icons';
import { PointsPriceText } from './points_price_text';

/**
 * Read at module load, because the tints and the style sheet below are built then.
 */
const colors = AppTheme.light().colors;

type IconName = ComponentProps<typeof MaterialIcons>['name'];
/** A palette colour and the opacity it is shown at. */
type Tint = { hex: string; opacity: number };

/**
 * Colour and opacity stay apart so that a section header can use the same hex twice, at this
 * opacity for icon and text and at 0.12 for the count's background.
 */
const listedTint: Tint = { hex: AppColors.brandPurple, opacity: 1 };
const waitingTint: Tint = { hex: colors.onSurface, opacity: 0.55 };

/**
 * The list draws one flat array, so section headers and the space between sections are rows of
 * their own. Keys must be unique across all kinds of row: works use their asset id, the others a
 * fixed string. Only 'listed' and 'draft' rows carry an asset, so check the type before reading
 * it.
 */
type Row =
  | { type: 'header'; key: string; label: string; count: number; icon: IconName; tint: Tint }
  | { type: 'gap'; key: string }
  | { type: 'listed' | 'draft'; key: string; asset: AssetModel };

type Props = {
  /** Already filtered by the host. */
  assets: readonly AssetModel[];
  /**
   * Has to be true, with `onDelete` given, for the cards to show a delete button.
   */
  isReviewer: boolean;
  onOpen: (asset: AssetModel) => void;
  /** Given only to reviewers. */
  onDelete?: (assetId: string) => void;
  refreshing?: boolean;
  onRefresh?: () => void;
  /** Changes when a new list replaces the shown one, which then starts at its top. */
  listId?: number;
  /** Near the end of the loaded works: time for the next page. */
  onEndReached?: () => void;
  loadingMore?: boolean;
};

/** "yyyy-MM-dd HH:mm" of the on-chain time, else the upload time, as written; "-" without either. */
export function formatPublicationDate(asset: AssetModel): string {
  // Both kinds of card print this in their detail line, so a work without a date still gets a full
  // line, ending in "-".
  return asset.displayDate?.formatDateTimeMinutes() ?? '-';
}

/**
 * Splits the works by `forSale` and keeps their order within each section. For A on sale, B not
 * and C on sale the rows are: listed header with count 2, A, C, gap, waiting header with count 1,
 * B. A section without works gets no header, and no works at all give an empty array.
 */
function rowsOf(assets: readonly AssetModel[]): Row[] {
  const listed = assets.filter((a) => a.forSale);
  const waiting = assets.filter((a) => !a.forSale);
  const rows: Row[] = [];
  if (listed.length > 0) {
    // The count covers the works passed in, so it grows as later pages arrive. A later page can
    // also add rows here, above the waiting section, so new rows do not always land at the end.
    rows.push({
      type: 'header',
      key: 'header-listed',
      label: '在售中',
      count: listed.length,
      icon: 'local-fire-department',
      tint: listedTint,
    });
    for (const asset of listed) rows.push({ type: 'listed', key: asset.assetId, asset });
  }
  if (waiting.length > 0) {
    // The gap only separates two sections; a waiting section on its own starts right at the top.
    if (listed.length > 0) rows.push({ type: 'gap', key: 'gap-waiting' });
    rows.push({
      type: 'header',
      key: 'header-waiting',
      label: '待上架',
      count: waiting.length,
      icon: 'hourglass-empty',
      tint: waitingTint,
    });
    for (const asset of waiting) rows.push({ type: 'draft', key: asset.assetId, asset });
  }
  return rows;
}

/** The creator's works in two sections: listed for sale, and uploaded but not yet priced. */
export function MyPublicationList({
  assets,
  isReviewer,
  onOpen,
  onDelete,
  refreshing,
  onRefresh,
  listId,
  onEndReached,
  loadingMore,
}: Props) {
  // Rebuilt on each render. The row objects are new each time, but their keys stay the same, and
  // by those the list recognises the rows.
  const rows = rowsOf(assets);
  // Typed by Row, not AssetModel, because the list's items include headers and gaps.
  const listRef = useTopOnNewList<FlashListRef<Row>>(listId);
  // Recycling pools are split by row type and, for works, also by thumbnail form, so a listed card
  // and a draft card do not share a pool even with the same kind of thumbnail. Holding the visible
  // row in place is turned off, as it would work against a new list starting at its top. The next
  // page is asked for one screen height before the end.
  return (
    <FlashList
      ref={listRef}
      data={rows}
      maintainVisibleContentPosition={{ disabled: true }}
      onEndReached={onEndReached}
      onEndReachedThreshold={1}
      ListFooterComponent={
        loadingMore ? (
          <ActivityIndicator style={styles.more} color={AppColors.brandPurple} testID="my-list-more" />
        ) : null
      }
      keyExtractor={(row) => row.key}
      getItemType={(row) =>
        row.type === 'listed' || row.type === 'draft'
          ? `${row.type}-${thumbnailFormFor(row.asset.mediaType, row.asset.mediaPlayUrl)}`
          : row.type
      }
      contentContainerStyle={styles.content}
      refreshing={refreshing ?? false}
      onRefresh={onRefresh}
      renderItem={({ item }) => {
        // The cases cover the whole Row union and there is no default, so a new row type needs a
        // case here as well as an entry in `rowsOf`.
        switch (item.type) {
          case 'header':
            return (
              <SectionHeader
                label={item.label}
                count={item.count}
                icon={item.icon}
                tint={item.tint}
                testID={item.key}
              />
            );
          case 'gap':
            return <View style={styles.gap} />;
          case 'listed':
          case 'draft': {
            const asset = item.asset;
            // The two cards take the same props, so one piece of JSX serves both; the capital
            // letter makes JSX treat the variable as a component. The reviewer check happens here
            // once, and the cards only look at whether `onDelete` is present.
            const Card = item.type === 'listed' ? ListedPublicationCard : DraftPublicationCard;
            return (
              <Card
                asset={asset}
                onOpen={() => onOpen(asset)}
                onDelete={isReviewer && onDelete ? () => onDelete(asset.assetId) : undefined}
              />
            );
          }
        }
      }}
    />
  );
}

type CardProps = { asset: AssetModel; onOpen: () => void; onDelete?: () => void };

/**
 * Sits inside the card's Pressable and takes the press itself, so deleting does not also open the
 * work. The automatic left margin pushes it to the right end of the title row.
 */
function DeleteButton({ asset, onPress }: { asset: AssetModel; onPress: () => void }) {
  return (
    <Pressable
      testID={`asset-delete-${asset.assetId}`}
      accessibilityRole="button"
      accessibilityLabel="删除"
      onPress={onPress}
      style={styles.delete}
    >
      <MaterialIcons name="delete-outline" size={20} color={colors.error} />
    </Pressable>
  );
}

/**
 * Shared by both cards so that their lines read alike: category label, then the date, or "-" in
 * its place. The cards cut it to one line, so the date is the part lost first on a narrow screen.
 */
function detailLine(asset: AssetModel): string {
  return `${MediaCategoryCatalog.label(asset.category)} · 上链 ${formatPublicationDate(asset)}`;
}

/**
 * Card for a work on sale, with its price in two forms. The plain View around the thumbnail is the
 * anchor for the badge: `liveSlot` is positioned absolutely and would otherwise hang on the card's
 * corner. Its offsets of -2 let the badge stick out slightly over the thumbnail.
 */
function ListedPublicationCard({ asset, onOpen, onDelete }: CardProps) {
  return (
    <Pressable
      testID={`asset-card-${asset.assetId}`}
      accessibilityRole="button"
      onPress={onOpen}
      style={[styles.card, styles.listed]}
    >
      <View>
        <AssetListThumbnail asset={asset} size={56} />
        <View style={styles.liveSlot}>
          <LiveBadge />
        </View>
      </View>
      <View style={styles.middle}>
        <View style={styles.topRow}>
          <Text style={[styles.title, styles.bold]} numberOfLines={1} ellipsizeMode="tail">
            {asset.title}
          </Text>
          {onDelete ? <DeleteButton asset={asset} onPress={onDelete} /> : null}
        </View>
        <PointsPriceText priceWei={asset.priceWei} size={18} testID={`asset-price-${asset.assetId}`} />
        <Text style={styles.muted}>{LmpCurrencyFormat.formatLamps(asset.priceWei)}</Text>
        <Text style={styles.muted} numberOfLines={1} testID={`asset-detail-${asset.assetId}`}>
          {detailLine(asset)}
        </Text>
      </View>
      <MaterialIcons name="sell" size={22} color={AppColors.brandPurple} />
    </Pressable>
  );
}

/**
 * Card for a work not on sale. It shows no price; a hint to set one stands in its place, and a
 * press calls the same `onOpen` as on a listed card.
 */
function DraftPublicationCard({ asset, onOpen, onDelete }: CardProps) {
  return (
    <Pressable
      testID={`asset-card-${asset.assetId}`}
      accessibilityRole="button"
      onPress={onOpen}
      style={[styles.card, styles.draft]}
    >
      <AssetListThumbnail asset={asset} size={56} />
      <View style={styles.middle}>
        <View style={styles.topRow}>
          <Text style={[styles.title, styles.semiBold]} numberOfLines={1} ellipsizeMode="tail">
            {asset.title}
          </Text>
          <DraftBadge />
          {onDelete ? <DeleteButton asset={asset} onPress={onDelete} /> : null}
        </View>
        <Text style={styles.muted} numberOfLines={1} testID={`asset-detail-${asset.assetId}`}>
          {detailLine(asset)}
        </Text>
        <View style={styles.unpriced}>
          <MaterialIcons name="edit-calendar" size={14} color={AppColors.mutedGrey} />
          <Text style={styles.unpricedText}>尚未定价 · 点击进入上架</Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The row's key doubles as the test id, so the waiting section is found as 'header-waiting' and
 * its number as 'header-waiting-count'.
 */
function SectionHeader({
  label,
  count,
  icon,
  tint,
  testID,
}: {
  label: string;
  count: number;
  icon: IconName;
  tint: Tint;
  testID: string;
}) {
  // Used by icon, label and number alike. The pill behind the number ignores `tint.opacity` and
  // takes the hex at 0.12, so it stays pale in both sections.
  const color = withOpacity(tint.hex, tint.opacity);
  return (
    <View style={styles.header} accessibilityRole="header" testID={testID}>
      <MaterialIcons name={icon} size={18} color={color} />
      <Text style={[styles.headerLabel, { color }]}>{label}</Text>
      <View
        style={[styles.countPill, { backgroundColor: withOpacity(tint.hex, 0.12) }]}
        testID={`${testID}-count`}
      >
        <Text style={[styles.count, { color }]}>{count}</Text>
      </View>
    </View>
  );
}

function LiveBadge() {
  return (
    <View style={styles.live}>
      <PulsingDot />
      <Text style={styles.liveText}>LIVE</Text>
    </View>
  );
}

/**
 * The two ends of the dot's colour, worked out once since they depend on no prop; each listed
 * card's dot shares them.
 */
const dotRest = towardsWhite(AppColors.lightPurple, 0);
const dotPeak = towardsWhite(AppColors.lightPurple, 0.5);

/**
 * One value `t` runs from 0 to 1 and back, 1400 ms each way, so a pulse takes 2.8 seconds. Colour
 * and glow are both derived from it and therefore stay in step.
 */
function PulsingDot() {
  // The ref keeps the same animated value across renders; a new one on each render would cut the
  // running animation off from the view.
  const t = useRef(new Animated.Value(0)).current;
  // `t` never changes, so the loop starts once per mount. The cleanup stops it, as an endless loop
  // would otherwise go on after the dot is gone.
  useEffect(() => {
    // The native driver handles a limited set of style properties, such as transform and opacity.
    // A colour and a shadow string change here, so the frames are computed in JavaScript.
    const half = { duration: 1400, useNativeDriver: false } as const;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(t, { ...half, toValue: 1 }),
        Animated.timing(t, { ...half, toValue: 0 }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [t]);
  // Both ends of the shadow must come from this one template, because interpolation pairs the
  // numbers in the two strings by position. At t = 0.5 the blur is half-way between 4 and 7, at
  // 5.5px.
  const glow = (opacity: number, blur: number) =>
    `0px 0px ${blur}px ${withOpacity(AppColors.lightPurple, opacity)}`;
  return (
    <Animated.View
      style={[
        styles.dot,
        {
          backgroundColor: t.interpolate({ inputRange: [0, 1], outputRange: [dotRest, dotPeak] }),
          boxShadow: t.interpolate({ inputRange: [0, 1], outputRange: [glow(0.35, 4), glow(0.7, 7)] }),
        },
      ]}
    />
  );
}

function DraftBadge() {
  return (
    <View style={styles.draftBadge}>
      <Text style={styles.draftBadgeText}>待上架</Text>
    </View>
  );
}

/**
 * The bottom padding of 88 and the last card's margin of 8 keep 96 clear below the works. In
 * `middle`, minWidth 0 lets the column become narrower than its text, and flexShrink on the title
 * makes it give way with an ellipsis before the badge and the delete button are squeezed. Both
 * borders live outside `card`, since their width and colour tell the two kinds of card apart.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 88 },
  gap: { height: 8 },
  more: { paddingVertical: 12 },
  header: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  headerLabel: { marginLeft: 6, fontSize: 15, fontWeight: '700', letterSpacing: 0.3 },
  countPill: { marginLeft: 8, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 1 },
  count: { fontSize: 12, fontWeight: '700' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    marginBottom: 8,
    borderRadius: 16,
    backgroundColor: AppColors.card,
  },
  listed: { borderWidth: 1.2, borderColor: withOpacity(AppColors.brandPurple, 0.35) },
  draft: { borderWidth: StyleSheet.hairlineWidth, borderColor: withOpacity(colors.outline, 0.45) },
  liveSlot: { position: 'absolute', top: -2, right: -2 },
  middle: { flex: 1, minWidth: 0, marginHorizontal: 12, gap: 2 },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  title: { flexShrink: 1, fontSize: 16, color: colors.onSurface },
  bold: { fontWeight: '700' },
  semiBold: { fontWeight: '600' },
  muted: { fontSize: 12, color: AppColors.mutedGrey },
  delete: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center', marginLeft: 'auto' },
  unpriced: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  unpricedText: { fontSize: 12, fontWeight: '600', color: AppColors.mutedGrey },
  live: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    borderRadius: 999,
    paddingHorizontal: 5,
    paddingVertical: 2,
    backgroundColor: AppColors.deepPurple,
  },
  liveText: { color: AppColors.onPrimary, fontSize: 9, fontWeight: '800', letterSpacing: 0.6 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  draftBadge: {
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 1,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: withOpacity(colors.outline, 0.45),
    backgroundColor: AppColors.paleLilac,
  },
  draftBadgeText: { fontSize: 11, fontWeight: '700', color: AppColors.mutedGrey },
});
