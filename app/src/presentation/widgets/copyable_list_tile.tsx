/*
 * Draws a labelled value as a row that may be tapped and, if the value is worth copying,
 * long-pressed. One function decides what is copyable, and its result controls the gesture, the
 * hint and the disabled state together. The outcome of a copy is told in a snack bar.
 */
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTheme, withOpacity } from '../../core/theme/app_theme';
import { useDevicePorts } from '../providers/device_ports_provider';
import MaterialIcons from './icons/material_icons';
import { useSnackBar } from './ui/snack_bar';

const theme = AppTheme.light();

type Props = {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  title: string;
  value: string;
  /** What a long press copies, when it differs from the shown value. */
  copyValue?: string | null;
  trailing?: ReactNode;
  onPress?: () => void;
  testID?: string;
};

/** The text a long press would copy; null for placeholders that are not worth copying. */
export function copyableText(value: string, copyValue?: string | null): string | null {
  // Only a null or undefined `copyValue` falls back to the shown value; an empty one makes the row
  // uncopyable. Trimming comes first, so " - " counts as the placeholder "-" and gives null.
  const text = (copyValue ?? value).trim();
  return text === '' || text === '未生成' || text === '-' ? null : text;
}

/** A list row whose value can be copied with a long press. */
export function CopyableListTile({ icon, title, value, copyValue, trailing, onPress, testID }: Props) {
  const snackBar = useSnackBar();
  const { clipboard } = useDevicePorts();
  const text = copyableText(value, copyValue);
  const copy = async () => {
    if (text === null) return;
    try {
      await clipboard.setText(text);
    } catch {
      snackBar.show('复制失败');
      // Leaves before the success message, so a failed copy shows one message only.
      return;
    }
    snackBar.show(`已复制：${title}`);
  };
  // The row is disabled only when it has neither a tap handler nor text to copy.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      onLongPress={text !== null ? () => void copy() : undefined}
      disabled={!onPress && text === null}
      android_ripple={{ color: withOpacity(AppColors.brandPurple, 0.12) }}
      style={styles.row}
    >
      <MaterialIcons name={icon} size={24} color={theme.listTile.iconColor} />
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.value} testID={testID ? `${testID}-value` : undefined}>
          {value}
        </Text>
        {text !== null ? <Text style={styles.hint}>长按复制</Text> : null}
      </View>
      {trailing}
    </Pressable>
  );
}

/**
 * The text column takes the free width and, with a minimum of 0, may shrink so that long values
 * leave room for the trailing element.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 16,
    minHeight: 56,
  },
  texts: { flex: 1, minWidth: 0, marginLeft: 16 },
  title: { fontSize: 16, fontWeight: '500', color: theme.listTile.textColor },
  value: { marginTop: 2, fontSize: 14, color: AppColors.mutedGrey },
  hint: { marginTop: 2, fontSize: 11, color: theme.colors.primary },
});
