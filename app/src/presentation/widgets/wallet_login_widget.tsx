import { StyleSheet } from 'react-native';

import type { ChangeNotifier } from '../../core/utils/change_notifier';
import { useNotifier } from '../providers/app_scope';
import { OutlinedButton } from './ui/buttons';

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
  const wallet = useNotifier(walletProvider);
  const preparing = wallet.isInitializing || wallet.isBusy;
  const disabled = authLoading || preparing;
  return (
    <OutlinedButton
      icon="account-balance-wallet"
      label={preparing ? '准备中...' : '钱包登录'}
      disabled={disabled}
      onPress={onPress}
      testID="login-wallet"
      style={styles.button}
    />
  );
}

const styles = StyleSheet.create({ button: { alignSelf: 'stretch' } });
