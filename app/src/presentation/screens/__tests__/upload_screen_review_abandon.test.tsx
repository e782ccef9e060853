/*
 * Applies for a review, abandons it at once and expects one cancel call, a cleared check and no
 * polling afterwards.
 */
import { act, screen } from '@testing-library/react-native';

import { open, press, reviewNeededDetection, s, useUploadScreenSetup } from './upload_screen_support';

useUploadScreenSetup();

it('giving up while pending cancels on the server once and resets the check', async () => {
  s.uploads.detection = reviewNeededDetection;
  await open();
  await press('upload-pick-file');
  await press('upload-detect');
  await press('upload-review-apply');
  await press('upload-review-abandon');
  expect(s.uploads.calls.filter((c) => c.startsWith('cancel'))).toEqual(['cancel rv_1']);
  expect([s.draft.reviewStatus, s.draft.aiChecked, s.assets.lastDetection]).toEqual(['none', false, null]);
  expect(screen.queryByTestId('upload-detection-card')).toBeNull();
  // Polls come 3 s apart, so 6 s would let a timer that survived the abandoning record a status
  // call.
  await act(async () => {
    jest.advanceTimersByTime(6000);
  });
  expect(s.uploads.calls.filter((c) => c.startsWith('status'))).toEqual([]);
});
