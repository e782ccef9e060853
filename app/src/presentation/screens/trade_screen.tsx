import {
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { formatCreatorLabel, mediaTypeLabel, mintStatusLabel } from '../../core/constants/asset_labels';
import { MediaCategoryCatalog } from '../../core/constants/media_category_catalog';
import { ApiException } from '../../core/errors/api_exception';
import { AppColors, AppTheme } from '../../core/theme/app_theme';
import { TradeTimings } from '../../core/timings/timings';
import type { JsonObject } from '../../core/utils/json_value';
import { LmpCurrencyFormat } from '../../core/utils/lmp_currency_format';
import type { AssetModel } from '../../data/models/asset_model';
import type { WalletSummary } from '../../data/models/wallet_summary';
import { NftApprovalService } from '../../services/nft_approval_service';
import type { WalletHostContext } from '../../services/providers/wallet_auth_provider';
import { WalletService } from '../../services/wallet_service';
import { traceRoute, tradeRoute } from '../navigation/routes';
import { useAppScope, useMountedRef, useNotifier } from '../providers/app_scope';
import { AssetMediaViewer } from '../widgets/asset_media_viewer';
import { BuyActionPriceLabel } from '../widgets/buy_action_price_label';
import { formScrollProps } from '../widgets/form_scroll';
import { PointsPriceText } from '../widgets/points_price_text';
import { AppBar } from '../widgets/ui/app_bar';
import { FilledButton, OutlinedButton, TonalButton } from '../widgets/ui/buttons';
import { useDialogs } from '../widgets/ui/dialog';
import { useSnackBar } from '../widgets/ui/snack_bar';
import { TextField } from '../widgets/ui/text_field';
import { useWalletPicker } from '../widgets/wallet_picker_sheet';
import {
  approvalDialogText,
  approvalDialogTitle,
  creatorName,
  hasPrice,
  priceFieldText,
  priceWeiOf,
  resolveIsOwner,
  statusBanner,
  type TradeAction,
  tradeActions,
} from './trade_screen_rules';

const theme = AppTheme.light();
export type TradeRouteParams = { assetId: string };

const purchasePolls = 20;

type Navigation = NavigationProp<ParamListBase>;

/** Opens the trade screen of a work. */
export function openTrade(navigation: Navigation, assetId: string): void {
  navigation.navigate(tradeRoute, { assetId } satisfies TradeRouteParams);
}

/**
 * One work in detail with every action on it: buy, price and list, withdraw, approve the NFT for sale and,
 * for reviewers, delete. Every action ends by reloading the work, so the banner and buttons follow the server.
 */
export function TradeScreen() {
  const snackBar = useSnackBar();
  const dialogs = useDialogs();
  const pickWallet = useWalletPicker();
  const route = useRoute<RouteProp<Record<string, TradeRouteParams>, string>>();
  const { assetId } = route.params;
  const navigation = useNavigation<Navigation>();
  const scope = useAppScope();
  const assets = useNotifier(scope.assetProvider);
  const auth = useNotifier(scope.authProvider);
  const walletAuth = scope.walletAuthProvider;
  const mounted = useMountedRef();
  const walletService = useMemo(() => new WalletService(scope.apiService), [scope.apiService]);
  const approval = useMemo(() => new NftApprovalService(scope.apiService), [scope.apiService]);

  const [asset, setAsset] = useState<AssetModel | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [isReviewer, setIsReviewer] = useState(false);
  const [wallet, setWallet] = useState<WalletSummary | null>(null);
  const [priceText, setPriceText] = useState('');
  // The polling reads the work as last loaded, not the one of the render that started it.
  const assetRef = useRef<AssetModel | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const hostRef = useRef<WalletHostContext | null>(null);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  /** Resolves after `ms`, or never once the screen is gone (its timer is cleared). */
  const wait = useCallback(
    (ms: number) =>
      new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          timers.current.delete(t);
          resolve();
        }, ms);
        timers.current.add(t);
      }),
    [],
  );

  const load = useCallback(async () => {
    try {
      const loaded = await scope.assetService.get(assetId);
      if (!mounted.current) return;
      assetRef.current = loaded;
      setAsset(loaded);
      setPriceText(priceFieldText(loaded));
    } catch {
      // The first failure shows "加载失败"; later ones keep the work shown.
    }
    if (mounted.current) setLoading(false);
  }, [scope.assetService, assetId, mounted]);

  useEffect(() => {
    void load();
    void scope.assetService.isReviewer().then(
      (answer) => mounted.current && setIsReviewer(answer),
      () => undefined,
    );
    void walletService.summary().then(
      (summary) => mounted.current && setWallet(summary),
      () => undefined,
    );
  }, [load, scope.assetService, walletService, mounted]);

  useEffect(() => {
    const host: WalletHostContext = { isShown: () => mounted.current };
    hostRef.current = host;
    return () => {
      if (walletAuth.hostContext === host) walletAuth.detachHostContext();
    };
  }, [walletAuth, mounted]);

  const user = auth.user;

  const ensureWalletForChainOp = async (): Promise<string | null> => {
    if (hostRef.current) walletAuth.attachHostContext(hostRef.current);
    const expected = user?.walletAddress || walletAuth.address;
    let picked = null;
    if (!expected) {
      if (!mounted.current) return null;
      picked = await pickWallet();
      if (!picked) return null;
    }
    if (!mounted.current) return null;
    const address = await walletAuth.ensureWalletForTransaction(expected, user?.walletBrand, picked);
    if (!address && mounted.current) snackBar.show(walletAuth.errorText || '请先在钱包中确认连接');
    return address;
  };

  const onBuy = async () => {
    const address = await ensureWalletForChainOp();
    if (!address) return;
    snackBar.show('正在处理购买，链上确认可能需要 10–60 秒…', 3000);
    const ok = await assets.buy(assetId, address, walletAuth, user?.walletBrand);
    if (!mounted.current) return;
    if (!ok) {
      snackBar.show(assets.error || '购买失败');
      return;
    }
    for (let i = 0; i < purchasePolls; i++) {
      await wait(TradeTimings.purchasePollMs);
      if (!mounted.current) return;
      await load();
      if (!mounted.current) return;
      const now = assetRef.current;
      if (now === null || !now.forSale || now.mintStatus === 'minted') break;
    }
    const last = assetRef.current;
    if (last?.mintStatus === 'minted') {
      snackBar.show('购买成功，NFT 已铸造/过户完成');
      if (!last.forSale) navigation.goBack();
    } else {
      snackBar.show('购买已提交，链上仍在确认，请稍后下拉刷新本页');
    }
  };

  const confirmApproval = (status: JsonObject) =>
    dialogs.confirm({
      title: approvalDialogTitle,
      message: approvalDialogText(status),
      cancelText: '取消',
      confirmText: '前往钱包授权',
    });

  const onOwnerPublish = async (current: AssetModel) => {
    const wei = priceWeiOf(priceText);
    if (wei === null) {
      snackBar.show('请输入有效价格');
      return;
    }
    let success: boolean;
    let approvalError: string | null = null;
    if (current.forSale) {
      success = await assets.setPrice(assetId, wei);
    } else if (current.mintStatus === 'minted') {
      const address = await ensureWalletForChainOp();
      if (!address) return;
      try {
        const status = await approval.fetchApprovalStatus(assetId);
        if (status.required === true && mounted.current) {
          if (!(await confirmApproval(status))) return;
        }
      } catch {
        // Without the status the listing goes ahead; the approval step reports its own failure.
      }
      if (!mounted.current) return;
      ({ success, approvalError } = await assets.setPriceAndPublish(
        assetId,
        wei,
        address,
        walletAuth,
        user?.walletBrand,
      ));
    } else {
      ({ success, approvalError } = await assets.setPriceAndPublish(assetId, wei));
    }
    if (!mounted.current) return;
    if (!success) snackBar.show(assets.error || '操作失败');
    else if (approvalError !== null) snackBar.show(`已上架。授权仍在确认：${approvalError}`);
    else snackBar.show(current.forSale ? '价格已更新' : '已上架，买家现在可以购买');
    if (success) await load();
  };

  const onNftApproval = async () => {
    const address = await ensureWalletForChainOp();
    if (!address) return;
    try {
      const status = await approval.fetchApprovalStatus(assetId);
      if (status.required !== true) {
        if (!mounted.current) return;
        snackBar.show('NFT 销售授权已生效，买家可以购买');
        await load();
        return;
      }
      if (!mounted.current) return;
      if (!(await confirmApproval(status)) || !mounted.current) return;
      snackBar.show('请在钱包中确认（Base 网络）。确认后约 5–10 秒生效');
      await approval.ensureApprovedForListing(assetId, address, walletAuth, user?.walletBrand);
      if (!mounted.current) return;
      snackBar.show('授权已生效，买家现在可以购买');
      await load();
    } catch (e) {
      if (!mounted.current) return;
      snackBar.show(e instanceof ApiException ? e.message : String(e));
      await load();
    }
  };

  const onWithdraw = async () => {
    const ok = await assets.repurchase(assetId);
    if (!mounted.current) return;
    snackBar.show(ok ? '已下架（回购）' : '操作失败');
    if (ok) await load();
  };

  const confirmDelete = async (current: AssetModel) => {
    const yes = await dialogs.confirm({
      title: '删除市场资产',
      message: `确定删除「${current.title}」？此操作不可恢复。`,
      cancelText: '取消',
      confirmText: '删除',
      destructive: true,
    });
    if (!yes || !mounted.current) return;
    const ok = await assets.deleteAsset(assetId);
    if (!mounted.current) return;
    if (ok) {
      navigation.goBack();
      snackBar.show('资产已删除');
    } else {
      snackBar.show('删除失败');
    }
  };

  const onRefresh = async () => {
    setRefreshing(true);
    await load();
    if (mounted.current) setRefreshing(false);
  };

  if (loading) {
    return (
      <View style={styles.centred} testID="trade-loading">
        <ActivityIndicator color={theme.colors.primary} />
      </View>
    );
  }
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

  const owner = resolveIsOwner(asset, user);
  const banner = statusBanner(asset, owner);
  const actions = tradeActions(asset, owner);
  const kindLabel = mediaTypeLabel(asset.mediaType);
  const saleChip = asset.forSale ? '在售' : owner ? '未上架' : '未挂牌';

  const renderAction = (action: TradeAction) => {
    switch (action.kind) {
      case 'priceField':
        return (
          <TextField
            key="price"
            label={action.label}
            value={priceText}
            onChangeText={setPriceText}
            hint="100 积分 = 10 7Lamps"
            decimal
            testID="trade-price-input"
          />
        );
      case 'publish':
        return (
          <FilledButton
            key="publish"
            label={action.label}
            onPress={() => void onOwnerPublish(asset)}
            testID="trade-publish"
          />
        );
      case 'approve':
        return (
          <TonalButton
            key="approve"
            label={action.label}
            onPress={() => void onNftApproval()}
            testID="trade-approve"
          />
        );
      case 'withdraw':
        return (
          <OutlinedButton
            key="withdraw"
            label={action.label}
            onPress={() => void onWithdraw()}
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
      case 'refresh':
        return (
          <OutlinedButton
            key="refresh"
            label={action.label}
            onPress={() => void load()}
            testID="trade-refresh"
          />
        );
      case 'buy':
        return (
          <FilledButton key="buy" onPress={() => void onBuy()} disabled={!action.enabled} testID="trade-buy">
            <BuyActionPriceLabel priceWei={asset.priceWei} action={action.label} />
          </FilledButton>
        );
    }
  };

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
          onPress: () => navigation.navigate(traceRoute, { assetId }),
          testID: 'trade-trace',
        }}
      />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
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
            onPress={() => void confirmDelete(asset)}
            testID="trade-delete"
          />
        ) : null}
      </SafeAreaView>
    </SafeAreaView>
  );
}

function PriceLine({ asset, owner }: { asset: AssetModel; owner: boolean }) {
  if (asset.forSale || (owner && hasPrice(asset))) {
    return (
      <View style={styles.priceRow} testID="trade-price-line">
        <Text style={styles.body}>{asset.forSale ? '售价: ' : '拟定售价: '}</Text>
        <PointsPriceText priceWei={asset.priceWei} size={16} />
        {owner && !asset.forSale ? <Text style={styles.pending}>（待上架）</Text> : null}
      </View>
    );
  }
  if (!owner) {
    return (
      <Text style={[styles.body, { color: AppColors.mutedGrey }]} testID="trade-price-line">
        暂未挂牌出售
      </Text>
    );
  }
  return null;
}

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
