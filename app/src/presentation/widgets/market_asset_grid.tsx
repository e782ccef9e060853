// The list from its own module: the package's index also loads its benchmark helpers and animated list.
import { FlashList } from '@shopify/flash-list/dist/FlashList';
import type { FlashListRef } from '@shopify/flash-list/dist/FlashListRef';
import { useState } from 'react';
import { ActivityIndicator, type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';

import { mediaTypeLabel } from '../../core/constants/asset_labels';
import { MediaCategoryCatalog } from '../../core/constants/media_category_catalog';
import { AppColors, AppTheme, withOpacity } from '../../core/theme/app_theme';
import { LmpCurrencyFormat } from '../../core/utils/lmp_currency_format';
import { thumbnailFormFor } from '../../core/utils/thumbnail_rules';
import type { AssetModel } from '../../data/models/asset_model';
import { useTopOnNewList } from '../hooks/use_top_on_new_list';
import { AssetListThumbnail } from './asset_list_thumbnail';
import MaterialIcons from './icons/material_icons';
import { PointsPriceText } from './points_price_text';

/**
 * Read once when the module loads, because the style sheet at the bottom needs the colours at that
 * moment.
 */
const colors = AppTheme.light().colors;
/**
 * Space between cards, across and down. Each cell gives half of it, 6, on its inner side, so two
 * neighbours make 12 together and both cells lose the same width. On a screen 360 wide the side
 * padding leaves 328, a column is 164 and a card 158.
 */
const gap = 12;

type Props = {
  assets: readonly AssetModel[];
  /**
   * The delete button needs both this flag and `onDelete`; either one alone shows nothing.
   */
  isReviewer: boolean;
  onOpen: (asset: AssetModel) => void;
  /** Given only to reviewers. */
  onDelete?: (assetId: string) => void;
  /**
   * Left out, it counts as false. The host owns it: the pull spinner stays until the host passes
   * false again.
   */
  refreshing?: boolean;
  onRefresh?: () => void;
  /** Changes when a new list replaces the shown one, which then starts at its top. */
  listId?: number;
  /** Near the end of the loaded works: time for the next page. */
  onEndReached?: () => void;
  /** The next page is on its way. */
  loadingMore?: boolean;
};

/** Two columns of works for sale; the space below the last row stays clear of the upload button. */
export function MarketAssetGrid({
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
  // The hook gets its hold on the list through this ref, so it has to stay attached to the
  // FlashList below; `listId` is what tells it that the list was replaced.
  const listRef = useTopOnNewList<FlashListRef<AssetModel>>(listId);
  // A threshold of 1 asks for the next page when the end is one screen height away. Keys are asset
  // ids, so the same work must not appear twice in `assets`. The parity of the index picks the
  // side: works 0, 2, 4 go left and 1, 3, 5 right, which matches the columns only while each item
  // takes one column and rows fill from left to right.
  return (
    <FlashList
      ref={listRef}
      testID="market-grid"
      data={assets}
      // Keeping the previously visible work in place would open a new list half-way down.
      maintainVisibleContentPosition={{ disabled: true }}
      onEndReached={onEndReached}
      onEndReachedThreshold={1}
      ListFooterComponent={loadingMore ? <MoreSpinner /> : null}
      numColumns={2}
      keyExtractor={(asset) => asset.assetId}
      // One pool per thumbnail form, so a recycled cell keeps the same kind of view.
      getItemType={(asset) => thumbnailFormFor(asset.mediaType, asset.mediaPlayUrl)}
      contentContainerStyle={styles.content}
      refreshing={refreshing ?? false}
      onRefresh={onRefresh}
      renderItem={({ item, index }) => (
        <View style={index % 2 === 0 ? styles.leftCell : styles.rightCell}>
          <MarketAssetCard
            asset={item}
            isReviewer={isReviewer}
            onTap={() => onOpen(item)}
            onDelete={onDelete ? () => onDelete(item.assetId) : undefined}
          />
        </View>
      )}
    />
  );
}

/**
 * The callbacks are already bound to one work by the grid, so the card passes no id back. Without
 * `onDelete` the card has no delete button.
 */
type CardProps = {
  asset: AssetModel;
  isReviewer: boolean;
  onTap: () => void;
  onDelete?: () => void;
};

/**
 * The card's height is fixed by its width through the aspect ratio, so the text block and the
 * picture area share it: a title on two lines leaves less for the picture. That is why the picture
 * area is measured instead of computed. The delete button lies inside the card's own Pressable;
 * the inner one takes the press, so deleting does not also open the work.
 */
function MarketAssetCard({ asset, isReviewer, onTap, onDelete }: CardProps) {
  // Side of the thumbnail's square; 0 means not measured yet, and the card then draws it at 120.
  // The list recycles cells, so the value can come from the work shown before, until a layout
  // event reports a new size.
  const [area, setArea] = useState(0);
  // The shorter side is taken so that a square fits whole: an area 158 wide and 120 high gives
  // 120. The thumbnail's size does not feed back into the measured area, which takes its size from
  // the card and the text, so setting the state here does not start a layout loop.
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setArea(Math.min(width, height));
  };
  // Null when the work has no date; the date text is then left out and the price column takes the
  // whole row.
  const date = asset.displayDate?.formatMonthDay() ?? null;
  return (
    <Pressable
      testID={`asset-card-${asset.assetId}`}
      accessibilityRole="button"
      onPress={onTap}
      android_ripple={{ color: withOpacity(AppColors.brandPurple, 0.12) }}
      style={styles.card}
    >
      <View style={styles.upper} onLayout={onLayout}>
        <AssetListThumbnail asset={asset} size={area > 0 ? area : 120} />
        <View style={styles.badgeSlot}>
          <Badge label={mediaTypeLabel(asset.mediaType)} />
        </View>
        {isReviewer && onDelete ? (
          <Pressable
            testID={`asset-delete-${asset.assetId}`}
            accessibilityRole="button"
            accessibilityLabel="删除"
            onPress={onDelete}
            hitSlop={6}
            style={styles.delete}
          >
            <MaterialIcons name="delete-outline" size={18} color={colors.error} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.text}>
        <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail">
          {asset.title}
        </Text>
        <Text style={styles.category} numberOfLines={1} ellipsizeMode="tail">
          {MediaCategoryCatalog.label(asset.category)}
        </Text>
        <View style={styles.priceRow}>
          <View style={styles.price}>
            <PointsPriceText priceWei={asset.priceWei} size={15} testID={`asset-price-${asset.assetId}`} />
            <Text style={styles.lamps} numberOfLines={1}>
              {LmpCurrencyFormat.formatLamps(asset.priceWei)}
            </Text>
          </View>
          {date !== null ? (
            <Text style={styles.date} testID={`asset-date-${asset.assetId}`}>
              {date}
            </Text>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * List footer while the next page loads. The grid passes null otherwise, so the footer takes no
 * space when idle.
 */
function MoreSpinner() {
  return <ActivityIndicator style={styles.more} color={AppColors.brandPurple} testID="market-grid-more" />;
}

function Badge({ label }: { label: string }) {
  return (
    <View style={styles.badge}>
      <Text style={styles.badgeText} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/**
 * The bottom padding is 96 - 12 = 84, because the last row already brings its own 12 below the
 * cards; together they keep 96 clear. In `price`, minWidth 0 lets the column become narrower than
 * its text, so a long amount does not push the date out of the card.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 96 - gap },
  more: { paddingVertical: 12 },
  leftCell: { paddingRight: gap / 2, paddingBottom: gap },
  rightCell: { paddingLeft: gap / 2, paddingBottom: gap },
  card: {
    aspectRatio: 0.72,
    backgroundColor: AppColors.card,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: withOpacity(colors.outline, 0.45),
    overflow: 'hidden',
  },
  upper: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    backgroundColor: withOpacity(colors.primaryContainer, 0.35),
  },
  badgeSlot: { position: 'absolute', top: 8, left: 8 },
  delete: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.card, 0.92),
  },
  text: { paddingHorizontal: 10, paddingTop: 8, paddingBottom: 10 },
  title: { fontSize: 14, fontWeight: '700', color: colors.onSurface },
  category: { marginTop: 2, fontSize: 11, color: AppColors.mutedGrey },
  priceRow: { marginTop: 6, flexDirection: 'row', alignItems: 'flex-end' },
  price: { flex: 1, minWidth: 0 },
  lamps: { fontSize: 10, color: AppColors.mutedGrey },
  date: { marginLeft: 6, fontSize: 10, color: withOpacity(AppColors.mutedGrey, 0.85) },
  badge: {
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
    backgroundColor: withOpacity(AppColors.deepPurple, 0.82),
  },
  badgeText: { color: AppColors.onPrimary, fontSize: 10, fontWeight: '700' },
});
