import { useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, type TextStyle, View } from 'react-native';

import { AppColors, withOpacity } from '../../core/theme/app_theme';
import MaterialIcons from './icons/material_icons';

// The browser draws its focus ring even at outline width 0; React Native's style type has no 'none'.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/** The search text, owned by the screen that shows the bar. */
export type SearchTextController = { value: string; setValue: (text: string) => void };

type Props = {
  controller: SearchTextController;
  /** Every edit, and the empty text after a clear. */
  onChanged: (text: string) => void;
  onClear: () => void;
  hint: string;
  /** The longest text the field takes. */
  maxLength?: number;
};

/** The market's search field with a clear button while it holds text. */
export function MarketSearchBar({ controller, onChanged, onClear, hint, maxLength }: Props) {
  const [focused, setFocused] = useState(false);
  const clear = () => {
    controller.setValue('');
    onClear();
    onChanged('');
  };
  return (
    <View style={[styles.box, focused && styles.focusedBox]} testID="market-search-box">
      <MaterialIcons name="search" size={22} color={withOpacity(AppColors.brandPurple, 0.85)} />
      <TextInput
        testID="market-search-input"
        style={[styles.input, noFocusRing]}
        maxLength={maxLength}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        value={controller.value}
        onChangeText={(text) => {
          controller.setValue(text);
          onChanged(text);
        }}
        placeholder={hint}
        placeholderTextColor={withOpacity(AppColors.mutedGrey, 0.85)}
        returnKeyType="search"
        enterKeyHint="search"
        autoCorrect={false}
        underlineColorAndroid="transparent"
      />
      {controller.value !== '' ? (
        <Pressable
          testID="market-search-clear"
          onPress={clear}
          accessibilityRole="button"
          accessibilityLabel="清除"
          style={styles.clear}
        >
          <MaterialIcons name="close" size={20} color={AppColors.mutedGrey} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.card,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.outline,
    paddingLeft: 12,
    paddingRight: 8,
    minHeight: 46,
    boxShadow: `0px 2px 8px ${withOpacity(AppColors.brandPurple, 0.12)}`,
  },
  input: {
    flex: 1,
    marginLeft: 8,
    paddingVertical: 10,
    minHeight: 44,
    fontSize: 15,
    fontWeight: '500',
    color: AppColors.onSurface,
  },
  // The box is the field's frame and shows the focus; a ring inside it would double it.
  focusedBox: {
    borderColor: AppColors.brandPurple,
    boxShadow: `0px 0px 0px 1px ${withOpacity(AppColors.brandPurple, 0.6)}, 0px 2px 8px ${withOpacity(AppColors.brandPurple, 0.12)}`,
  },
  clear: { padding: 12 },
});
