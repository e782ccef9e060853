import { type ParamListBase, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { Pressable, ScrollView, type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { AppColors, AppTheme } from '../../core/theme/app_theme';
import { ReownWalletConfig } from '../../core/wallet/reown_wallet_config';
import { TessarySupportedWallet } from '../../core/wallet/tessary_supported_wallet';
import type {
  WalletAuthProvider,
  WalletHostContext,
  WalletLoginFlowResult,
} from '../../services/providers/wallet_auth_provider';
import { useLifetime } from '../hooks/use_lifetime';
import { walletConnectTitle } from '../navigation/routes';
import { useAppScope, useNotifier } from '../providers/app_scope';
import { formatAuthError } from '../providers/auth_provider';
import { useDevicePorts } from '../providers/device_ports_provider';
import MaterialIcons from '../widgets/icons/material_icons';
import { LinearProgressBar } from '../widgets/linear_progress_bar';
import { AppBarAction } from '../widgets/ui/app_bar';
import { useSnackBar } from '../widgets/ui/snack_bar';

const hintText =
  '选择 imToken / Trust 后：在钱包内点「授权连接」，然后按最近任务切换回「泰萨」。\n返回后将自动弹出「签名」请求并进入首页。';

const outlined = AppTheme.light().outlinedButton;
// The configuration card's light orange; used nowhere else.
const configCardColors = {
  background: AppColors.configNotice,
  border: AppColors.configNoticeBorder,
  text: AppColors.onConfigNotice,
};

type Navigation = NativeStackNavigationProp<ParamListBase>;

/**
 * "钱包登录": lists the supported wallets, runs the wallet-signature login for the one picked, and
 * returns to the app's root once the backend login is done and the sign-in state has the user.
 */
export function WalletConnectScreen() {
  const snackBar = useSnackBar();
  const scope = useAppScope();
  const shared = scope.walletAuthProvider;
  const wallet = useNotifier(shared);
  const { appState } = useDevicePorts();
  const navigation = useNavigation<Navigation>();
  const life = useLifetime();
  const leavingRef = useRef(false);
  const [leaving, setLeaving] = useState(false);
  const [screenError, setScreenError] = useState<string | null>(null);
  // Set after the first frame, as the manager's host is this screen once it is shown.
  const managerRef = useRef<WalletAuthProvider | null>(null);
  // A pick or a backend login of this screen is under way (the manager is not busy during all of it).
  const workingRef = useRef(false);
  // The backend login of a signed result is under way.
  const loggingInRef = useRef(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const gone = () => !life.active || leavingRef.current;

  const fail = (message: string) => {
    setScreenError(message);
    if (message) snackBar.show(message);
  };

  const finishLogin = async (result: WalletLoginFlowResult) => {
    workingRef.current = true;
    loggingInRef.current = true;
    try {
      const user = await scope.authService.loginWithWalletSignature(
        result.address,
        result.signature,
        result.message,
        result.walletBrand,
      );
      if (gone()) return;
      await scope.authProvider.adoptLoggedInUser(user);
      if (gone()) return;
      // The root below is the signed-in gate now.
      navigation.popToTop();
    } catch (error) {
      if (!gone()) fail(formatAuthError(error));
    } finally {
      loggingInRef.current = false;
      workingRef.current = false;
    }
  };

  // A backend login still running when the screen goes must not finish behind the user's back: it
  // would store a session that no screen shows (the manager is idle by then, so it cannot tell).
  const abandonLogin = () => {
    if (loggingInRef.current) scope.authService.cancelPendingSignIn();
  };

  const onPickWallet = async (picked: TessarySupportedWallet) => {
    const manager = managerRef.current;
    // A second press while the kit is still coming up would otherwise find the manager busy, get
    // nothing back, and tear the first flow down through prepareForRetry.
    if (!manager || manager.isBusy || workingRef.current) return;
    workingRef.current = true;
    try {
      setScreenError(null);
      const result = await manager.connectWalletAndSign(picked).catch(() => null);
      if (gone()) return;
      if (result) {
        await finishLogin(result);
        return;
      }
      // Read now: the retry preparation clears them.
      const message = manager.errorText || manager.signErrorText || '登录未完成';
      await manager.prepareForRetry();
      if (!gone()) fail(message);
    } finally {
      workingRef.current = false;
    }
  };

  const onResumed = async () => {
    const manager = managerRef.current;
    if (!manager || gone()) return;
    manager.onAppResumed();
    if (gone()) return;
    const orphan = manager.takeOrphanLoginResult();
    if (orphan) await finishLogin(orphan);
    else if (manager.isBusy) rebuild();
  };

  const leave = async () => {
    if (leavingRef.current) return;
    leavingRef.current = true;
    setLeaving(true);
    abandonLogin();
    shared.detachHostContext();
    if (navigation.canGoBack()) navigation.goBack();
    try {
      await shared.cancel();
    } catch {
      // The login screen cancels once more when it is shown again.
    }
  };

  useEffect(() => {
    const manager = shared;
    managerRef.current = manager;
    const host: WalletHostContext = { isShown: () => life.active };
    manager.attachHostContext(host);
    let last = appState.current;
    const unsubscribe = appState.subscribe((state) => {
      const resumed = state === 'active' && last !== 'active';
      last = state;
      if (resumed) void onResumed();
    });
    return () => {
      unsubscribe();
      abandonLogin();
      // Another screen may host the manager by now; only this screen's hold is let go.
      if (manager.hostContext === host) manager.detachHostContext();
    };
    // Once per screen: the manager and the ports live as long as the app.
  }, []);

  const busy = wallet.isBusy;
  const closeDisabled = leaving || busy;

  useLayoutEffect(() => {
    navigation.setOptions({
      title: walletConnectTitle,
      headerBackVisible: false,
      headerLeft: () => (
        <AppBarAction
          icon="close"
          label="关闭"
          disabled={closeDisabled}
          onPress={() => void leave()}
          testID="wallet-connect-close"
        />
      ),
    });
    // `leave` reads only refs and objects that live as long as the screen.
  }, [navigation, closeDisabled]);

  const configured = wallet.isConfigured;
  let status: { text: string; style: StyleProp<TextStyle> };
  if (busy) status = { text: wallet.statusText || '正在处理…', style: styles.statusBusy };
  else if (screenError) status = { text: screenError, style: styles.statusError };
  else status = { text: wallet.connectionStatusText, style: styles.statusIdle };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <MaterialIcons name="account-balance-wallet" size={72} color={AppColors.brandPurple} />
      <Text style={styles.heading} testID="wallet-connect-heading">
        {busy ? '正在登录' : '连接您的 Web3 钱包'}
      </Text>
      <Text style={[styles.status, status.style]} testID="wallet-connect-status">
        {status.text}
      </Text>
      {wallet.isInitializing && !busy ? (
        <View style={styles.progress}>
          <LinearProgressBar testID="wallet-connect-init-progress" />
        </View>
      ) : null}
      {!configured ? (
        <View style={styles.configCard} testID="wallet-connect-config-card">
          <Text style={styles.configText}>
            {`请在 lib/core/config/reown_secrets 填入 ${ReownWalletConfig.cloudConsoleUrl} 的 Project ID`}
          </Text>
        </View>
      ) : !busy ? (
        <View style={styles.wallets}>
          {TessarySupportedWallet.supportedWallets.map((w) => (
            <Pressable
              key={w.id}
              testID={`wallet-option-${w.brand}`}
              accessibilityRole="button"
              onPress={() => void onPickWallet(w)}
              style={({ pressed }) => [styles.walletButton, pressed && styles.walletButtonPressed]}
            >
              <MaterialIcons name="account-balance-wallet" size={22} color={outlined.color} />
              <Text style={styles.walletName}>{w.name}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {busy ? (
        <View style={styles.busyProgress}>
          <LinearProgressBar testID="wallet-connect-busy-progress" />
        </View>
      ) : null}
      <View style={styles.spacer} />
      <Text style={styles.hint}>{hintText}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.surface },
  content: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingTop: 32, paddingBottom: 24 },
  heading: {
    marginTop: 16,
    fontSize: 22,
    fontWeight: '700',
    color: AppColors.onSurface,
    textAlign: 'center',
  },
  status: { marginTop: 12, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  statusBusy: { color: AppColors.brandPurple },
  statusError: { color: AppColors.error },
  statusIdle: { color: AppColors.mutedGrey },
  progress: { alignSelf: 'stretch', marginTop: 16 },
  busyProgress: { alignSelf: 'stretch', marginTop: 32 },
  configCard: {
    alignSelf: 'stretch',
    marginTop: 24,
    padding: 16,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: configCardColors.background,
    borderColor: configCardColors.border,
  },
  configText: { fontSize: 14, lineHeight: 20, color: configCardColors.text },
  wallets: { alignSelf: 'stretch', marginTop: 24, gap: 12 },
  walletButton: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: outlined.borderRadius,
    borderWidth: outlined.borderWidth,
    borderColor: outlined.borderColor,
    backgroundColor: AppColors.card,
  },
  walletButtonPressed: { backgroundColor: AppColors.paleLilac },
  walletName: { marginLeft: 10, fontSize: 16, fontWeight: '600', color: outlined.color },
  spacer: { flexGrow: 1, minHeight: 32 },
  hint: { fontSize: 12, lineHeight: 18, color: AppColors.mutedGrey, textAlign: 'center' },
});
