import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { mediaTypeLabels } from '../../core/constants/asset_labels';
import { AppColors, withOpacity } from '../../core/theme/app_theme';
import MaterialIcons from './icons/material_icons';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Filter chip icons by kind. */
export const mediaTypeIcons: Readonly<Record<string, IconName>> = {
  image: 'image',
  text: 'article',
  audio: 'music-note',
  video: 'videocam',
  document: 'description',
};

function iconOf(kind: string): IconName {
  return Object.prototype.hasOwnProperty.call(mediaTypeIcons, kind) ? mediaTypeIcons[kind]! : 'category';
}

type Props = {
  /** null = every kind ("全部"). */
  selected: string | null;
  onChanged: (kind: string | null) => void;
};

/**
 * "全部" and one chip per kind. Tapping a chip always reports its kind, also when it is already
 * selected; only "全部" clears the filter.
 */
export function MarketMediaFilter({ selected, onChanged }: Props) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.row}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Chip
        label="全部"
        icon="apps"
        selected={selected === null}
        onPress={() => onChanged(null)}
        testID="media-filter-all"
      />
      {Object.entries(mediaTypeLabels).map(([kind, label]) => (
        <Chip
          key={kind}
          label={label}
          icon={iconOf(kind)}
          selected={selected === kind}
          onPress={() => onChanged(kind)}
          testID={`media-filter-${kind}`}
        />
      ))}
    </ScrollView>
  );
}

type ChipProps = { label: string; icon: IconName; selected: boolean; onPress: () => void; testID: string };

function Chip({ label, icon, selected, onPress, testID }: ChipProps) {
  const color = selected ? AppColors.onPrimary : AppColors.deepPurple;
  return (
    // The touch area is the row's full height; the chip drawn inside it stays 32 high.
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      aria-selected={selected}
      style={styles.touch}
    >
      <View style={[styles.chip, selected ? styles.selected : styles.idle]}>
        <MaterialIcons name={icon} size={16} color={color} />
        <Text style={[styles.label, { color, fontWeight: selected ? '700' : '600' }]}>{label}</Text>
      </View>
    </Pressable>
  );
}

const shadow = withOpacity(AppColors.brandPurple, 0.25);

const styles = StyleSheet.create({
  row: { height: 44, flexGrow: 0 },
  content: { alignItems: 'center', paddingHorizontal: 16, gap: 8 },
  touch: { height: 44, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 16,
    borderWidth: 1,
  },
  selected: {
    backgroundColor: AppColors.brandPurple,
    borderColor: AppColors.brandPurple,
    boxShadow: `0px 1px 2px ${shadow}`,
  },
  idle: { backgroundColor: AppColors.card, borderColor: withOpacity(AppColors.lilac, 0.9) },
  label: { fontSize: 13, marginLeft: 4 },
});
