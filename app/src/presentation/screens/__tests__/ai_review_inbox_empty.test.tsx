/*
 * Checks the text the review inbox shows when the service returns no requests.
 */
import { screen } from '@testing-library/react-native';

import { open, useAiReviewInboxSetup } from './ai_review_inbox_support';

useAiReviewInboxSetup();

it('an empty inbox says so', async () => {
  await open();
  expect(screen.getByTestId('inbox-empty')).toHaveTextContent('暂无待复核申请');
});
