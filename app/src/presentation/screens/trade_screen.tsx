/*
 * Presents one work and turns the user's taps into trade operations. A flow object created once
 * per mounted screen holds the work, the loading flags, the wallet summary and the typed price,
 * and carries out the operations. The component subscribes to it and redraws from its fields.
 * Separate rule functions derive ownership, the banner and the list of permitted actions from the
 * work and the user, and this code only maps each action to a control. The flow must be started on
 * mount and stopped on unmount.
 */
import {
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { formatCreatorLabel, mediaTypeLabel, mintStatusLabel } from '../../core/constants/asset_labels';
import { MediaCategoryCatalog } from '../../core/constants/media_category_catalog';
import { AppColors, AppTheme } from '../../core/theme/app_theme';
import { LmpCurrencyFormat } from '../../core/utils/lmp_currency_format';
import type { AssetModel } from '../../data/models/asset_model';
import { NftApprovalService } from '../../services/nft_approval_service';
import { WalletService } from '../../services/wallet_service';
import { TradeFlow } from '../flows/trade_flow';
import {
  creatorName,
  hasPrice,
  resolveIsOwner,
  statusBanner,
  type TradeAction,
  tradeActions,
} from '../flows/trade_rules';
import { traceRoute, tradeRoute } from '../navigation/routes';
import { useAppScope, useNotifier } from '../providers/app_scope';
import { AssetMediaViewer } from '../widgets/asset_media_viewer';
import { BuyActionPriceLabel } from '../widgets/buy_action_price_label';
import { formScrollProps } from '../widgets/form_scroll';
import { PointsPriceText } from '../widgets/points_price_text';
import { AppBar } from '../widgets/ui/app_bar';
import { FilledButton, OutlinedButton, TonalButton } from '../widgets/ui/buttons';
import { useOverlays } from '../widgets/ui/overlays';
import { TextField } from '../widgets/ui/text_field';
import { useWalletPicker } from '../widgets/wallet_picker_sheet';

const theme = AppTheme.light();
export type TradeRouteParams = { assetId: string };

type Navigation = NavigationProp<ParamListBase>;

/** Opens the trade screen of a work. */
export function openTrade(navigation: Navigation, assetId: string): void {
  // The navigation type accepts any parameters, so satisfies is what makes the compiler check that
  // the object has the shape the screen reads back from its route.
  navigation.navigate(tradeRoute, { assetId } satisfies TradeRouteParams);
}

/**
 * One work in detail with every action on it: buy, price and list, withdraw, approve the NFT for sale and,
 * for reviewers, delete. Every action ends by reloading the work, so the banner and buttons follow the server.
 */
export function TradeScreen() {
  const overlays = useOverlays();
  const pickWallet = useWalletPicker();
  const route = useRoute<RouteProp<Record<string, TradeRouteParams>, string>>();
  const { assetId } = route.params;
  const navigation = useNavigation<Navigation>();
  const scope = useAppScope();
  const auth = useNotifier(scope.authProvider);
  // The initialiser function makes useState build the flow on the first render only. Building it
  // in the component body would lose the typed price and loaded work on each render. The flow
  // keeps the asset ID and services it was given then.
  const [flow] = useState(
    () =>
      new TradeFlow({
        assetId,
        assets: scope.assetProvider,
        service: scope.assetService,
        walletService: new WalletService(scope.apiService),
        approval: new NftApprovalService(scope.apiService),
        wallet: scope.walletAuthProvider,
        // A function and not a value, so the flow reads the current user each time it asks. A
        // captured user would go stale after a change of sign-in.
        user: () => scope.authProvider.user,
        asks: { pickWallet, confirm: (options) => overlays.dialogs.confirm(options) },
        // The flow reports through this callback and stays free of UI code. Text and duration are
        // unpacked into the snack bar's separate arguments.
        say: ({ text, durationMs }) => overlays.snackBar.show(text, durationMs),
      }),
  );
  // The return values of these two calls are not used; they are here to redraw the screen when the
  // flow or the shared asset store notifies. The fields read below come straight from the flow, so
  // without the subscription its changes would not appear.
  useNotifier(flow);
  useNotifier(scope.assetProvider);
  // The flow's identity does not change, so start and stop are paired with mounting and unmounting
  // and do not run on ordinary renders.
  useEffect(() => {
    flow.start();
    return () => flow.stop();
  }, [flow]);

  // Read anew on each render, so these are snapshots. The handlers call methods on the flow itself
  // instead of relying on these copies.
  const { asset, loading, refreshing, isReviewer, walletSummary: wallet, priceText } = flow;
  const user = auth.user;
  // Leaves the screen only when the purchase reports success. Otherwise the user stays on the work
  // and can try again.
  const onBuy = async () => {
    if (await flow.buy()) navigation.goBack();
  };
  // Follows the same rule as buying: the page closes only if the deletion went through, as the
  // work shown would no longer exist.
  const onDelete = async () => {
    if (await flow.delete()) navigation.goBack();
  };

  // Tested before the null check, because a work that is still loading must not be presented as a
  // failed load. Both early returns come after all the hooks, so the order of hooks is the same in
  // each render.
  if (loading) {
    return (
      <View style={styles.centred} testID="trade-loading">
        <ActivityIndicator color={theme.colors.primary} />
      </View>
    );
  }
  // Loading has ended without a work. The page keeps an app bar so there is a way back, and from
  // here on asset is known to be non-null.
  if (asset === null) {
    return (
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
        <AppBar
          backTestID="trade-back"
          titleTestID="trade-title"
          title="资产详情"
          onBack={() => navigation.goBack()}
        />
        <View style={styles.centred}>
          <Text style={styles.body}>加载失败</Text>
        </View>
      </SafeAreaView>
    );
  }

  // Computed once per render and handed to the banner, the action list and the price line, so the
  // three agree on who owns the work.
  const owner = resolveIsOwner(asset, user);
  const banner = statusBanner(asset, owner);
  const actions = tradeActions(asset, owner);
  const kindLabel = mediaTypeLabel(asset.mediaType);
  // A listed work reads "在售" for everybody. For an unlisted one, the owner sees "未上架" and other
  // users see "未挂牌".
  const saleChip = asset.forSale ? '在售' : owner ? '未上架' : '未挂牌';

  // Which actions appear, and in what order, is decided by tradeActions; labels come with the
  // action. The keys are fixed per kind, so a kind may occur at most once in the list, or React
  // would see duplicate keys.
  const renderAction = (action: TradeAction) => {
    switch (action.kind) {
      // The typed text lives in the flow and not in this component, so publishing can use it
      // without its being passed along.
      case 'priceField':
        return (
          <TextField
            key="price"
            label={action.label}
            value={priceText}
            onChangeText={(text) => flow.setPriceText(text)}
            hint="100 积分 = 10 7Lamps"
            decimal
            testID="trade-price-input"
          />
        );
      // Called without arguments, and the result is discarded: progress and outcome come back
      // through the flow's notifications and messages.
      case 'publish':
        return (
          <FilledButton
            key="publish"
            label={action.label}
            onPress={() => void flow.publish()}
            testID="trade-publish"
          />
        );
      case 'approve':
        return (
          <TonalButton
            key="approve"
            label={action.label}
            onPress={() => void flow.approve()}
            testID="trade-approve"
          />
        );
      case 'withdraw':
        return (
          <OutlinedButton
            key="withdraw"
            label={action.label}
            onPress={() => void flow.withdraw()}
            testID="trade-withdraw"
          />
        );
      case 'back':
        return (
          <OutlinedButton
            key="back"
            label={action.label}
            onPress={() => navigation.goBack()}
            testID="trade-back-to-market"
          />
        );
      // Calls load, whereas the pull gesture calls refresh, whose progress is shown by the
      // separate refreshing flag.
      case 'refresh':
        return (
          <OutlinedButton
            key="refresh"
            label={action.label}
            onPress={() => void flow.load()}
            testID="trade-refresh"
          />
        );
      // The one action that can be present but disabled, through its enabled field. The price is
      // drawn inside the button next to the action label, so the buyer sees the amount on the
      // control itself.
      case 'buy':
        return (
          <FilledButton key="buy" onPress={() => void onBuy()} disabled={!action.enabled} testID="trade-buy">
            <BuyActionPriceLabel priceWei={asset.priceWei} action={action.label} />
          </FilledButton>
        );
    }
  };

  // The outer safe area leaves out the bottom edge because the action bar applies it itself, which
  // avoids a double inset and lets the bar's background reach the screen edge. The bar sits
  // outside the scroll view, so the actions stay visible. The reviewer's delete button is added
  // after the rule-based actions and does not depend on ownership. The balance line is omitted
  // while there is no wallet summary, and a token ID of 0 still shows as "Token #0".
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <AppBar
        backTestID="trade-back"
        titleTestID="trade-title"
        title={asset.title}
        onBack={() => navigation.goBack()}
        action={{
          icon: 'timeline',
          label: '链上溯源',
          // Passes on the same ID this screen was opened with, in the parameter shape the trace
          // screen reads.
          onPress: () => navigation.navigate(traceRoute, { assetId }),
          testID: 'trade-trace',
        }}
      />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void flow.refresh()} />}
        testID="trade-scroll"
        {...formScrollProps}
      >
        <AssetMediaViewer asset={asset} />
        <View style={styles.chips}>
          <Text
            style={styles.chip}
            testID="trade-chip-kind"
          >{`${MediaCategoryCatalog.label(asset.category)} · ${kindLabel}`}</Text>
          <Text style={styles.chip} testID="trade-chip-sale">
            {saleChip}
          </Text>
        </View>
        {asset.description && asset.description.trim() !== '' ? (
          <Text style={styles.body}>{asset.description}</Text>
        ) : null}
        <PriceLine asset={asset} owner={owner} />
        <View style={styles.banner} testID="trade-banner">
          <Text style={styles.bannerTitle} testID="trade-banner-title">
            {banner.title}
          </Text>
          <Text style={styles.bannerText} testID="trade-banner-text">
            {banner.text}
          </Text>
        </View>
        {wallet !== null ? (
          <Text style={styles.body} testID="trade-balance">
            {`我的余额: ${LmpCurrencyFormat.formatPoints(wallet.lmpBalanceWei)}（${LmpCurrencyFormat.formatLamps(wallet.lmpBalanceWei)}）`}
          </Text>
        ) : null}
        <Text style={styles.body} testID="trade-nft-line">
          {`NFT：${mintStatusLabel(asset.mintStatus)}${asset.tokenId !== null && asset.tokenId !== undefined ? ` · Token #${asset.tokenId}` : ''}`}
        </Text>
        <Text style={styles.body} testID="trade-creator-line">
          {`创作者：${formatCreatorLabel(creatorName(asset, user))}`}
        </Text>
      </ScrollView>
      <SafeAreaView edges={['bottom']} style={styles.bottom} testID="trade-actions">
        {actions.map(renderAction)}
        {isReviewer ? (
          <OutlinedButton
            danger
            icon="delete-outline"
            label="删除资产（复核员）"
            onPress={() => void onDelete()}
            testID="trade-delete"
          />
        ) : null}
      </SafeAreaView>
    </SafeAreaView>
  );
}

/**
 * Chooses between three outcomes from the listing state, the ownership and whether a price has
 * been set.
 */
function PriceLine({ asset, owner }: { asset: AssetModel; owner: boolean }) {
  // A listed work shows its price to everybody. An unlisted one shows it only to its owner, worded
  // as a planned price with a "待上架" note, so other users never see a price they cannot buy at.
  if (asset.forSale || (owner && hasPrice(asset))) {
    return (
      <View style={styles.priceRow} testID="trade-price-line">
        <Text style={styles.body}>{asset.forSale ? '售价: ' : '拟定售价: '}</Text>
        <PointsPriceText priceWei={asset.priceWei} size={16} />
        {owner && !asset.forSale ? <Text style={styles.pending}>（待上架）</Text> : null}
      </View>
    );
  }
  // Reached only when the work is not for sale, so a non-owner gets a plain statement of that in
  // place of a price.
  if (!owner) {
    return (
      <Text style={[styles.body, { color: AppColors.mutedGrey }]} testID="trade-price-line">
        暂未挂牌出售
      </Text>
    );
  }
  // What remains is an owner who has neither listed the work nor set a price; the line is then
  // left out.
  return null;
}

/**
 * The scroll area takes the free height through flex 1, while the action bar has no flex and is as
 * tall as its buttons. Adding an action therefore shrinks the scroll area and covers nothing.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.surface },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.surface },
  scroll: { flex: 1 },
  content: { padding: 16, gap: 12 },
  chips: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: theme.colors.outline,
    color: theme.colors.onSurface,
    fontSize: 13,
    overflow: 'hidden',
  },
  body: { fontSize: 14, color: theme.colors.onSurface, lineHeight: 20 },
  priceRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  pending: { fontSize: 12, color: theme.colors.outline, marginLeft: 4 },
  banner: {
    backgroundColor: theme.colors.secondaryContainer,
    borderRadius: theme.card.borderRadius,
    padding: 14,
    gap: 6,
  },
  bannerTitle: { fontSize: 15, fontWeight: '700', color: theme.colors.onPrimaryContainer },
  bannerText: { fontSize: 13, lineHeight: 19, color: theme.colors.onSurface },
  bottom: {
    paddingHorizontal: 16,
    paddingBottom: 16,
    paddingTop: 8,
    gap: 10,
    backgroundColor: theme.colors.surface,
  },
});
