import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { AppTheme } from '../../../core/theme/app_theme';

const theme = AppTheme.light();

/** A white, rounded, outlined panel; `accent` colours its frame (a verdict, a state). */
export function Card({
  children,
  accent,
  onPress,
  style,
  testID,
}: {
  children: ReactNode;
  accent?: string;
  /** Makes the whole card a button (a row that opens something). */
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const look = [styles.card, accent ? { borderColor: accent, borderWidth: 1.5 } : null, style];
  if (onPress) {
    return (
      <Pressable style={look} onPress={onPress} accessibilityRole="button" testID={testID}>
        {children}
      </Pressable>
    );
  }
  return (
    <View style={look} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: theme.card.backgroundColor,
    borderRadius: theme.card.borderRadius,
    borderWidth: theme.card.borderWidth,
    borderColor: theme.card.borderColor,
    padding: 14,
  },
});
