/*
 * Checks that an upload that throws leaves the user's work in place, so submitting again needs
 * neither a new pick nor a new check.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { currentSnackBarText } from '../../widgets/__tests__/overlay_harness';
import { open, press, s, useUploadScreenSetup } from './upload_screen_support';

useUploadScreenSetup();

it('a failed upload keeps the draft and the check, and says why', async () => {
  await open();
  fireEvent.changeText(screen.getByTestId('upload-title'), 't');
  await press('upload-pick-file');
  await press('upload-detect');
  s.uploads.uploadFails = true;
  await press('upload-submit');
  // The dash stands for a missing review id. The error's message reaches the snack bar with its
  // prefix intact.
  expect([s.uploads.calls, currentSnackBarText()]).toEqual([
    ['detect /picked/晨雾.png image', 'upload t -'],
    'Exception: 磁盘已满',
  ]);
  expect([s.draft.file, s.draft.aiChecked]).toEqual(['/picked/晨雾.png', true]);
  expect(screen.getByTestId('upload-detection-card')).toBeTruthy();
});
