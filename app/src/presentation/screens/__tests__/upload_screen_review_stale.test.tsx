/*
 * Checks a race: a status request is under way when the user changes the category, which drops the
 * review, and its late approval must not restore anything.
 */
import { screen } from '@testing-library/react-native';

import { AiDetectionResult } from '../../../data/models/ai_detection_result';
import { currentSnackBarText } from '../../widgets/__tests__/overlay_harness';
import { flush } from './market_test_support';
import { open, press, reviewNeededDetection, s, useUploadScreenSetup } from './upload_screen_support';

useUploadScreenSetup();

it('an approval that arrives after the category changed does not bring the dropped review back', async () => {
  s.uploads.detection = reviewNeededDetection;
  await s.draft.updateFile('/picked/a.png');
  s.draft.updateCategory('photo');
  s.assets.restoreDetection(AiDetectionResult.fromJson(s.uploads.detection));
  s.draft.updateAiChecked(true);
  s.draft.setReview('rv_7', 'pending');
  s.uploads.reviewStatuses = ['approved'];
  let answer = () => {};
  // A promise runs its executor at once, so answer is already the resolver when the test calls it.
  s.uploads.reviewStatusGate = new Promise((resolve) => (answer = resolve));
  await open();
  await flush(3000);
  // The fake records the call and takes the approved status before it waits at the gate, so the
  // answer is settled before the category changes.
  expect(s.uploads.calls).toEqual(['status rv_7']);
  await press('upload-category-painting');
  answer();
  await flush();
  await flush();
  expect([s.draft.reviewId, s.draft.reviewStatus, s.draft.aiChecked]).toEqual([null, 'none', false]);
  expect(currentSnackBarText()).not.toBe('复核通过：可以上传');
  expect(screen.queryByTestId('upload-review-approved')).toBeNull();
});
