/*
 * Draws the phone sign-in button and reports taps; the sign-in itself and the `loading` flag
 * belong to the parent.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppColors, AppTheme, withOpacity } from '../../core/theme/app_theme';
import MaterialIcons from './icons/material_icons';

const theme = AppTheme.light().filledButton;

/** The one-click operator sign-in: a full-width filled button, greyed out while an attempt runs. */
export function PhoneLoginWidget({ loading, onPress }: { loading: boolean; onPress: () => void }) {
  // `loading` blocks the press, tells assistive technology and changes the fill together. The
  // disabled style comes second in the array because later styles win, so its background replaces
  // the theme's. The label stays the same while loading.
  return (
    <Pressable
      testID="login-phone"
      accessibilityRole="button"
      accessibilityLabel="本机号码一键登录"
      aria-disabled={loading}
      disabled={loading}
      onPress={onPress}
      style={[styles.button, loading && styles.disabled]}
    >
      <MaterialIcons name="phone-android" size={20} color={theme.color} />
      <Text style={styles.label}>本机号码一键登录</Text>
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
    backgroundColor: theme.backgroundColor,
  },
  disabled: { backgroundColor: withOpacity(AppColors.lightPurple, 0.5) },
  label: { marginLeft: 8, color: theme.color, fontSize: 16, fontWeight: '600' },
});
