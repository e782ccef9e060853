/*
 * Shared set-up for the inbox tests: a service fake that logs calls, hooks that renew it, and a
 * function that renders the screen over it. Call useAiReviewInboxSetup where hooks can be
 * registered, because reviews stays unassigned until beforeEach runs.
 */
import { AiReviewStatus } from '../../../data/models/ai_review_status';
import type { AssetService } from '../../../services/asset_service';
import { clearSnackBars } from '../../widgets/__tests__/overlay_harness';
import { AiReviewInboxScreen } from '../ai_review_inbox_screen';
import { flush, renderInApp } from './market_test_support';

/** The reviewers' side of the asset service: the inbox answers from a list, decisions take requests off it. */
export class FakeReviews {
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

/** The current test's fake, made afresh before each test. */
export let reviews: FakeReviews;

export function useAiReviewInboxSetup(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    // Importers see the new instance through the live binding, so they should not keep an older
    // one across tests.
    reviews = new FakeReviews();
  });
  afterEach(async () => {
    await flush(1000);
    clearSnackBars();
    jest.useRealTimers();
  });
}

export async function open() {
  await renderInApp({
    routes: { AiReviewInbox: AiReviewInboxScreen },
    services: { assetService: reviews as unknown as AssetService },
  });
  // Several rounds let the first load's promises settle before the test looks at the list.
  for (let i = 0; i < 3; i++) await flush();
}
