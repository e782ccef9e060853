import { useContext, useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppColors, AppTheme, shadowOf } from '../../../core/theme/app_theme';
import { ViewTimings } from '../../../core/timings/timings';
import { useOverlays } from './overlays';

type SnackBar = {
  id: number;
  text: string;
  durationMs: number;
  action?: { label: string; onPress: () => void };
  /** A colour that carries meaning (a verdict); the theme's bar colour otherwise. */
  backgroundColor?: string;
};

/**
 * The transient messages at the bottom of the screen: one at a time. `show` replaces the message on
 * screen; `queue` waits for it, so two messages of one outcome are read in turn.
 */
export class SnackBarQueue {
  private _current: SnackBar | null = null;
  private readonly _queued: SnackBar[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  show(
    text: string,
    durationMs: number = ViewTimings.snackBarMs,
    action?: SnackBar['action'],
    style: { backgroundColor?: string } = {},
  ): void {
    this._current = { id: this._nextId++, text, durationMs, action, backgroundColor: style.backgroundColor };
    this._emit();
  }

  /** Shown after the message on screen (and those queued before it) has had its time. */
  queue(text: string, options: { durationMs?: number; backgroundColor?: string } = {}): void {
    const bar = {
      id: this._nextId++,
      text,
      durationMs: options.durationMs ?? ViewTimings.snackBarMs,
      backgroundColor: options.backgroundColor,
    };
    if (this._current === null) {
      this._current = bar;
      this._emit();
    } else {
      this._queued.push(bar);
    }
  }

  /** The message on screen gives way to the next queued one, if any. */
  hide(): void {
    this._current = this._queued.shift() ?? null;
    this._emit();
  }

  /** Drops the message on screen and every queued one. */
  clear(): void {
    this._queued.length = 0;
    this._current = null;
    this._emit();
  }

  get current(): SnackBar | null {
    return this._current;
  }

  /** The text on screen, or null. */
  get currentText(): string | null {
    return this._current?.text ?? null;
  }

  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's transient messages. */
export function useSnackBar(): SnackBarQueue {
  return useOverlays().snackBar;
}

const theme = AppTheme.light().snackBar;

/** Mounted once at the app root; shows the latest message until its time runs out. */
export function SnackBarHost() {
  const queue = useSnackBar();
  // Edge-to-edge on Android draws under the navigation bar: keep the bar above it.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const bar = useSyncExternalStore(
    queue.subscribe,
    () => queue.current,
    () => queue.current,
  );
  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(() => {
      if (queue.current?.id === bar.id) queue.hide();
    }, bar.durationMs);
    return () => clearTimeout(timer);
  }, [queue, bar]);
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
