/*
 * Mounts the title bar that the shared stack options build, outside any navigator, and checks its
 * look and its back button. Each test goes through renderHeader, which feeds the header function
 * hand-made props and fixed screen metrics, then finds elements through the testing library's
 * screen and reads their merged styles with flat. The goBack mock is shared by the tests, so the
 * count of one expected in the first test holds because no other test presses the arrow.
 */
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { stackScreenOptions } from '../app_navigator';
import { AppColors } from '../core/theme/app_theme';
import MaterialIcons from '../presentation/widgets/icons/material_icons';
import { AppBarAction, appBarInset } from '../presentation/widgets/ui/app_bar';

// The app's routes pull in screens that open the preferences store at import time.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const goBack = jest.fn();

/** The navigator's header of a screen titled "钱包" opened from the root, with one action. */
async function renderHeader(options: Partial<NativeStackHeaderProps['options']> = {}) {
  const header = stackScreenOptions.header!;
  // The cast lets a handful of fields pass for full header props, so a header that starts reading
  // another field needs it added here. The caller's options are spread last and replace the
  // defaults, headerRight included.
  const props = {
    navigation: { goBack },
    route: { key: 'w', name: '/wallet' },
    options: {
      title: '钱包',
      headerRight: () => (
        <AppBarAction icon="help-outline" label="提现规则" onPress={() => undefined} testID="help" />
      ),
      ...options,
    },
    back: { title: '泰萨', href: undefined },
  } as unknown as NativeStackHeaderProps;
  // header(props) is a plain call made before React renders, so that function cannot use hooks
  // itself, though components in the element it returns can. The initial metrics give the provider
  // its insets without a native measurement.
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 24, left: 0, right: 0, bottom: 0 },
      }}
    >
      {header(props)}
    </SafeAreaProvider>,
  );
}

/**
 * Merges nested style arrays into one object, later entries winning; an element with no style
 * gives an empty object, so reading a property of it does not throw.
 */
const flat = (node: { props: { style?: unknown } }) => StyleSheet.flatten(node.props.style as never) ?? {};

describe('title bar', () => {
  it('is flat on the surface, title deep purple at the start, back arrow in brand purple', async () => {
    await renderHeader();
    const title = screen.getByText('钱包');
    expect(flat(title)).toMatchObject({ color: AppColors.deepPurple });
    // The bar under the status bar: on the surface, without a shadow.
    const bar = flat(screen.getByTestId('app-bar'));
    expect(bar).toMatchObject({ backgroundColor: AppColors.surface, paddingHorizontal: appBarInset });
    expect(bar.elevation ?? 0).toBe(0);
    expect(bar.boxShadow).toBeUndefined();
    // 24 is the top inset set in renderHeader.
    expect(flat(screen.getByTestId('app-bar-header'))).toMatchObject({ paddingTop: 24 });
    // The back arrow names the screen it returns to and goes back.
    const back = screen.getByRole('link', { name: '泰萨, back' });
    // An icon font draws each icon as one text character, so the arrow is found by the character
    // at its code point.
    const arrow = within(back).getByText(
      String.fromCodePoint(Number(MaterialIcons.getRawGlyphMap()['arrow-back'])),
    );
    expect(arrow).toHaveStyle({ color: AppColors.brandPurple });
    await fireEvent.press(back);
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('keeps the action as far from the edge as the back arrow: one bar, one inset', async () => {
    await renderHeader();
    const back = flat(screen.getByLabelText('泰萨, back'));
    const action = flat(screen.getByTestId('help'));
    expect([action.width, action.height]).toEqual([back.width, back.height]);
    expect(action.margin ?? action.marginRight ?? 0).toBe(0);
  });

  it("draws a screen's own leading button in place of the back arrow", async () => {
    await renderHeader({
      headerBackVisible: false,
      headerLeft: () => <AppBarAction icon="close" label="关闭" onPress={() => undefined} testID="close" />,
    });
    expect(screen.getByTestId('close')).toBeTruthy();
    // queryByLabelText returns null when nothing matches, where getByLabelText would throw.
    expect(screen.queryByLabelText('泰萨, back')).toBeNull();
  });
});
