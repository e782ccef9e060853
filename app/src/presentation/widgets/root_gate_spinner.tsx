/*
 * Fills the page with a centred large spinner in the brand colour; it takes no props and holds no
 * state, so its parent decides when it goes.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppColors } from '../../core/theme/app_theme';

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
