/*
 * Offers phone, WeChat, Alipay, wallet, Google and Facebook sign-in on one page and reports
 * failures in a snack bar. Phone sign-in has its own handler, the four social buttons share
 * `loginWithOther`, and the wallet opens a separate screen. All of them raise the `latestSignIn`
 * counter when tapped, and `report` compares against it, so an attempt that was overtaken fails
 * silently. The providers supply the busy flags and the error texts.
 */
import { useContext, useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { messageOf } from '../../core/errors/error_text';
import { AppColors, withOpacity } from '../../core/theme/app_theme';
import { useLifetime } from '../hooks/use_lifetime';
import { walletConnectRoute } from '../navigation/routes';
import { ScreenOpenerContext } from '../navigation/screen_opener';
import { useAppScope, useNotifier } from '../providers/app_scope';
import { AppLogo } from '../widgets/app_logo';
import { PhoneLoginWidget } from '../widgets/phone_login_widget';
import { SocialLoginRow, socialParties } from '../widgets/social_login_widget';
import { useSnackBar } from '../widgets/ui/snack_bar';
import { WalletLoginWidget } from '../widgets/wallet_login_widget';

/**
 * `run` resolves to false on a failure it handled itself. `providerError` is a function so that
 * the text is read after the attempt has ended; a plain value would be the one from the render in
 * which the button was tapped.
 */
type OtherSignIn = {
  run: () => Promise<boolean>;
  providerError: () => string | null;
  fallback: string;
};

/**
 * The way in without a session. It never navigates after a success: the root gate replaces it as
 * soon as the sign-in state has a user.
 */
export function LoginScreen() {
  const snackBar = useSnackBar();
  const scope = useAppScope();
  const auth = useNotifier(scope.authProvider);
  const phone = useNotifier(scope.phoneAuthProvider);
  const wechat = useNotifier(scope.wechatAuthProvider);
  const alipay = useNotifier(scope.alipayAuthProvider);
  const social = useNotifier(scope.socialAuthProvider);
  // Taken without `useNotifier`, unlike the five above: this screen only hands it to the wallet
  // button and cancels it.
  const wallet = scope.walletAuthProvider;
  const life = useLifetime();
  // Absent while the app draws this screen before its navigator (taps wait for it then).
  const openScreen = useContext(ScreenOpenerContext);
  const stopWaiting = useRef<(() => void) | null>(null);
  // Each sign-in overtakes the one before; only the latest one may report its failure.
  const latestSignIn = useRef(0);

  // Looks at the ref at unmount, not at mount, so it finds a stop function stored later and ends a
  // wait that would outlive the screen.
  useEffect(() => () => stopWaiting.current?.(), []);

  // An empty text counts as missing and gives the fallback. For example, phone sign-in takes
  // number 1 and a WeChat tap then takes 2; when the first one fails, 1 no longer equals 2 and
  // nothing is shown.
  const report = (signIn: number, text: string | null | undefined, fallback: string, durationMs: number) => {
    if (life.active && signIn === latestSignIn.current) snackBar.show(text || fallback, durationMs);
  };

  // The session service abandons a running wallet attempt before each sign-in.
  const loginWithPhone = async () => {
    // The number is taken before the first `await`, so it follows the order of the taps and not
    // the order in which attempts finish.
    const signIn = ++latestSignIn.current;
    try {
      const ok = await auth.loginWithPhone();
      // The session's error comes first, then the phone provider's message, then the generic text.
      if (!ok) report(signIn, auth.error || phone.message, '一键登录失败', 5000);
    } catch {
      // A thrown error is not shown in its own words; the user gets the generic text.
      report(signIn, null, '一键登录失败', 5000);
    }
  };

  const prepareOtherLogin = async () => {
    // Closes an operator page that may still be open.
    await phone.abortLogin();
    if (life.active) auth.clearTransientState();
  };

  const loginWithOther = async ({ run, providerError, fallback }: OtherSignIn) => {
    const signIn = ++latestSignIn.current;
    try {
      // Inside the `try`, so a failed preparation is reported like a failed sign-in and `run` is
      // never started.
      await prepareOtherLogin();
      const ok = await run();
      if (!ok) report(signIn, auth.error || providerError(), fallback, 4000);
    } catch {
      report(signIn, null, fallback, 4000);
    }
  };

  const openWalletLogin = async () => {
    // No number is kept because this path reports nothing itself; raising the counter only
    // silences the attempts before it.
    latestSignIn.current += 1;
    // The wallet sign-in overtakes one whose backend exchange is still running.
    auth.abandonPendingSignIn();
    try {
      await phone.abortLogin();
      auth.clearTransientState();
      // The screen may have closed during the abort, and without an opener there is nothing to
      // show, so the tap ends here.
      if (!life.active || !openScreen) return;
      // The clean-up below waits for this promise; if it rejects, the clean-up is skipped and the
      // error is logged.
      await life.run(openScreen(walletConnectRoute, stopWaiting));
      void wallet.cancel().catch(() => undefined);
      // `Promise.resolve` provides a `catch` whether or not the call returns a promise. Neither
      // this nor the cancel above is awaited, so a failure in one cannot hold up the other.
      void Promise.resolve(phone.recoverIfStale()).catch(() => undefined);
      auth.clearTransientState();
    } catch (e) {
      console.debug(`[LoginScreen] 钱包登录页失败: ${messageOf(e)}`);
    }
  };

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <AppLogo />
      <View style={styles.gap48} />
      <PhoneLoginWidget loading={phone.isLoading} onPress={() => void loginWithPhone()} />
      <View style={styles.gap16} />
      <SocialLoginRow
        first={{
          party: socialParties.wechat,
          busy: wechat.isLoading,
          onPress: () =>
            void loginWithOther({
              run: () => auth.loginWithWechat(),
              providerError: () => wechat.lastError,
              fallback: '微信登录失败',
            }),
        }}
        second={{
          party: socialParties.alipay,
          busy: alipay.isLoading,
          onPress: () =>
            void loginWithOther({
              run: () => auth.loginWithAlipay(),
              providerError: () => alipay.lastError,
              fallback: '支付宝登录失败',
            }),
        }}
      />
      <View style={styles.divider} />
      <Text style={styles.other}>其他登录方式</Text>
      <View style={styles.gap16} />
      <WalletLoginWidget
        walletProvider={wallet}
        authLoading={auth.isLoading}
        onPress={() => void openWalletLogin()}
      />
      <View style={styles.gap16} />
      <SocialLoginRow
        first={{
          party: socialParties.google,
          busy: social.isGoogleLoading,
          // Google and Facebook share one provider: each button has its own busy flag, but both
          // read the same `lastError`.
          onPress: () =>
            void loginWithOther({
              run: () => auth.loginWithGoogle(),
              providerError: () => social.lastError,
              fallback: 'Google 登录失败',
            }),
        }}
        second={{
          party: socialParties.facebook,
          busy: social.isFacebookLoading,
          onPress: () =>
            void loginWithOther({
              run: () => auth.loginWithFacebook(),
              providerError: () => social.lastError,
              fallback: 'Facebook 登录失败',
            }),
        }}
      />
    </ScrollView>
  );
}

/**
 * `flexGrow` with centred content keeps the buttons in the middle of a tall screen and still lets
 * them scroll on a short one.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.surface },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 24 },
  gap48: { height: 48 },
  gap16: { height: 16 },
  divider: {
    height: StyleSheet.hairlineWidth,
    alignSelf: 'stretch',
    backgroundColor: withOpacity(AppColors.outline, 0.8),
    marginVertical: 16,
  },
  other: { textAlign: 'center', fontSize: 13, color: AppColors.mutedGrey },
});
