/*
 * Checks the two brand views with an icon that fails to load. The test fires the image's error
 * event itself, and each view must then swap the image for a fallback box of the expected size, so
 * the layout does not shift.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppLogo } from '../app_logo';
import { HomeAppBarTitle } from '../home_app_bar_title';

// A source the image loader cannot load; the views must fall back to the gradient box.
const broken = { uri: 'file:///missing/app_icon.png' };

async function failImage(testID: string) {
  await fireEvent(screen.getByTestId(`${testID}-image`), 'error', { nativeEvent: { error: 'not found' } });
}

/**
 * Styles may be nested arrays, so they are flattened first. The first entry with a width or height
 * is used, whereas React Native lets later entries win; the result is therefore reliable as long
 * as a size is set once.
 */
function boxSize(testID: string) {
  const style = [screen.getByTestId(testID).props.style].flat(3);
  return { width: style.find((s) => s?.width)?.width, height: style.find((s) => s?.height)?.height };
}

describe('brand views', () => {
  it('AppLogo shows icon, name and tagline, and the flower box of the same size when the icon fails', async () => {
    await render(<AppLogo iconSource={broken} />);
    expect(screen.getByText('泰萨 Tessary')).toBeTruthy();
    expect(screen.getByText('纯原创 · 禁止 AI 内容上链')).toBeTruthy();
    expect(boxSize('app-logo-icon')).toEqual({ width: 88, height: 88 });
    await failImage('app-logo-icon');
    expect(screen.queryByTestId('app-logo-icon-image')).toBeNull();
    expect(boxSize('app-logo-icon-fallback')).toEqual({ width: 88, height: 88 });
  });

  it('HomeAppBarTitle keeps the name on one ellipsised line, runs onProfile and falls back at 32', async () => {
    const onProfile = jest.fn();
    await render(<HomeAppBarTitle onProfile={onProfile} iconSource={broken} />);
    const name = screen.getByText('泰萨 Tessary');
    expect(name.props.numberOfLines).toBe(1);
    expect(name.props.ellipsizeMode).toBe('tail');
    await fireEvent.press(screen.getByLabelText('个人中心'));
    expect(onProfile).toHaveBeenCalledTimes(1);
    await failImage('home-title-icon');
    expect(boxSize('home-title-icon-fallback')).toEqual({ width: 32, height: 32 });
  });
});
