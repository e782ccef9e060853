import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';

import { AppColors } from '../../../core/theme/app_theme';
import MaterialIcons from '../icons/material_icons';
import type { IconName } from './buttons';

/** One choice of a row of choices (a media kind, a category, a filter): a rounded 44-point tap target. */
export function Chip({
  label,
  selected,
  onPress,
  disabled,
  icon,
  radio,
  labelStyle,
  children,
  testID,
  style,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  disabled?: boolean;
  /** Drawn before the label (a check mark on a selected filter). */
  icon?: IconName;
  /** One of a radio group: announced as a radio, checked when selected. */
  radio?: boolean;
  labelStyle?: StyleProp<TextStyle>;
  /** Drawn in place of the label. */
  children?: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      aria-disabled={disabled}
      accessibilityRole={radio ? 'radio' : 'button'}
      accessibilityLabel={label}
      accessibilityState={{ selected, checked: radio ? selected : undefined, disabled: Boolean(disabled) }}
      aria-selected={selected}
      aria-checked={radio ? selected : undefined}
      style={[styles.chip, selected && styles.selected, disabled && styles.disabled, style]}
    >
      {icon ? <MaterialIcons name={icon} size={16} color={AppColors.deepPurple} /> : null}
      {children ?? <Text style={[styles.text, selected && styles.textSelected, labelStyle]}>{label}</Text>}
    </Pressable>
  );
}

/** A row of chips that wraps onto further lines. */
export const chipRowStyle = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
}).row;

const styles = StyleSheet.create({
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 7,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: AppColors.outline,
    backgroundColor: AppColors.card,
  },
  selected: { backgroundColor: AppColors.lilac, borderColor: AppColors.brandPurple },
  text: { fontSize: 14, color: AppColors.onSurface },
  textSelected: { color: AppColors.deepPurple, fontWeight: '600' },
  disabled: { opacity: 0.45 },
});
