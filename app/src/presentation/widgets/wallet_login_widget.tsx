/*
 * Draws the wallet sign-in button from two sources of state: the wallet manager, watched through
 * its notifier, and the auth flag passed by the parent. Either one can disable the button, but
 * only the wallet's state changes its label.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppColors, AppTheme } from '../../core/theme/app_theme';
import type { ChangeNotifier } from '../../core/utils/change_notifier';
import { useNotifier } from '../providers/app_scope';
import MaterialIcons from './icons/material_icons';

const theme = AppTheme.light().filledButton;

/** What the button shows of the wallet session manager. */
export type WalletButtonState = ChangeNotifier & {
  /**
   * Either flag alone is enough to show the preparing label and block the press.
   */
  readonly isInitializing: boolean;
  readonly isBusy: boolean;
};

type Props = {
  walletProvider: WalletButtonState;
  /** The sign-in state is restoring the session. */
  authLoading: boolean;
  onPress: () => void;
};

/** The wallet-signature sign-in; follows the wallet manager so it cannot start while one is running. */
export function WalletLoginWidget({ walletProvider, authLoading, onPress }: Props) {
  // Goes through the hook rather than reading the prop directly, so the button follows changes the
  // manager announces.
  const wallet = useNotifier(walletProvider);
  const preparing = wallet.isInitializing || wallet.isBusy;
  // While only `authLoading` is true, the button is dimmed and inactive but still shows its normal
  // label.
  const disabled = authLoading || preparing;
  return (
    <Pressable
      testID="login-wallet"
      accessibilityRole="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, disabled && styles.disabled]}
    >
      <MaterialIcons name="account-balance-wallet" size={20} color={AppColors.deepPurple} />
      <Text style={styles.label}>{preparing ? '准备中...' : '钱包登录'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 48,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: theme.borderRadius,
    borderWidth: 1.5,
    borderColor: AppColors.lightPurple,
    backgroundColor: AppColors.card,
  },
  disabled: { opacity: 0.6 },
  label: { marginLeft: 8, color: AppColors.deepPurple, fontSize: 16, fontWeight: '600' },
});
