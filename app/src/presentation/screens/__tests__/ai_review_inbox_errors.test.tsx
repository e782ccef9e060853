import { fireEvent, screen } from '@testing-library/react-native';

import { ApiException } from '../../../data/datasources/api_client';
import { AiReviewStatus } from '../../../data/models/ai_review_status';
import type { AssetService } from '../../../services/asset_service';
import { clearSnackBars, currentSnackBarText } from '../../widgets/snack_bar';
import { AiReviewInboxScreen } from '../ai_review_inbox_screen';
import { flush, renderInApp } from './market_test_support';

/** The reviewers' side of the asset service: the inbox answers from a list, decisions take requests off it. */
class FakeReviews {
  items: AiReviewStatus[] = [];
  calls: string[] = [];
  failDecide: Error | null = null;
  async reviewInbox() {
    this.calls.push('inbox');
    return [...this.items];
  }
  async decideReview(id: string, approve: boolean) {
    this.calls.push(`decide ${id} ${approve}`);
    if (this.failDecide) throw this.failDecide;
    this.items = this.items.filter((r) => r.reviewId !== id);
    return new AiReviewStatus({ reviewId: id, status: approve ? 'approved' : 'rejected', message: '' });
  }
}

let reviews: FakeReviews;

beforeEach(() => {
  jest.useFakeTimers();
  reviews = new FakeReviews();
});
afterEach(async () => {
  await flush(1000);
  clearSnackBars();
  jest.useRealTimers();
});

async function open() {
  await renderInApp({
    routes: { AiReviewInbox: AiReviewInboxScreen },
    services: { assetService: reviews as unknown as AssetService },
  });
  for (let i = 0; i < 3; i++) await flush();
}

it('a decision the server refuses shows its message after "操作失败: " and keeps the request', async () => {
  reviews.items = [new AiReviewStatus({ reviewId: 'rv_c', status: 'pending', message: '', title: '晚霞' })];
  reviews.failDecide = new ApiException('该申请已处理，无法重复操作');
  await open();
  fireEvent.press(screen.getByTestId('inbox-item-rv_c'));
  await flush();
  fireEvent.press(screen.getByTestId('inbox-reject'));
  for (let i = 0; i < 4; i++) await flush();
  expect(reviews.calls).toEqual(['inbox', 'decide rv_c false']);
  expect(currentSnackBarText()).toBe('操作失败: 该申请已处理，无法重复操作');
  expect(screen.getByTestId('inbox-item-rv_c')).toBeTruthy();
});
