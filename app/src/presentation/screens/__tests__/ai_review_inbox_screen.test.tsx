/*
 * Drives the review inbox screen over an in-memory service that logs its calls, so a test can
 * check both what is drawn and what was asked of the service. A test fills the fake first and then
 * calls open, since the list is read when the screen loads. Timers are fake during each test, so
 * timed work advances through flush.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiException } from '../../../core/errors/api_exception';
import { AiReviewStatus } from '../../../data/models/ai_review_status';
import type { AssetService } from '../../../services/asset_service';
import { clearSnackBars, currentSnackBarText } from '../../widgets/__tests__/overlay_harness';
import { AiReviewInboxScreen } from '../ai_review_inbox_screen';
import { flush, renderInApp } from './market_test_support';

/** The reviewers' side of the asset service: the inbox answers from a list, decisions take requests off it. */
export class FakeReviews {
  items: AiReviewStatus[] = [];
  calls: string[] = [];
  failDecide: Error | null = null;
  async reviewInbox() {
    this.calls.push('inbox');
    // A copy, so the caller never holds the fake's own array.
    return [...this.items];
  }
  async decideReview(id: string, approve: boolean) {
    this.calls.push(`decide ${id} ${approve}`);
    // Thrown after the call is logged but before the filter, so a refused decision is recorded and
    // its request stays listed.
    if (this.failDecide) throw this.failDecide;
    this.items = this.items.filter((r) => r.reviewId !== id);
    return new AiReviewStatus({ reviewId: id, status: approve ? 'approved' : 'rejected', message: '' });
  }
}

async function open(reviews: FakeReviews) {
  await renderInApp({
    routes: { AiReviewInbox: AiReviewInboxScreen },
    services: { assetService: reviews as unknown as AssetService },
  });
  // Each round drains pending promises under act; several are needed for the load to get from
  // mount to a drawn list.
  for (let i = 0; i < 3; i++) await flush();
}

describe('AiReviewInboxScreen', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(async () => {
    // Timers still pending within the next second run here, while the fake clock is in force;
    // flush needs that clock, so real timers come back last.
    await flush(1000);
    await act(() => clearSnackBars());
    jest.useRealTimers();
  });

  it('an empty inbox says so', async () => {
    const reviews = new FakeReviews();
    await open(reviews);
    expect(screen.getByTestId('inbox-empty')).toHaveTextContent('暂无待复核申请');
  });

  it('lists requests, fills in missing names, and approving closes the sheet, says so and reloads', async () => {
    const reviews = new FakeReviews();
    reviews.items = [
      new AiReviewStatus({ reviewId: 'rv_a', status: 'pending', message: '' }),
      new AiReviewStatus({
        reviewId: 'rv_b',
        status: 'pending',
        message: '',
        title: '琉璃窗·重绘',
        applicantName: '画师林晓',
        aiProbabilityPercent: 69,
        mediaType: 'image',
        fileName: 'edit.png',
      }),
    ];
    await open(reviews);
    // rv_a has no title, applicant or percentage, so the row shows its fallbacks; `\?` matches a
    // literal question mark.
    expect(screen.getByTestId('inbox-item-rv_a')).toHaveTextContent(/未命名.*用户 · AIGC \?%/);
    expect(screen.getByTestId('inbox-item-rv_b')).toHaveTextContent(/琉璃窗·重绘.*画师林晓 · AIGC 69%/);

    await fireEvent.press(screen.getByTestId('inbox-item-rv_a'));
    await flush();
    expect(screen.getByTestId('inbox-detail')).toHaveTextContent(/未命名作品.*申请人：-.*重复概率：-% ·/);
    expect(screen.queryByText(/^文件：/)).toBeNull();

    await fireEvent.press(screen.getByTestId('inbox-approve'));
    for (let i = 0; i < 4; i++) await flush();
    // The second 'inbox' is the reload after the approval, and rv_a is missing from its answer
    // because decideReview filtered it out.
    expect(reviews.calls).toEqual(['inbox', 'decide rv_a true', 'inbox']);
    expect(currentSnackBarText()).toBe('已同意，申请人可上传');
    expect(screen.queryByTestId('inbox-item-rv_a')).toBeNull();
    expect(screen.getByTestId('inbox-item-rv_b')).toBeTruthy();
  });

  it('a decision the server refuses shows its message after "操作失败: " and keeps the request', async () => {
    const reviews = new FakeReviews();
    reviews.items = [new AiReviewStatus({ reviewId: 'rv_c', status: 'pending', message: '', title: '晚霞' })];
    reviews.failDecide = new ApiException('该申请已处理，无法重复操作');
    await open(reviews);
    await fireEvent.press(screen.getByTestId('inbox-item-rv_c'));
    await flush();
    await fireEvent.press(screen.getByTestId('inbox-reject'));
    for (let i = 0; i < 4; i++) await flush();
    expect(reviews.calls).toEqual(['inbox', 'decide rv_c false']);
    expect(currentSnackBarText()).toBe('操作失败: 该申请已处理，无法重复操作');
    expect(screen.getByTestId('inbox-item-rv_c')).toBeTruthy();
  });
});
