import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { AppColors, AppTheme } from '../../core/theme/app_theme';

const theme = AppTheme.light();

/**
 * A full-width filled submit button that shows a small spinner (test id `${testID}-busy`) instead of its
 * label and refuses presses while its action runs.
 */
export function FilledButton({
  label,
  busy,
  onPress,
  testID,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      disabled={busy}
      aria-disabled={busy}
      onPress={onPress}
      style={[styles.filled, busy && styles.busy]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={AppColors.onPrimary} testID={`${testID}-busy`} />
      ) : (
        <Text style={styles.filledText}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  filled: {
    marginTop: 12,
    paddingVertical: 14,
    alignItems: 'center',
    borderRadius: theme.filledButton.borderRadius,
    backgroundColor: theme.filledButton.backgroundColor,
  },
  filledText: { color: theme.filledButton.color, fontSize: 16, fontWeight: '600' },
  busy: { opacity: 0.6 },
});
