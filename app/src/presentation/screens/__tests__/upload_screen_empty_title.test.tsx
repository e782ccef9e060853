/*
 * Checks that submitting without a title sends no upload and shows no notice.
 */
import { act } from '@testing-library/react-native';

import { clearSnackBars, currentSnackBarText } from '../../widgets/__tests__/overlay_harness';
import { open, press, s, useUploadScreenSetup } from './upload_screen_support';

useUploadScreenSetup();

it('an upload with an empty title does nothing and says nothing', async () => {
  await open();
  await press('upload-pick-file');
  await press('upload-detect');
  // The check left its verdict in the snack bar, which would hide whether submit said anything.
  await act(() => clearSnackBars());
  await press('upload-submit');
  // The one call is the detection.
  expect([s.uploads.calls.length, currentSnackBarText()]).toEqual([1, null]);
});
