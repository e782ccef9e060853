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
