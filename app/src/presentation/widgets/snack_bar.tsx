import { useContext, useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppTheme } from '../../core/theme/app_theme';

type SnackBar = {
  id: number;
  text: string;
  durationMs: number;
  action?: { label: string; onPress: () => void };
  /** A colour that carries meaning (a verdict); the theme's bar colour otherwise. */
  backgroundColor?: string;
};

// One message at a time, as a transient message at the bottom. `showSnackBar` replaces the message on screen;
// `queueSnackBar` waits for it, so two messages of one outcome are read in turn.
let current: SnackBar | null = null;
const queued: SnackBar[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const l of [...listeners]) l();
}

export function showSnackBar(
  text: string,
  durationMs = 4000,
  action?: SnackBar['action'],
  style: { backgroundColor?: string } = {},
): void {
  current = { id: nextId++, text, durationMs, action, backgroundColor: style.backgroundColor };
  emit();
}

/** Shown after the message on screen (and those queued before it) has had its time. */
export function queueSnackBar(
  text: string,
  options: { durationMs?: number; backgroundColor?: string } = {},
): void {
  const bar = {
    id: nextId++,
    text,
    durationMs: options.durationMs ?? 4000,
    backgroundColor: options.backgroundColor,
  };
  if (current === null) {
    current = bar;
    emit();
  } else {
    queued.push(bar);
  }
}

export function hideSnackBar(): void {
  current = queued.shift() ?? null;
  emit();
}

/** The text currently shown, for tests. */
export function currentSnackBarText(): string | null {
  return current?.text ?? null;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

const theme = AppTheme.light().snackBar;

/** Mounted once at the app root; shows the latest message until its time runs out. */
export function SnackBarHost() {
  // Edge-to-edge on Android draws under the navigation bar: keep the bar above it.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const bar = useSyncExternalStore(
    subscribe,
    () => current,
    () => current,
  );
  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(() => {
      if (current?.id === bar.id) hideSnackBar();
    }, bar.durationMs);
    return () => clearTimeout(timer);
  }, [bar]);
  if (!bar) return null;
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
              hideSnackBar();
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
    boxShadow: '0px 3px 8px rgba(0,0,0,0.25)',
  },
  text: { flex: 1, color: theme.color, fontSize: 14 },
  action: { color: '#D0BCFF', fontWeight: '600', marginLeft: 12 },
});

/** Drops the message on screen and every queued one. */
export function clearSnackBars(): void {
  queued.length = 0;
  current = null;
  emit();
}
