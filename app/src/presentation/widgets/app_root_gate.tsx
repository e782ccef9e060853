import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppColors } from '../../core/theme/app_theme';
import { useAppScope, useNotifier } from '../providers/app_scope';
import { LoginScreen } from '../screens/login_screen';
import { TradingHomeScreen } from '../screens/trading_home_screen';

/** Spinner until the session restore has finished, then the login screen or the market home. */
export function AppRootGate() {
  const auth = useNotifier(useAppScope().authProvider);
  if (!auth.isInitialized) return <RootGateSpinner />;
  const user = auth.user;
  if (!user) return <LoginScreen />;
  // Keyed by uid: another user gets a fresh home screen, none of the previous user's view state.
  return <TradingHomeScreen key={user.uid} />;
}

/** The page while the session is restored. */
export function RootGateSpinner() {
  return (
    <View style={styles.page} testID="root-gate-spinner">
      <ActivityIndicator color={AppColors.brandPurple} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.surface },
});
