import { stackScreenOptions } from '../app';
import { AppColors } from '../core/theme/app_theme';

// The app's routes pull in screens that open the preferences store at import time.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe('title bar', () => {
  it('is flat on the surface, title deep purple at the start, back arrow in brand purple', () => {
    expect(stackScreenOptions).toMatchObject({
      headerStyle: { backgroundColor: AppColors.surface },
      headerTitleStyle: { color: AppColors.deepPurple },
      headerTintColor: AppColors.brandPurple,
      headerShadowVisible: false,
      headerTitleAlign: 'left',
    });
  });
});
