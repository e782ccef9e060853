/*
 * Draws a sideways scrolling row of chips for choosing a media kind. The chips follow the entries
 * of the shared label table, after a first one that stands for no filter. No selection is kept
 * here: a press only reports a kind or null, and the highlight moves once the caller passes the
 * new value back.
 */
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { mediaTypeLabels } from '../../core/constants/asset_labels';
import type MaterialIcons from './icons/material_icons';
import { Chip } from './ui/chip';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Filter chip icons by kind. */
export const mediaTypeIcons: Readonly<Record<string, IconName>> = {
  image: 'image',
  text: 'article',
  audio: 'music-note',
  video: 'videocam',
  document: 'description',
};

/**
 * The own-property check keeps inherited names out: a plain lookup of "toString" would return a
 * function instead of an icon name. A kind without an entry gets the 'category' icon.
 */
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

/**
 * flexGrow 0 keeps the scroll view at its 44 height; by default it would grow to fill a column.
 */
const styles = StyleSheet.create({
  row: { height: 44, flexGrow: 0 },
  content: { alignItems: 'center', paddingHorizontal: 16, gap: 8 },
});
