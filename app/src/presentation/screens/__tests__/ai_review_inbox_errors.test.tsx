/*
 * Rejects one pending request while the fake service is set to throw, and checks that the server's
 * message reaches the snack bar and the row stays. The hooks from useAiReviewInboxSetup create the
 * fake, so the test can fill it before open renders the screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ApiException } from '../../../core/errors/api_exception';
import { AiReviewStatus } from '../../../data/models/ai_review_status';
import { currentSnackBarText } from '../../widgets/__tests__/overlay_harness';
import { open, reviews, useAiReviewInboxSetup } from './ai_review_inbox_support';
import { flush } from './market_test_support';

useAiReviewInboxSetup();

it('a decision the server refuses shows its message after "操作失败: " and keeps the request', async () => {
  reviews.items = [new AiReviewStatus({ reviewId: 'rv_c', status: 'pending', message: '', title: '晚霞' })];
  reviews.failDecide = new ApiException('该申请已处理，无法重复操作');
  await open();
  fireEvent.press(screen.getByTestId('inbox-item-rv_c'));
  await flush();
  fireEvent.press(screen.getByTestId('inbox-reject'));
  for (let i = 0; i < 4; i++) await flush();
  // There is no second 'inbox' entry, because a failed decision must not reload the list.
  expect(reviews.calls).toEqual(['inbox', 'decide rv_c false']);
  expect(currentSnackBarText()).toBe('操作失败: 该申请已处理，无法重复操作');
  expect(screen.getByTestId('inbox-item-rv_c')).toBeTruthy();
});
