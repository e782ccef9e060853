/*
 * Draws the queue's current message above the bottom edge and runs the clock that ends it. The
 * queue has no timer of its own: this host starts one for each message it shows and calls `hide`
 * when it runs out. That brings up the next queued message, which re-renders the host and starts
 * the next timer.
 */
import { useContext, useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppColors, AppTheme, shadowOf } from '../../../core/theme/app_theme';
import { useSnackBar } from './snack_bar';

const theme = AppTheme.light().snackBar;

/** Mounted once at the app root; shows the latest message until its time runs out. */
export function SnackBarHost() {
  const queue = useSnackBar();
  // Edge-to-edge on Android draws under the navigation bar: keep the bar above it.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // The snapshot must be the same object until the message changes, or React would keep
  // re-rendering; `current` returns the stored one. `subscribe` is an arrow property, so it can be
  // passed without its object.
  const bar = useSyncExternalStore(
    queue.subscribe,
    () => queue.current,
    () => queue.current,
  );
  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(() => {
      // Guards against a timer that fires just after a replacement: if message 1 runs out while
      // message 2 is current, message 2 keeps its full time.
      if (queue.current?.id === bar.id) queue.hide();
    }, bar.durationMs);
    // Runs when the message changes or the host unmounts, so an old timer does not linger.
    return () => clearTimeout(timer);
  }, [queue, bar]);
  if (!bar) return null;
  // `box-none` lets touches beside the bar reach the screen below. With a bottom inset of 34 the
  // bar sits 58 above the edge.
  return (
    <View
      style={[styles.wrap, { bottom: 24 + bottomInset }]}
      pointerEvents="box-none"
      testID="snack-bar-wrap"
    >
      <View
        style={[styles.bar, bar.backgroundColor ? { backgroundColor: bar.backgroundColor } : null]}
        testID="snack-bar"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Text style={styles.text}>{bar.text}</Text>
        {bar.action ? (
          <Pressable
            onPress={() => {
              // Hiding comes first because the action may show a message of its own, which a later
              // `hide` would remove.
              queue.hide();
              bar.action?.onPress();
            }}
            accessibilityRole="button"
          >
            <Text style={styles.action}>{bar.action.label}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, alignItems: 'center', paddingHorizontal: 16 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: 560,
    width: '100%',
    borderRadius: theme.borderRadius,
    backgroundColor: theme.backgroundColor,
    paddingHorizontal: 16,
    paddingVertical: 14,
    boxShadow: shadowOf(3, 8, 0.25),
  },
  text: { flex: 1, color: theme.color, fontSize: 14 },
  action: { color: AppColors.snackBarAction, fontWeight: '600', marginLeft: 12 },
});
