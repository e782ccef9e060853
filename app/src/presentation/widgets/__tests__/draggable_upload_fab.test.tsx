/*
 * Covers the movable upload button in three layers: the gesture that tells a tap from a drag, the
 * pure placement rules, and the rendered button with its saved position. The gesture measures
 * holding time with a timer, so the whole suite runs on fake timers.
 */
import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { testDevicePorts } from '../../../../../test_support/app_ports';
import { MemoryPreferences } from '../../../../../test_support/memory_ports';
import { DevicePortsProvider } from '../../providers/device_ports_provider';
import { _clampOffset, DraggableUploadFab, FabGesture, fabLimits } from '../draggable_upload_fab';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('FabGesture: tap versus drag', () => {
  const at = (x: number, y: number) => ({ x, y });
  let began: number;
  let gesture: FabGesture;
  beforeEach(() => {
    began = 0;
    // Counts how often a drag begins; the callback must not run for a tap.
    gesture = new FabGesture(() => began++);
  });

  // The wobble goes 3 across and 4 down, a distance of 5, and stays a tap; 7 pixels make a drag.
  // Holding for 200 ms makes one without any movement.
  it.each([
    ['a quick press', 'tap', [], 100],
    ['a 5-pixel wobble', 'tap', [at(103, 204)], 100],
    ['a 7-pixel move', 'drag', [at(107, 200)], 50],
    ['a 200 ms hold without moving', 'drag', [], 200],
  ] as const)('%s ends as a %s', (_name, outcome, moves, heldMs) => {
    // The first point is the finger, the second the button's position when the press begins.
    gesture.start(at(100, 200), at(50, 50));
    for (const m of moves) gesture.move(m, 500, 500);
    jest.advanceTimersByTime(heldMs);
    expect(gesture.end()).toBe(outcome);
    expect(began).toBe(outcome === 'drag' ? 1 : 0);
  });

  it('a drag moves from where the press began, clamped, and begins once', () => {
    gesture.start(at(100, 100), at(200, 300));
    // The finger moved by (30, −10), so the button goes from (200, 300) to (230, 290). Later moves
    // are measured from the same start, not from the last place.
    expect(gesture.move(at(130, 90), 268, 500)).toEqual(at(230, 290));
    expect(gesture.move(at(-500, 100), 268, 500)).toEqual(at(16, 300));
    expect(gesture.move(at(900, 900), 268, 500)).toEqual(at(268, 500));
    // Runs past the hold time: the timer must not begin a drag that movement has already begun.
    jest.advanceTimersByTime(500);
    expect(began).toBe(1);
  });
});

describe('placement', () => {
  it('clamps x to 16..maxX and y to 16..maxY', () => {
    expect(_clampOffset({ x: -5, y: 900 }, 300, 700)).toEqual({ x: 16, y: 700 });
    expect(_clampOffset({ x: 100, y: 100 }, 300, 700)).toEqual({ x: 100, y: 100 });
  });

  // 400 − 132 − 16 = 252 and 800 − 48 − 16 = 736. In an area too small for the button the result
  // stops at 0 and does not turn negative.
  it.each([
    [400, 800, 252, 736],
    [100, 40, 0, 0],
  ])('an area of %i×%i puts the default corner at (%i, %i)', (w, h, x, y) => {
    expect(fabLimits(w, h)).toEqual({ limitX: x, limitY: y });
  });

  async function renderIn(width: number, height: number, prefs: MemoryPreferences) {
    await render(
      <DevicePortsProvider ports={testDevicePorts({ preferences: prefs })}>
        <View style={{ width, height }}>
          <DraggableUploadFab label="上传原创" icon="cloud-upload" onPressed={() => undefined} />
        </View>
      </DevicePortsProvider>,
    );
    // Layout is reported by hand, as the test renderer measures nothing.
    await act(async () => {
      screen.getByTestId('upload-fab-area').props.onLayout({ nativeEvent: { layout: { width, height } } });
    });
    // Gives the promise that reads the saved place a turn to settle.
    await act(async () => {
      await Promise.resolve();
    });
  }

  const place = () => {
    // Styles may be nested arrays, so they are flattened before the search.
    const style = [screen.getByTestId('upload-fab').props.style].flat(3) as { left?: number; top?: number }[];
    return {
      x: style.find((s) => s?.left !== undefined)?.left,
      y: style.find((s) => s?.top !== undefined)?.top,
    };
  };

  it('first start: 16 px from the right and bottom of the area', async () => {
    await renderIn(412, 700, new MemoryPreferences());
    expect(place()).toEqual({ x: 412 - 132 - 16, y: 700 - 48 - 16 });
  });

  it('a saved place is used', async () => {
    await renderIn(412, 700, new MemoryPreferences({ upload_fab_dx: '40', upload_fab_dy: '120' }));
    expect(place()).toEqual({ x: 40, y: 120 });
  });

  it('a saved place is clamped into a smaller area', async () => {
    await renderIn(300, 400, new MemoryPreferences({ upload_fab_dx: '390', upload_fab_dy: '650' }));
    // The limit here is the area's edge without the 16 px margin: 300 − 132 = 168 and 400 − 48 =
    // 352.
    expect(place()).toEqual({ x: 300 - 132, y: 400 - 48 });
  });
});
