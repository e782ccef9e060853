/*
 * Checks that a pending review already in the draft is polled without any press, and that a
 * rejected one can be applied for again or abandoned.
 */
import { screen } from '@testing-library/react-native';

import { AiDetectionResult } from '../../../data/models/ai_detection_result';
import { currentSnackBarText } from '../../widgets/__tests__/overlay_harness';
import { flush } from './market_test_support';
import { open, press, reviewNeededDetection, s, useUploadScreenSetup } from './upload_screen_support';

useUploadScreenSetup();

it('opening on a stored pending review polls by itself; a rejection offers a new request', async () => {
  s.uploads.detection = reviewNeededDetection;
  // File, result, checked flag and review are put in place before the screen mounts, so no detect
  // or apply call is recorded.
  await s.draft.updateFile('/picked/a.png');
  s.assets.restoreDetection(AiDetectionResult.fromJson(s.uploads.detection));
  s.draft.updateAiChecked(true);
  s.draft.setReview('rv_7', 'pending');
  s.uploads.reviewStatuses = ['rejected'];
  await open();
  expect(screen.getByTestId('upload-review-pending')).toBeTruthy();
  await flush(2900);
  expect(s.uploads.calls).toEqual([]);
  // 2900 + 100 ms reaches the 3 s interval exactly.
  await flush(100);
  await flush();
  expect(s.uploads.calls).toEqual(['status rv_7']);
  expect(currentSnackBarText()).toBe('复核未通过');
  expect(screen.getByTestId('upload-review-apply')).toBeTruthy();
  await press('upload-review-abandon');
  // The review is already decided, so abandoning it sends the server no cancellation.
  expect(s.uploads.calls.filter((c) => c.startsWith('cancel'))).toEqual([]);
  expect(currentSnackBarText()).toBe('已放弃本次上传');
});
