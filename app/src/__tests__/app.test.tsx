import { stackScreenOptions } from '../app';
import { AppColors } from '../core/theme/app_theme';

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
