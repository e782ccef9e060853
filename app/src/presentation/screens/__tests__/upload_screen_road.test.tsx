/*
 * Walks the plain road through the upload screen: title, pick, check, submit. The detect button
 * waits for a file and the submit button for a passing verdict; a successful upload closes the
 * screen and resets the draft.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { currentSnackBarText } from '../../widgets/__tests__/overlay_harness';
import { disabled, open, press, s, useUploadScreenSetup } from './upload_screen_support';

useUploadScreenSetup();

it('pick, check, upload: the button opens only after a passing check, and the screen closes', async () => {
  await open();
  expect([disabled('upload-detect'), disabled('upload-submit')]).toEqual([true, true]);
  fireEvent.changeText(screen.getByTestId('upload-title'), '晨雾');
  await press('upload-pick-file');
  expect(screen.getByTestId('upload-pick-file')).toHaveTextContent(/晨雾\.png/);
  // A picked file opens the check but not yet the upload.
  expect([disabled('upload-detect'), disabled('upload-submit')]).toEqual([false, true]);
  await press('upload-detect');
  expect(screen.getByTestId('upload-detection-percent')).toHaveTextContent('与已有作品重复概率：4%');
  expect(screen.getByTestId('upload-detection-verdict')).toHaveTextContent('判决：直接通过');
  // The notice joins the percentage, the verdict and the server's own message.
  expect(currentSnackBarText()).toBe('重复概率 4% · 直接通过 · 未发现重复');
  expect(disabled('upload-submit')).toBe(false);
  expect(screen.getByTestId('upload-submit')).toHaveTextContent('上传至 IPFS（待铸造）');
  await press('upload-submit');
  // The dash shows that no review id was sent, as a direct pass needs none.
  expect(s.uploads.calls).toEqual(['detect /picked/晨雾.png image', 'upload 晨雾 -']);
  expect(screen.queryByTestId('upload-screen')).toBeNull();
  expect(currentSnackBarText()).toBe('上传并上链成功');
  // The file is gone and the draft reads photo and image again.
  expect([s.draft.file, s.draft.category, s.draft.mediaType]).toEqual([null, 'photo', 'image']);
});
