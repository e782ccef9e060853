/*
 * Draws the market and the own works from one shared asset provider and keeps the search text, the
 * kind and the tab as local state. Typed text waits out a debounce, becomes the applied query and
 * goes to the market; once that load succeeds, the tab may switch. A kind change goes to the
 * market without the wait. Work that finishes later reads the state through `latest`, so it does
 * not act on values from an old render. Each panel then picks between spinner, empty message and
 * list.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  type LayoutChangeEvent,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppConstants } from '../../core/constants/app_constants';
import { AppColors, AppTheme } from '../../core/theme/app_theme';
import { MarketTimings } from '../../core/timings/timings';
import type { AssetModel } from '../../data/models/asset_model';
import { useDebouncedValue } from '../hooks/use_debounced_value';
import { useLatest } from '../hooks/use_latest';
import { useLifetime } from '../hooks/use_lifetime';
import { navigateThenOnReturn } from '../navigation/app_navigation';
import { profileRoute, uploadRoute } from '../navigation/routes';
import { useAppScope, useNotifier } from '../providers/app_scope';
import type { AssetProvider } from '../providers/asset_provider';
import { DraggableUploadFab } from '../widgets/draggable_upload_fab';
import { HomeAppBarTitle } from '../widgets/home_app_bar_title';
import { MarketAssetGrid } from '../widgets/market_asset_grid';
import { MarketMediaFilter } from '../widgets/market_media_filter';
import { MarketSearchBar } from '../widgets/market_search_bar';
import { MyPublicationList } from '../widgets/my_publication_list';
import { useDialogs } from '../widgets/ui/dialog';
import { useSnackBar } from '../widgets/ui/snack_bar';
import { openTrade } from './trade_screen';
import { filterMyAssets, type HomeTab, tabAfterSearch } from './trading_home_rules';

const theme = AppTheme.light();

type Navigation = NavigationProp<ParamListBase>;

/**
 * The signed-in home: search, kind filter and two tabs, the market ("可购买") and the user's own
 * works ("我的发布"). The market is filtered by the server; the own works here on the client.
 */
export function TradingHomeScreen() {
  const snackBar = useSnackBar();
  const dialogs = useDialogs();
  const scope = useAppScope();
  const assets = useNotifier(scope.assetProvider);
  const navigation = useNavigation<Navigation>();
  const life = useLifetime();

  const [tab, setTab] = useState<HomeTab>(0);
  const [isReviewer, setIsReviewer] = useState(false);
  // The text passes three stages: `searchText` is what the field shows, `typed` waits for the
  // debounce, and `query` is the trimmed text applied to both lists.
  const [searchText, setSearchText] = useState('');
  const [query, setQuery] = useState('');
  const [mediaType, setMediaType] = useState<string | null>(null);
  // A new object per keystroke: each one restarts the wait, and typing the same text again searches again.
  const [typed, setTyped] = useState<{ text: string } | null>(null);
  const settledSearch = useDebouncedValue(typed, MarketTimings.searchDebounceMs);
  const latest = useLatest({ tab, query, mediaType });

  // An empty query is sent as null, the value that the effect on `shownFilter` below reads as no
  // query.
  const loadMarketWith = useCallback(
    (q: string, kind: string | null) => assets.loadMarket({ mediaType: kind, query: q || null }),
    [assets],
  );
  // Takes the filter from `latest` instead of listing `query` and `mediaType` as dependencies.
  // With them listed, this callback would change with the filter, and the first-load effect below,
  // which depends on it, would load both lists again.
  const reloadMarket = useCallback(
    () => loadMarketWith(latest.current.query, latest.current.mediaType),
    [loadMarketWith, latest],
  );

  useEffect(() => {
    void reloadMarket();
    void assets.loadMine();
    void life.run(scope.assetService.isReviewer()).then(
      (reviewer) => setIsReviewer(reviewer),
      // Without the role the delete buttons stay hidden.
      () => undefined,
    );
  }, [assets, scope.assetService, reloadMarket, life]);

  // Called after a successful market load, so the market count is that of the new results. The own
  // count covers the works loaded so far. On tab 0, 0 market works and 2 own works lead to tab 1;
  // 3 and 2 change nothing.
  const routeSearchTab = (q: string) => {
    const m = assets.marketAssets.length;
    const n = filterMyAssets(assets.myAssets, q, latest.current.mediaType).length;
    const next = tabAfterSearch(q, latest.current.tab, m, n);
    if (next !== latest.current.tab) setTab(next);
  };

  // A failed search or filter would otherwise leave the previous results looking like its answer.
  const searchMarket = async (q: string, kind: string | null): Promise<boolean> => {
    const loaded = await life.run(loadMarketWith(q, kind));
    if (!loaded && assets.error !== null) snackBar.show(assets.error);
    return loaded;
  };

  useEffect(() => {
    // null is the state before typing and after the reset below, and neither is a search. An
    // emptied field arrives as { text: '' } and does search.
    if (settledSearch === null) return;
    // Text of spaces alone becomes '', which loads the market without a text filter and leaves the
    // tab alone. `query` is set before the load, so the own works are filtered without waiting for
    // the server.
    const trimmed = settledSearch.text.trim();
    setQuery(trimmed);
    void searchMarket(trimmed, latest.current.mediaType).then((loaded) => {
      if (loaded) routeSearchTab(trimmed);
    });
    // Runs once per settled search; the rest is read through `latest`.
  }, [settledSearch]);

  // A reload asked for elsewhere (after a purchase, a price change, an upload) lists every work: the field
  // and the chips then say so too, instead of a query the grid no longer answers.
  const shownFilter = assets.marketFilter;
  // Reacts to changes of the provider's filter, not of the local one. A query set a moment ago,
  // while the provider still reports null, must not count as a mismatch, or the search would wipe
  // itself. Text and kind are compared separately, so one can be cleared while the other stays.
  useEffect(() => {
    const { query: q, mediaType: kind } = latest.current;
    if (shownFilter.query === null && q !== '') {
      setTyped(null);
      setSearchText('');
      setQuery('');
    }
    if (shownFilter.mediaType === null && kind !== null) setMediaType(null);
  }, [shownFilter, latest]);

  const onSearchChanged = (text: string) => setTyped({ text });

  const onSearchCleared = () => {
    setQuery('');
    void searchMarket('', latest.current.mediaType);
  };

  const onMediaTypeChanged = (kind: string | null) => {
    setMediaType(kind);
    // The new kind is passed along because `latest` still holds the old one until the next render.
    // The text is the applied query, not what is still waiting in the debounce.
    void searchMarket(latest.current.query, kind);
  };

  const confirmDeleteAsset = async (id: string, refresh: () => Promise<unknown>) => {
    const yes = await life.run(
      dialogs.confirm({
        title: '删除市场资产',
        message: '确定从平台删除该资产？此操作不可恢复。',
        cancelText: '取消',
        confirmText: '删除',
        destructive: true,
      }),
    );
    if (!yes) return;
    const ok = await life.run(assets.deleteAsset(id));
    // The reload follows a failed deletion too, and is awaited before the message appears.
    await life.run(refresh());
    snackBar.show(ok ? '已删除' : '删除失败');
  };

  const openTradeOf = (asset: AssetModel) => openTrade(navigation, asset.assetId);

  // The lists reload when the upload screen closes, whatever it did.
  const openUploadScreen = () => {
    navigateThenOnReturn(navigation, uploadRoute, () => {
      if (!life.active) return;
      void reloadMarket();
      void assets.loadMine();
    });
  };

  // Returns undefined without the reviewer role, so no delete handler reaches the lists. `refresh`
  // differs per tab, so that a deletion reloads the list it was made in.
  const deleteAction = (refresh: () => Promise<unknown>) =>
    isReviewer ? (id: string) => void confirmDeleteAsset(id, refresh) : undefined;

  // One panel is mounted at a time, so a tab change drops the other's refreshing state.
  // `hasFilter` looks at the applied query: text still in the debounce does not change the empty
  // message.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.appBar}>
        <HomeAppBarTitle onProfile={() => navigation.navigate(profileRoute)} />
      </View>
      <View style={styles.search}>
        <MarketSearchBar
          controller={{ value: searchText, setValue: setSearchText }}
          onChanged={onSearchChanged}
          onClear={onSearchCleared}
          hint="搜索标题、描述或分类…"
          maxLength={AppConstants.marketSearchMaxLength}
        />
      </View>
      <MarketMediaFilter selected={mediaType} onChanged={onMediaTypeChanged} />
      <HomeTabBar tab={tab} onSelect={setTab} />
      <View style={styles.body}>
        {tab === 0 ? (
          <MarketBrowsePanel
            assets={assets}
            isReviewer={isReviewer}
            hasFilter={query !== '' || mediaType !== null}
            onRefresh={reloadMarket}
            onOpen={openTradeOf}
            onDelete={deleteAction(reloadMarket)}
          />
        ) : (
          <MyPublicationsPanel
            assets={assets}
            isReviewer={isReviewer}
            shown={filterMyAssets(assets.myAssets, query, mediaType)}
            onOpen={openTradeOf}
            onDelete={deleteAction(() => assets.loadMine())}
          />
        )}
        <DraggableUploadFab label="上传原创" icon="cloud-upload" onPressed={openUploadScreen} />
      </View>
    </SafeAreaView>
  );
}

/**
 * The position in this array is the tab number: the market must stay at index 0 and the own works
 * at index 1, because HomeTabBar passes the index on as a HomeTab through an unchecked cast.
 */
const tabs: readonly { label: string; testID: string }[] = [
  { label: '可购买', testID: 'home-tab-market' },
  { label: '我的发布', testID: 'home-tab-mine' },
];

function HomeTabBar({ tab, onSelect }: { tab: HomeTab; onSelect: (tab: HomeTab) => void }) {
  const [width, setWidth] = useState(0);
  // Starts at the current tab, so nothing slides when the bar first appears. The ref keeps the
  // first Animated.Value; those built on later renders are discarded.
  const position = useRef(new Animated.Value(tab)).current;
  useEffect(() => {
    const move = Animated.timing(position, { toValue: tab, duration: 200, useNativeDriver: false });
    move.start();
    return () => move.stop();
  }, [tab, position]);
  // Zero until the first layout, which leaves the indicator out. For a bar 360 wide, half is 180:
  // the indicator is 72 wide and starts at 54, centred in the first tab (54 + 72 + 54). At
  // position 1 it is moved by 180 and starts at 234.
  const half = width / 2;
  return (
    <View
      style={styles.tabBar}
      accessibilityRole="tablist"
      testID="home-tab-bar"
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
    >
      {tabs.map(({ label, testID }, index) => {
        const selected = index === tab;
        return (
          <Pressable
            key={testID}
            testID={testID}
            accessibilityRole="tab"
            aria-selected={selected}
            onPress={() => onSelect(index as HomeTab)}
            style={styles.tab}
          >
            <Text style={selected ? theme.tabs.selected : theme.tabs.unselected}>{label}</Text>
          </Pressable>
        );
      })}
      {half > 0 ? (
        <Animated.View
          style={[
            styles.indicator,
            {
              width: half * 0.4,
              left: half * 0.3,
              transform: [{ translateX: Animated.multiply(position, half) }],
            },
          ]}
        />
      ) : null}
    </View>
  );
}

/** Spinner while pulling shows it; the reload itself runs whether or not the list is shown. */
function useRefresh(reload: () => Promise<unknown>) {
  const life = useLifetime();
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = () => {
    setRefreshing(true);
    // Both outcomes of the reload become a plain resolve, so the spinner is switched off after a
    // failure too and no rejection goes unhandled.
    void life
      .run(
        reload().then(
          () => undefined,
          () => undefined,
        ),
      )
      .then(() => setRefreshing(false));
  };
  return { refreshing, onRefresh };
}

/**
 * Uses a scroll view so that an empty list can still be pulled to refresh. The text box takes 35%
 * of the window height: 280 of 800.
 */
function EmptyMessage({
  text,
  refreshing,
  onRefresh,
  testID,
}: {
  text: string;
  refreshing: boolean;
  onRefresh: () => void;
  testID: string;
}) {
  const { height } = useWindowDimensions();
  return (
    <ScrollView
      contentContainerStyle={styles.emptyScroll}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[AppColors.brandPurple]} />
      }
    >
      <View style={[styles.emptyBox, { height: height * 0.35 }]}>
        <Text style={styles.emptyText} testID={testID}>
          {text}
        </Text>
      </View>
    </ScrollView>
  );
}

function Spinner() {
  return (
    <View style={styles.center}>
      <ActivityIndicator color={AppColors.brandPurple} testID="home-list-spinner" />
    </View>
  );
}

type MarketPanelProps = {
  assets: AssetProvider;
  isReviewer: boolean;
  hasFilter: boolean;
  onRefresh: () => Promise<unknown>;
  onOpen: (asset: AssetModel) => void;
  onDelete?: (id: string) => void;
};

function MarketBrowsePanel({ assets, isReviewer, hasFilter, onRefresh, onOpen, onDelete }: MarketPanelProps) {
  const refresh = useRefresh(onRefresh);
  const list = assets.marketAssets;
  if (assets.isLoading && list.length === 0) return <Spinner />;
  if (list.length === 0) {
    return (
      <EmptyMessage
        text={hasFilter ? '没有匹配的资产，试试其他关键词或类型' : '暂无可购买的资产'}
        testID="home-market-empty"
        {...refresh}
      />
    );
  }
  return (
    <MarketAssetGrid
      assets={list}
      listId={assets.marketListId}
      isReviewer={isReviewer}
      onOpen={onOpen}
      onDelete={onDelete}
      onEndReached={() => void assets.loadMoreMarket()}
      loadingMore={assets.isLoadingMore}
      {...refresh}
    />
  );
}

type MinePanelProps = {
  assets: AssetProvider;
  isReviewer: boolean;
  shown: readonly AssetModel[];
  onOpen: (asset: AssetModel) => void;
  onDelete?: (id: string) => void;
};

function MyPublicationsPanel({ assets, isReviewer, shown, onOpen, onDelete }: MinePanelProps) {
  const refresh = useRefresh(() => assets.loadMine());
  // The filter runs here, on the pages loaded so far: while it keeps nothing, the further pages are
  // read (one after another as each arrives; a failed page ends it until the next change).
  const readOn = shown.length === 0 && assets.hasMoreMine;
  // `readOn` stays true when a page arrives without a match, so it alone would not run this again.
  // The length does: 20 works without a match become 40, the effect runs and asks for the next
  // page. A match or the last page turns `readOn` false and ends the reading.
  useEffect(() => {
    if (readOn) void assets.loadMoreMine();
  }, [readOn, assets, assets.myAssets.length, assets.myListId]);
  if (assets.isLoading && assets.myAssets.length === 0) return <Spinner />;
  // Checked before the empty message, so that "no match" is not claimed while further pages are
  // being read.
  if (shown.length === 0 && assets.isLoadingMore) return <Spinner />;
  if (shown.length === 0) {
    return (
      <EmptyMessage
        text={assets.myAssets.length === 0 ? '暂无发布的原创作品' : '没有匹配的发布，试试其他关键词或类型'}
        testID="home-mine-empty"
        {...refresh}
      />
    );
  }
  return (
    <MyPublicationList
      assets={shown}
      listId={assets.myListId}
      isReviewer={isReviewer}
      onOpen={onOpen}
      onDelete={onDelete}
      onEndReached={() => void assets.loadMoreMine()}
      loadingMore={assets.isLoadingMore}
      {...refresh}
    />
  );
}

/**
 * `indicator` is absolute, so it takes no share of the row that the two tabs split evenly; its
 * width and left offset come from HomeTabBar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.surface },
  appBar: {
    height: 56,
    paddingHorizontal: 16,
    justifyContent: 'center',
    backgroundColor: theme.appBar.backgroundColor,
  },
  search: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 8 },
  tabBar: { flexDirection: 'row', height: 44, marginTop: 4 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  indicator: {
    position: 'absolute',
    bottom: 0,
    height: 3,
    borderRadius: 2,
    backgroundColor: theme.tabs.indicatorColor,
  },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyScroll: { flexGrow: 1 },
  emptyBox: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  emptyText: { color: AppColors.mutedGrey, fontSize: 14, textAlign: 'center' },
});
