import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../../../core/theme/app_theme';
import { IconButton, type IconName } from './buttons';

const theme = AppTheme.light();

/**
 * The one top bar of every screen: a leading button (back, or the screen's own), a one-line title and
 * its actions. Every icon is a 48-point button and the bar keeps one inset on both sides, so the last
 * action sits as far from the edge as the back arrow.
 */
export function AppBar({
  title,
  onBack,
  backLabel = '返回',
  backIsLink,
  leading,
  action,
  actions,
  backTestID,
  titleTestID,
}: {
  /** Left out while there is none to show. */
  title?: string;
  /** Shows the back arrow. */
  onBack?: () => void;
  backLabel?: string;
  /** The navigator's way back names the screen it returns to, as a link. */
  backIsLink?: boolean;
  /** A leading button of the screen's own, in place of the back arrow. */
  leading?: ReactNode;
  /** One action, drawn as `AppBarAction`. */
  action?: AppBarActionProps;
  actions?: ReactNode;
  backTestID?: string;
  titleTestID?: string;
}) {
  return (
    <View style={styles.bar} testID="app-bar">
      {leading ??
        (onBack ? (
          <IconButton
            icon="arrow-back"
            label={backLabel}
            link={backIsLink}
            onPress={onBack}
            testID={backTestID}
          />
        ) : null)}
      {title !== undefined ? (
        <Text
          style={[styles.title, !leading && !onBack && styles.titleAlone]}
          numberOfLines={1}
          testID={titleTestID}
        >
          {title}
        </Text>
      ) : (
        <View style={styles.fill} />
      )}
      {action ? <AppBarAction {...action} /> : null}
      {actions}
    </View>
  );
}

export type AppBarActionProps = {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
};

/** An action of the top bar (also in a navigator header's `headerRight`). */
export function AppBarAction(props: AppBarActionProps) {
  return <IconButton {...props} />;
}

/**
 * The navigator's header for every screen that shows one: the same bar, under the status bar, with the
 * screen's title, the back arrow (named after the screen it returns to) or the screen's own leading
 * button, and its actions.
 */
export function StackAppBar({ navigation, route, options, back }: NativeStackHeaderProps) {
  const top = useSafeAreaInsets().top;
  const canGoBack = back !== undefined;
  const tint = { tintColor: theme.appBar.iconColor, canGoBack };
  const leading = options.headerLeft?.(tint);
  const showBack = canGoBack && options.headerBackVisible !== false && leading === undefined;
  return (
    <View style={[styles.header, { paddingTop: top }]} testID="app-bar-header">
      <AppBar
        title={typeof options.title === 'string' ? options.title : route.name}
        onBack={showBack ? () => navigation.goBack() : undefined}
        backLabel={back?.title ? `${back.title}, back` : '返回'}
        backIsLink
        leading={leading ?? undefined}
        actions={options.headerRight?.(tint)}
      />
    </View>
  );
}

/** The bar's inset on each side. */
export const appBarInset = 4;

const styles = StyleSheet.create({
  header: { backgroundColor: theme.appBar.backgroundColor },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: appBarInset,
    height: 56,
    backgroundColor: theme.appBar.backgroundColor,
  },
  title: { flex: 1, fontSize: 20, fontWeight: '600', color: theme.appBar.foregroundColor },
  // Without a leading button the title starts where a glyph would.
  titleAlone: { marginLeft: 12 },
  fill: { flex: 1 },
});
