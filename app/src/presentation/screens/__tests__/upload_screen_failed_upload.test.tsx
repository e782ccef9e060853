import { fireEvent, screen } from '@testing-library/react-native';

import { currentSnackBarText, hideSnackBar } from '../../widgets/snack_bar';
import { open, press, s, settlePress, useUploadScreenSetup } from './upload_screen_support';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

useUploadScreenSetup();

it('an empty title does nothing; a failed upload keeps the draft and says why', async () => {
  await open();
  await press('upload-pick-file');
  await press('upload-detect');
  hideSnackBar();
  await press('upload-submit');
  expect([s.uploads.calls.length, currentSnackBarText()]).toEqual([1, null]);
  fireEvent.changeText(screen.getByTestId('upload-title'), 't');
  s.uploads.uploadFails = true;
  await settlePress();
  await press('upload-submit');
  expect([s.uploads.calls, currentSnackBarText()]).toEqual([
    ['detect /picked/晨雾.png image', 'upload t -'],
    'Error: Exception: 磁盘已满',
  ]);
  expect(s.draft.file).toBe('/picked/晨雾.png');
});
