import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { AppColors, withOpacity } from '../../core/theme/app_theme';

/** The search text, owned by the screen that shows the bar. */
export type SearchTextController = { value: string; setValue: (text: string) => void };

type Props = {
  controller: SearchTextController;
  /** Every edit, and the empty text after a clear. */
  onChanged: (text: string) => void;
  onClear: () => void;
  hint: string;
};

/** The market's search field with a clear button while it holds text. */
export function MarketSearchBar({ controller, onChanged, onClear, hint }: Props) {
  const clear = () => {
    controller.setValue('');
    onClear();
    onChanged('');
  };
  return (
    <View style={styles.box}>
      <MaterialIcons name="search" size={22} color={withOpacity(AppColors.brandPurple, 0.85)} />
      <TextInput
        testID="market-search-input"
        style={styles.input}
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
          hitSlop={8}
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
    fontSize: 15,
    fontWeight: '500',
    color: AppColors.onSurface,
    // The box is the field's frame; a focus ring inside it would double it on the web.
    outlineWidth: 0,
  },
  clear: { padding: 4 },
});
