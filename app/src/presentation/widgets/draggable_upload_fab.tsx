/*
 * Lays a button over its host area and tells taps from drags. The pan responder passes touches to
 * one gesture object, which decides when a drag begins and computes the new place; the component
 * keeps that place in state and draws it. On release a drag is saved to the preferences and a tap
 * runs the callback. A place is clamped again whenever it is shown, so a stored one still fits
 * after the area has changed size.
 */
import { type ComponentProps, useEffect, useMemo, useState } from 'react';
import { type LayoutChangeEvent, PanResponder, StyleSheet, Text, View } from 'react-native';

import type { Preferences } from '../../core/ports/preferences';
import { AppColors, AppTheme, shadowOf, withOpacity } from '../../core/theme/app_theme';
import { ViewTimings } from '../../core/timings/timings';
import { useLatest } from '../hooks/use_latest';
import { useLifetime } from '../hooks/use_lifetime';
import { useDevicePorts } from '../providers/device_ports_provider';
import MaterialIcons from './icons/material_icons';

const theme = AppTheme.light();

/**
 * The limits count on this size, but the `fab` style sets no width or height. Changes to its
 * padding, icon or label should be matched here.
 */
export const fabWidth = 132;
export const fabHeight = 48;
export const fabMargin = 16;
export const dragSlopPx = 6;
const keyX = 'upload_fab_dx';
const keyY = 'upload_fab_dy';

export type Offset = { x: number; y: number };

/** Keeps x within 16..maxX and y within 16..maxY. */
export function _clampOffset(offset: Offset, maxX: number, maxY: number): Offset {
  // The upper bound is never below the margin, so in a very small area the margin wins. With maxX
  // 228, x = 500 becomes 228 and x = 3 becomes 16; with maxX 0 every x becomes 16.
  return {
    x: Math.min(Math.max(offset.x, fabMargin), Math.max(fabMargin, maxX)),
    y: Math.min(Math.max(offset.y, fabMargin), Math.max(fabMargin, maxY)),
  };
}

/** The default corner and the clamp limits for a host area of `width` × `height`. */
export function fabLimits(width: number, height: number): { limitX: number; limitY: number } {
  // An area of 360 × 640 gives 212 and 576, the bottom right corner with a margin of 16 left free.
  return {
    limitX: Math.max(0, width - fabWidth - fabMargin),
    limitY: Math.max(0, height - fabHeight - fabMargin),
  };
}

/**
 * One press of the button: a tap unless it is held for 180 ms or moved more than 6 px, which makes it a
 * drag (once per press). Positions go through the clamp of the area the press began in.
 */
export class FabGesture {
  private _dragStart: Offset = { x: 0, y: 0 };
  private _pointerStart: Offset = { x: 0, y: 0 };
  /**
   * True from the press until a drag begins or the press ends; it is what makes a release count as
   * a tap.
   */
  private _armed = false;
  private _dragging = false;
  private _holdTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _onDragBegan: () => void) {}

  get dragging(): boolean {
    return this._dragging;
  }

  start(pointer: Offset, shown: Offset): void {
    this._cancelHold();
    // The button's place and the finger's place at the press are both kept, so that later moves
    // are measured from this fixed pair.
    this._dragStart = shown;
    this._pointerStart = pointer;
    this._armed = true;
    this._dragging = false;
    this._holdTimer = setTimeout(() => {
      this._holdTimer = null;
      // Moving past the slop does not cancel the timer, so it can still fire during a drag; by
      // then the press is no longer armed and nothing happens.
      if (this._armed) this._beginDrag();
    }, ViewTimings.holdToDragMs);
  }

  /** The new position while dragging, else null. */
  move(pointer: Offset, maxX: number, maxY: number): Offset | null {
    // Measured from the start of the press, not from the last move, so a finger that overshoots an
    // edge and returns finds the button under it again.
    const dx = pointer.x - this._pointerStart.x;
    const dy = pointer.y - this._pointerStart.y;
    // A shift of 3 and 4 px is a distance of 5 and stays a tap; 5 and 5 px is about 7.07 and
    // begins a drag.
    if (!this._dragging && Math.hypot(dx, dy) > dragSlopPx) this._beginDrag();
    if (!this._dragging) return null;
    // From a start at (212, 576), a finger moved by (-50, -100) puts the button at (162, 476).
    return _clampOffset({ x: this._dragStart.x + dx, y: this._dragStart.y + dy }, maxX, maxY);
  }

  /** How the press ended: a drag to save, a tap to run, or nothing (cancelled before either). */
  end(): 'drag' | 'tap' | 'none' {
    // Stopped first, so that the hold timer cannot begin a drag after the release.
    this._cancelHold();
    const outcome = this._dragging ? 'drag' : this._armed ? 'tap' : 'none';
    this._dragging = false;
    this._armed = false;
    return outcome;
  }

  dispose(): void {
    this._cancelHold();
    this._armed = false;
  }

  private _beginDrag(): void {
    // Keeps the callback to one call per press.
    if (this._dragging) return;
    this._dragging = true;
    this._armed = false;
    this._onDragBegan();
  }

  private _cancelHold(): void {
    if (this._holdTimer !== null) clearTimeout(this._holdTimer);
    this._holdTimer = null;
  }
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

async function loadPosition(preferences: Preferences): Promise<Offset | null> {
  const [x, y] = await Promise.all([preferences.getString(keyX), preferences.getString(keyY)]);
  // Half a position is of no use: if either coordinate is absent or not a number, the default
  // corner is used.
  if (x === null || y === null) return null;
  const offset = { x: Number(x), y: Number(y) };
  return Number.isFinite(offset.x) && Number.isFinite(offset.y) ? offset : null;
}

/**
 * A floating button laid over the host area: a quick press is a tap; holding 180 ms or moving more than
 * 6 px makes it a drag, and the place it is dropped is kept across restarts.
 */
export function DraggableUploadFab({
  onPressed,
  label,
  icon,
  testID = 'upload-fab',
}: {
  onPressed: () => void;
  label: string;
  icon: IconName;
  testID?: string;
}) {
  const { preferences } = useDevicePorts();
  const life = useLifetime();
  // Null until the first layout; the button is not drawn before then, as its corner is unknown.
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  // Null while nothing was stored or dragged, and the button then follows the default corner as
  // the area resizes.
  const [position, setPosition] = useState<Offset | null>(null);
  const [dragging, setDragging] = useState(false);

  const latest = useLatest({ area, position, onPressed });
  // One gesture object for the button's life: the responder's callbacks are made once.
  const gesture = useMemo(() => new FabGesture(() => life.active && setDragging(true)), [life]);

  useEffect(() => {
    void loadPosition(preferences).then(
      (stored) => {
        if (stored !== null && life.active) setPosition(stored);
      },
      () => undefined,
    );
    // Stops a pending hold timer, which would otherwise outlive the button.
    return () => gesture.dispose();
  }, [preferences, life, gesture]);

  const shownOf = (current: typeof latest.current): Offset => {
    const { limitX, limitY } = fabLimits(current.area?.width ?? 0, current.area?.height ?? 0);
    // Adding the margin back lets a drag reach the right and bottom edges: at a width of 360 the
    // limit is 212 + 16 = 228, and 228 + 132 = 360. The left and top sides keep their margin of
    // 16.
    return _clampOffset(current.position ?? { x: limitX, y: limitY }, limitX + fabMargin, limitY + fabMargin);
  };

  // Made once because each move re-renders the button, and a new responder in mid-drag would start
  // with fresh gesture state.
  const responder = useMemo(() => {
    const end = () => {
      const outcome = gesture.end();
      setDragging(false);
      if (outcome === 'drag') {
        const current = latest.current;
        // A press held without moving is a drag too, yet may leave the position null; the place
        // shown is saved then.
        const saved = current.position ?? shownOf(current);
        // A failed save is ignored: the button stays where it was dropped, but the place may not
        // be there after a restart.
        void Promise.all([
          preferences.setString(keyX, String(saved.x)),
          preferences.setString(keyY, String(saved.y)),
        ]).catch(() => undefined);
      } else if (outcome === 'tap') {
        latest.current.onPressed();
      }
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Refuses to give the touch up to another responder that asks for it, such as a scrolling
      // parent, which would cut the drag short.
      onPanResponderTerminationRequest: () => false,
      // Start and move coordinates are both relative to the screen; only their difference is used,
      // so the area's own place on the screen does not matter.
      onPanResponderGrant: (_e, state) =>
        gesture.start({ x: state.x0, y: state.y0 }, shownOf(latest.current)),
      onPanResponderMove: (_e, state) => {
        const { limitX, limitY } = fabLimits(
          latest.current.area?.width ?? 0,
          latest.current.area?.height ?? 0,
        );
        const next = gesture.move({ x: state.moveX, y: state.moveY }, limitX + fabMargin, limitY + fabMargin);
        if (next !== null) setPosition(next);
      },
      onPanResponderRelease: end,
      onPanResponderTerminate: end,
    });
    // The callbacks read everything that changes through refs.
  }, [preferences, gesture]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setArea({ width, height });
  };

  // The same calculation gives the start of a drag, so the button does not jump when it is
  // grabbed.
  const shown = shownOf({ area, position, onPressed });
  // With "box-none" the overlay itself takes no touches, and the content beneath stays usable
  // everywhere but under the button.
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      onLayout={onLayout}
      testID={`${testID}-area`}
    >
      {area !== null ? (
        <View
          {...responder.panHandlers}
          style={[styles.fab, { left: shown.x, top: shown.y }, dragging && styles.dragging]}
          accessibilityRole="button"
          accessibilityLabel={label}
          testID={testID}
        >
          <MaterialIcons name={icon} size={22} color={theme.colors.onPrimaryContainer} />
          <Text style={styles.label}>{label}</Text>
        </View>
      ) : null}
      {dragging ? (
        <View style={styles.hint} pointerEvents="none">
          <Text style={styles.hintText}>拖动中… 松手固定位置</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 28,
    backgroundColor: theme.colors.primaryContainer,
    elevation: 4,
    boxShadow: shadowOf(2, 6, 0.22),
    cursor: 'pointer',
    userSelect: 'none',
  },
  dragging: { elevation: 8, boxShadow: shadowOf(6, 14, 0.3) },
  label: { fontSize: 15, fontWeight: '600', color: theme.colors.onPrimaryContainer },
  hint: {
    position: 'absolute',
    left: 16,
    bottom: 16,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: withOpacity(AppColors.shadow, 0.6),
  },
  hintText: { color: AppColors.onMedia, fontSize: 12 },
});
