import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../../core/theme/app_theme';
import { FilledButton } from './ui/buttons';

/**
 * Start-up could not finish (storage unreadable, the app's code not fetched): without this the app would
 * stay on a blank page with no way forward.
 */
export function StartUpFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.page} testID="startup-failed">
      <Text style={styles.text}>启动失败，请检查网络后重试</Text>
      <FilledButton label="重试" onPress={onRetry} testID="startup-retry" style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: AppColors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  text: { fontSize: 15, color: AppColors.onSurface },
  button: { marginTop: 16, paddingHorizontal: 24 },
});
