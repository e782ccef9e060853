/*
 * Draws a page's top bar from its props alone; it holds no state and leaves navigation to the
 * callbacks it is given.
 */
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../../core/theme/app_theme';
import MaterialIcons from './icons/material_icons';

const theme = AppTheme.light();

/**
 * Taken from the icon component's own props, so an unknown icon name fails to compile.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The label is not drawn; it is the accessibility name of an action that shows only an icon.
 */
export type BackAppBarAction = { icon: IconName; label: string; onPress: () => void; testID?: string };

/** A page's top bar: back arrow, a one-line title (left out while there is none to show), one optional action. */
export function BackAppBar({
  title,
  onBack,
  action,
  backTestID,
  titleTestID,
}: {
  /**
   * Only undefined leaves the title out; an empty string still renders and takes up the free
   * width.
   */
  title?: string;
  onBack: () => void;
  action?: BackAppBarAction;
  backTestID?: string;
  titleTestID?: string;
}) {
  // The title stretches over the free width, which pushes the action to the far end and cuts a
  // long title to one line.
  return (
    <View style={styles.appBar}>
      <Pressable
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel="返回"
        style={styles.iconButton}
        testID={backTestID}
      >
        <MaterialIcons name="arrow-back" size={24} color={theme.appBar.iconColor} />
      </Pressable>
      {title !== undefined ? (
        <Text style={styles.title} numberOfLines={1} testID={titleTestID}>
          {title}
        </Text>
      ) : null}
      {action ? (
        <Pressable
          onPress={action.onPress}
          accessibilityRole="button"
          accessibilityLabel={action.label}
          style={styles.iconButton}
          testID={action.testID}
        >
          <MaterialIcons name={action.icon} size={24} color={theme.appBar.iconColor} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The buttons of 48 fit within the bar's height of 56.
 */
const styles = StyleSheet.create({
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 4,
    height: 56,
    backgroundColor: theme.appBar.backgroundColor,
  },
  // A tap target of 48: the browser knows no hit slop.
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 20, fontWeight: '600', color: theme.appBar.foregroundColor },
});
