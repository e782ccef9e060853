/*
 * Follows a review from request to upload: the check blocks submit, applying starts the polling,
 * and an approval unblocks submit and sends the review id along. Fake time decides which poll sees
 * which answer.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { currentSnackBarText } from '../../widgets/__tests__/overlay_harness';
import { flush } from './market_test_support';
import {
  disabled,
  open,
  press,
  reviewNeededDetection,
  s,
  useUploadScreenSetup,
} from './upload_screen_support';

useUploadScreenSetup();

it('apply, then polling every 3 s turns an approval into a green upload carrying the review', async () => {
  s.uploads.detection = reviewNeededDetection;
  await open();
  fireEvent.changeText(screen.getByTestId('upload-title'), '改作');
  await press('upload-pick-file');
  await press('upload-detect');
  expect(screen.getByTestId('upload-review-needed')).toBeTruthy();
  expect(disabled('upload-submit')).toBe(true);
  await press('upload-review-apply');
  expect(screen.getByTestId('upload-review-pending')).toBeTruthy();
  expect(currentSnackBarText()).toBe('已提交复核，请等待平台审核');
  // At 2900 ms no poll is due yet; the 200 ms below bring the total to 3100 and cross the 3 s mark
  // once.
  await flush(2900);
  expect(s.uploads.calls.filter((c) => c.startsWith('status'))).toEqual([]);
  // Without a queued answer the fake replies pending, so this has to be set before the first poll.
  s.uploads.reviewStatuses = ['approved'];
  await flush(200);
  await flush();
  expect(s.uploads.calls.filter((c) => c.startsWith('status'))).toEqual(['status rv_1']);
  expect(currentSnackBarText()).toBe('复核通过：可以上传');
  expect(screen.queryByTestId('upload-review-pending')).toBeNull();
  expect(screen.getByTestId('upload-detection-verdict')).toHaveTextContent('判决：直接通过');
  expect(screen.getByTestId('upload-submit')).toHaveTextContent('复核已通过 · 上传至 IPFS（待铸造）');
  expect(disabled('upload-submit')).toBe(false);
  // Nine seconds would fit three more polls; the count staying at one shows that the approval
  // stopped them.
  await flush(9000);
  expect(s.uploads.calls.filter((c) => c.startsWith('status'))).toHaveLength(1);
  await press('upload-submit');
  // The fake's reply to the application supplied rv_1.
  expect(s.uploads.calls[s.uploads.calls.length - 1]).toBe('upload 改作 rv_1');
});
