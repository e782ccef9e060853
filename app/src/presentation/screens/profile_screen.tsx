/*
 * Shows the signed-in user's account as a scrolling list of rows, filled from two kinds of source.
 * Identity fields come synchronously from the auth notifier on each render, while reviewer status,
 * points balance and app version arrive from three independent requests into local state. Until a
 * request answers, its row shows a placeholder or stays hidden, so the page is usable at once.
 * Opening the wallet hands the balance loader to the navigation helper, which is how a changed
 * balance gets back here. Signing out ends by resetting navigation to the app root.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { type ComponentProps, useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTheme } from '../../core/theme/app_theme';
import { LmpCurrencyFormat } from '../../core/utils/lmp_currency_format';
import { LoginProviderLabel } from '../../core/utils/login_provider_label';
import { WalletService } from '../../services/wallet_service';
import { useLifetime } from '../hooks/use_lifetime';
import { navigateThenOnReturn, resetToAppRoot } from '../navigation/app_navigation';
import {
  aiReviewInboxRoute,
  marketTreasuryRoute,
  reviewerUsersRoute,
  walletRoute,
  withdrawalRulesRoute,
} from '../navigation/routes';
import { useAppScope, useNotifier } from '../providers/app_scope';
import { useDevicePorts } from '../providers/device_ports_provider';
import { CopyableListTile } from '../widgets/copyable_list_tile';
import MaterialIcons from '../widgets/icons/material_icons';
import { TonalButton } from '../widgets/ui/buttons';
import { useOverlays } from '../widgets/ui/overlays';
import { openNftUserAgreement } from './nft_user_agreement_screen';

/**
 * Read once when the module loads and shared by the components and the style sheet below, so its
 * values stay the same for the life of the module.
 */
const theme = AppTheme.light();

/**
 * Taken from the icon component's own prop type, so a name that the icon set lacks is a compile
 * error in the link rows.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The signed-in user's identity, addresses, points balance and app version; sign-out. */
export function ProfileScreen() {
  const overlays = useOverlays();
  const scope = useAppScope();
  const auth = useNotifier(scope.authProvider);
  const { appInfo } = useDevicePorts();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const life = useLifetime();
  // Memoised because the identity matters: loadBalance depends on this object and the loading
  // effect depends on loadBalance. A new service on each render would rerun the effect, whose
  // state updates render again, and the requests would repeat without end.
  const wallet = useMemo(() => new WalletService(scope.apiService), [scope.apiService]);

  const assets = scope.assetService;

  // False until the server confirms the role, so the reviewer rows appear late rather than flash
  // up and vanish for ordinary users.
  const [isReviewer, setIsReviewer] = useState(false);
  // Null means not known yet and is kept apart from a real balance of "0", which is shown as an
  // amount.
  const [balanceWei, setBalanceWei] = useState<string | null>(null);
  const [versionText, setVersionText] = useState<string | null>(null);
  const [signingOut, setSigningOut] = useState(false);

  // Used both for the first load and on the return from the wallet screen. The rejection handler
  // does nothing, so a failed re-read leaves the earlier balance on show instead of going back to
  // the placeholder.
  const loadBalance = useCallback(() => {
    void life.run(wallet.summary()).then(
      (summary) => setBalanceWei(summary.lmpBalanceWei),
      () => undefined,
    );
  }, [wallet, life]);

  // Each load on its own; failures keep "加载中…" (or hide the reviewer rows) and show no message.
  useEffect(() => {
    // A failed check counts as not being a reviewer, which also hides rows that an earlier run of
    // this effect had revealed.
    void life.run(assets.isReviewer()).then(
      (reviewer) => setIsReviewer(reviewer),
      () => setIsReviewer(false),
    );
    loadBalance();
    // Version 1.4.0 with build number 27 is shown as "v1.4.0 (27)".
    void life.run(appInfo.read()).then(
      ({ version, buildNumber }) => setVersionText(`v${version} (${buildNumber})`),
      () => undefined,
    );
  }, [assets, loadBalance, appInfo, life]);

  const openWallet = () => {
    // The balance is read again once the wallet screen has closed and this screen is shown again.
    navigateThenOnReturn(navigation, walletRoute, loadBalance);
  };

  // The order matters: the button is disabled first, then the logout is awaited with its own
  // rejection swallowed, and only then does navigation reset. Without that inner catch a failed
  // logout call would skip the last two steps and leave the button disabled.
  const signOut = async () => {
    setSigningOut(true);
    // The backend's side of the sign-out is best effort; the gate follows the sign-in state.
    await life.run(auth.logout().catch(() => undefined));
    setSigningOut(false);
    // Runs whether the logout call succeeded or failed, since both outcomes arrive here as a
    // resolved promise.
    resetToAppRoot(navigation);
  };

  // May be absent, hence the optional chaining below. The fallbacks use ||, so an empty string is
  // treated like a missing value: a blank uid shows "-" and a blank AA address shows "未生成". The
  // wallet and phone rows have no fallback text and are left out instead.
  const user = auth.user;
  // Both the shown value and the copied value depend on this flag. Once loaded, the tile shows
  // points and lamps on two lines, but copying takes the points alone, without the unit.
  const balanceLoaded = balanceWei !== null;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <View style={styles.row} testID="profile-row-account">
        <MaterialIcons
          name="account-circle"
          size={40}
          color={theme.listTile.iconColor}
          style={styles.avatar}
          testID="profile-avatar"
        />
        <View style={[styles.texts, styles.avatarTexts]}>
          <Text style={styles.title} testID="profile-account-title">
            {user?.displayName || '用户'}
          </Text>
          <Text style={styles.subtitle} testID="profile-login-method">
            {`登录方式: ${LoginProviderLabel.format(user?.providerType, user?.walletBrand)}`}
          </Text>
        </View>
      </View>
      <CopyableListTile icon="badge" title="我的 UID" value={user?.uid || '-'} testID="profile-row-uid" />
      <CopyableListTile
        icon="hub"
        title="AA 抽象账户"
        value={user?.aaAddress || '未生成'}
        testID="profile-row-aa"
      />
      {user?.walletAddress ? (
        <CopyableListTile
          icon="account-balance-wallet"
          title="钱包地址"
          value={user.walletAddress}
          testID="profile-row-wallet"
        />
      ) : null}
      {user?.phone ? (
        <CopyableListTile icon="phone" title="手机" value={user.phone} testID="profile-row-phone" />
      ) : null}
      <View style={styles.divider} />
      <CopyableListTile
        icon="account-balance-wallet"
        title="七灯积分"
        value={
          balanceLoaded
            ? `${LmpCurrencyFormat.formatPoints(balanceWei)}\n${LmpCurrencyFormat.formatLamps(balanceWei)}`
            : '加载中…'
        }
        // Nothing to copy before the balance is known (not a made-up zero).
        copyValue={balanceLoaded ? LmpCurrencyFormat.formatPoints(balanceWei, { withUnit: false }) : ''}
        trailing={<MaterialIcons name="chevron-right" size={24} color={AppColors.mutedGrey} />}
        onPress={openWallet}
        testID="profile-row-balance"
      />
      <LinkTile
        icon="gavel"
        title="原创 IP 与 NFT 用户协议"
        subtitle="唯一铸造、版税、禁止仿盘等条款"
        onPress={() => void openNftUserAgreement(navigation, overlays.agreements, false)}
        testID="profile-row-agreement"
      />
      <LinkTile
        icon="rule"
        title="提现规则"
        subtitle="上传、交易、账号时长与兑换说明"
        onPress={() => navigation.navigate(withdrawalRulesRoute)}
        testID="profile-row-rules"
      />
      <View style={styles.row} testID="profile-row-version">
        <MaterialIcons name="info-outline" size={24} color={theme.listTile.iconColor} />
        <View style={styles.texts}>
          <Text style={styles.title}>应用版本</Text>
          <Text style={styles.subtitle}>{versionText ?? '加载中…'}</Text>
        </View>
      </View>
      {isReviewer ? (
        <>
          <LinkTile
            icon="fact-check"
            title="查重复核台"
            subtitle="审核待上传申请 · 可删除市场内任意资产"
            onPress={() => navigation.navigate(aiReviewInboxRoute)}
            testID="profile-row-review-inbox"
          />
          <LinkTile
            icon="account-balance"
            title="市场合约资金"
            subtitle="链上实时 + 交易费 · 向用户划转"
            onPress={() => navigation.navigate(marketTreasuryRoute)}
            testID="profile-row-treasury"
          />
          <LinkTile
            icon="groups"
            title="注册用户"
            subtitle="总量与按登录方式浏览"
            onPress={() => navigation.navigate(reviewerUsersRoute)}
            testID="profile-row-users"
          />
        </>
      ) : null}
      <TonalButton
        label="退出登录"
        disabled={signingOut}
        onPress={() => void signOut()}
        testID="profile-sign-out"
        style={styles.signOut}
      />
    </ScrollView>
  );
}

/**
 * A tappable row that leads to another page. It holds no state: the caller supplies the
 * navigation, and the chevron matches the one on the balance row.
 */
function LinkTile({
  icon,
  title,
  subtitle,
  onPress,
  testID,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * The result is ignored, so callers with asynchronous work discard the promise themselves, as
   * the agreement row does with void.
   */
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable testID={testID} accessibilityRole="link" onPress={onPress} style={styles.row}>
      <MaterialIcons name={icon} size={24} color={theme.listTile.iconColor} />
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <MaterialIcons name="chevron-right" size={24} color={AppColors.mutedGrey} />
    </Pressable>
  );
}

/**
 * The avatar offsets keep the text columns aligned. A normal row starts its text at 24 + 16 = 40.
 * The avatar row has a margin of (24 - 40) / 2 = -8, an icon of 40 and a text margin of 16 - 8 =
 * 8, which is also 40. Changing an icon size or the 16 gap means changing both offsets.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.surface },
  content: { padding: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 16,
    minHeight: 56,
  },
  texts: { flex: 1, minWidth: 0, marginLeft: 16 },
  // The avatar is wider than the other rows' icons: centred on their column, its title starts with theirs.
  avatar: { marginLeft: (24 - 40) / 2 },
  avatarTexts: { marginLeft: 16 - (40 - 24) / 2 },
  title: { fontSize: 16, fontWeight: '500', color: theme.listTile.textColor },
  subtitle: { marginTop: 2, fontSize: 14, color: AppColors.mutedGrey },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.outline, marginVertical: 8 },
  signOut: { marginTop: 24 },
});
