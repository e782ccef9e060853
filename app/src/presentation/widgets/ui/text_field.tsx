/*
 * Renders a labelled text input whose text belongs to the parent: `value` comes in and each edit
 * goes out through `onChangeText`. The only state held here is focus, which recolours the label
 * and the border. The optional props pick the keypad, the height and the extra lines.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import { AppColors, AppTheme, withOpacity } from '../../../core/theme/app_theme';

const theme = AppTheme.light();

type Props = {
  label: string;
  /**
   * The parent must feed the text from `onChangeText` back in here, otherwise the input returns to
   * the old value.
   */
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Placeholder text, seen only while the value is empty.
   */
  hint?: string;
  /** A small line under the field. */
  helper?: string;
  /** Decimal keypad without a sign key. */
  decimal?: boolean;
  /** Several lines, growing from three. */
  multiline?: boolean;
  maxLength?: number;
  /**
   * Left out, it counts as true; only an explicit false locks the field.
   */
  editable?: boolean;
  testID: string;
};

/** An outlined field with its label above and an optional helper line below. */
export function TextField({
  label,
  value,
  onChangeText,
  hint,
  helper,
  decimal,
  multiline,
  maxLength,
  editable,
  testID,
}: Props) {
  // Set by the input's own focus and blur events; the parent is not told.
  const [focused, setFocused] = useState(false);
  // This chooses the keys offered, not the text accepted: pasted text can still hold letters or a
  // sign, so the caller has to check the value. Without `decimal` the empty object leaves the
  // platform's default keyboard.
  const keyboard: Pick<TextInputProps, 'keyboardType' | 'inputMode'> = decimal
    ? { keyboardType: 'decimal-pad', inputMode: 'decimal' }
    : {};
  return (
    <View style={styles.box}>
      <Text style={[styles.label, focused && styles.labelFocused]}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={withOpacity(AppColors.mutedGrey, 0.85)}
        editable={editable ?? true}
        multiline={multiline}
        maxLength={maxLength}
        autoCorrect={false}
        autoCapitalize="none"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        underlineColorAndroid="transparent"
        style={[styles.input, multiline && styles.multiline, focused && styles.inputFocused]}
        {...keyboard}
      />
      {helper ? <Text style={styles.helper}>{helper}</Text> : null}
    </View>
  );
}

/**
 * Later styles win in the input's array: `multiline` raises the minimum height from 48 to 80, and
 * focus replaces the border's colour and its width of 1.
 */
const styles = StyleSheet.create({
  box: { marginVertical: 6 },
  label: { fontSize: 13, color: theme.input.labelColor, marginBottom: 4, marginLeft: 4 },
  labelFocused: { color: theme.input.focusedBorderColor },
  input: {
    backgroundColor: theme.input.backgroundColor,
    borderRadius: theme.input.borderRadius,
    borderWidth: 1,
    borderColor: theme.input.borderColor,
    paddingHorizontal: 14,
    paddingVertical: 12,
    minHeight: 48,
    fontSize: 16,
    color: AppColors.onSurface,
  },
  multiline: { minHeight: 80, textAlignVertical: 'top' },
  inputFocused: { borderColor: theme.input.focusedBorderColor, borderWidth: theme.input.focusedBorderWidth },
  helper: { fontSize: 12, color: AppColors.mutedGrey, marginTop: 4, marginLeft: 4 },
});
