/*
 * Checks the list tile whose value can be copied by a long press, through to the message in the
 * snack bar. Each test passes its own clipboard to `showTile`, then looks at what was written to
 * it and at what the user is told.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { testDevicePorts } from '../../../../../test_support/app_ports';
import { MemoryClipboard } from '../../../../../test_support/memory_ports';
import { type ClipboardPort } from '../../../core/ports/clipboard';
import { CopyableListTile } from '../copyable_list_tile';
import { SnackBarHost } from '../ui/snack_bar_host';
import { hideSnackBar } from './overlay_harness';
import { WidgetHarness } from './widget_harness';

async function showTile(
  clipboard: ClipboardPort,
  value: string,
  copyValue?: string | null,
  onPress?: () => void,
) {
  // The snack bar host is rendered next to the tile, because the message appears there and not
  // inside the tile.
  await render(
    <WidgetHarness ports={testDevicePorts({ clipboard })}>
      <CopyableListTile
        icon="badge"
        title="我的 UID"
        value={value}
        copyValue={copyValue}
        onPress={onPress}
        testID="tile"
      />
      <SnackBarHost />
    </WidgetHarness>,
  );
}

beforeEach(async () => {
  // Takes down a message left by the test before, which would otherwise spoil the checks that no
  // snack bar is shown.
  await act(() => hideSnackBar());
});

describe('CopyableListTile', () => {
  // Without a copy value the shown text is copied, trimmed; with one, the shown text is ignored,
  // so "1.5" is copied without its unit.
  it.each([
    ['the value, trimmed', '  u-123 ', undefined, 'u-123'],
    ['the copy value over the shown value', '1.5 七灯积分\n0.15 7Lamps', '1.5', '1.5'],
  ])('a long press copies %s and says so', async (_name, value, copyValue, copied) => {
    const clipboard = new MemoryClipboard();
    await showTile(clipboard, value, copyValue);
    expect(screen.getByText('长按复制')).toBeTruthy();
    await fireEvent(screen.getByTestId('tile'), 'longPress');
    expect(clipboard.copied).toEqual([copied]);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('已复制：我的 UID');
  });

  // Placeholders and blank text are no values. The loading row has an empty copy value besides.
  it.each([
    ['未生成', undefined],
    ['-', undefined],
    ['   ', undefined],
    ['加载中…', ''],
  ])('%j (copy value %j) is not copyable', async (value, copyValue) => {
    const clipboard = new MemoryClipboard();
    await showTile(clipboard, value, copyValue);
    expect(screen.queryByText('长按复制')).toBeNull();
    // Fired although the hint is missing: hiding the hint is not enough, the press itself must do
    // nothing.
    await fireEvent(screen.getByTestId('tile'), 'longPress');
    expect(clipboard.copied).toEqual([]);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('a clipboard that refuses is not reported as copied', async () => {
    // The refusal arrives as a rejected promise, so success may be reported only after the write
    // has been awaited.
    const refusing: ClipboardPort = {
      setText: async () => {
        throw new Error('denied');
      },
    };
    await showTile(refusing, 'u-1');
    await fireEvent(screen.getByTestId('tile'), 'longPress');
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('复制失败');
  });

  it('a tap runs the tap action, not a copy', async () => {
    const clipboard = new MemoryClipboard();
    const onPress = jest.fn();
    await showTile(clipboard, 'u-1', undefined, onPress);
    await fireEvent.press(screen.getByTestId('tile'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(clipboard.copied).toEqual([]);
  });
});
