/*
 * Renders the dialog and message hosts over a fresh set of overlays and drives them as a screen
 * would: a request goes in through the overlays, then the test reads the drawn styles or presses a
 * button. The dialog cases check the button's look and the answer each way out gives. The message
 * cases check the distance from the bottom edge and the live region.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppColors } from '../../../../core/theme/app_theme';
import { freshOverlays, hideSnackBar, renderedOverlays } from '../../__tests__/overlay_harness';
import { DialogHost } from '../dialog_host';
import { OverlaysProvider } from '../overlays';
import { SnackBarHost } from '../snack_bar_host';

/** The hosts as the app's root mounts them, over a fresh set of overlays. */
function withOverlays(host: React.ReactElement) {
  return <OverlaysProvider overlays={freshOverlays()}>{host}</OverlaysProvider>;
}

/**
 * Merges a style array into one object in which later entries win, so a test reads the value that
 * applies.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/** Shows the dialog; the answer is wrapped so that awaiting `ask` does not wait for the user. */
async function ask(destructive: boolean): Promise<{ answer: Promise<boolean> }> {
  await render(withOverlays(<DialogHost />));
  let answer: Promise<boolean> = Promise.resolve(false);
  // The block body returns nothing, so act does not wait on the dialog's promise, which settles
  // only after a press.
  await act(() => {
    answer = renderedOverlays().dialogs.confirm({
      title: '删除市场资产',
      confirmText: '删除',
      cancelText: '取消',
      destructive,
    });
  });
  return { answer };
}

describe('Dialogs.confirm', () => {
  it('fills a destructive confirm button in the error colour; a plain one stays a text button', async () => {
    await ask(true);
    expect(flat('dialog-confirm').backgroundColor).toBe(AppColors.error);
    expect(StyleSheet.flatten(screen.getByText('删除').props.style).color).toBe(AppColors.onPrimary);
    // Closes the first dialog before the second one is asked for.
    await fireEvent.press(screen.getByTestId('dialog-cancel'));

    await ask(false);
    // A plain confirm button sets no fill at all, hence undefined and not some neutral colour.
    expect(flat('dialog-confirm').backgroundColor).toBeUndefined();
    expect(StyleSheet.flatten(screen.getByText('删除').props.style).color).toBe(AppColors.brandPurple);
    await fireEvent.press(screen.getByTestId('dialog-cancel'));
  });

  it.each([
    ['confirm', 'dialog-confirm', true],
    ['cancel', 'dialog-cancel', false],
    ['a tap outside', 'dialog-barrier', false],
  ] as const)('%s answers %s and closes the dialog', async (_name, testID, expected) => {
    const { answer } = await ask(true);
    // Proves the dialog is open first; otherwise finding none at the end would say little.
    expect(screen.getByRole('button', { name: '删除' })).toBeTruthy();
    await fireEvent.press(screen.getByTestId(testID));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByTestId('app-dialog')).toBeNull();
  });
});

describe('SnackBarHost', () => {
  afterEach(async () => {
    await act(() => hideSnackBar());
  });

  // The bar keeps 24 points above the bottom inset: with no provider 24 + 0 = 24, with an inset of
  // 48 it is 24 + 48 = 72.
  it.each([
    ['without a safe area', null, 24],
    ['above the navigation bar', 48, 72],
  ] as const)('floats at the bottom %s and is announced', async (_name, bottomInset, bottom) => {
    const host = withOverlays(<SnackBarHost />);
    await render(
      bottomInset === null ? (
        host
      ) : (
        <SafeAreaProvider
          initialMetrics={{
            frame: { x: 0, y: 0, width: 390, height: 844 },
            insets: { top: 0, left: 0, right: 0, bottom: bottomInset },
          }}
        >
          {host}
        </SafeAreaProvider>
      ),
    );
    await act(() => renderedOverlays().snackBar.show('已删除'));
    expect(screen.getByText('已删除')).toBeTruthy();
    expect(flat('snack-bar-wrap').bottom).toBe(bottom);
    expect(screen.getByTestId('snack-bar').props.accessibilityLiveRegion).toBe('polite');
  });
});
