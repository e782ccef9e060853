/*
 * Runs a file through a check that answers with a block verdict, then switches the category and
 * expects the verdict card to be gone.
 */
import { screen } from '@testing-library/react-native';

import { disabled, open, press, s, useUploadScreenSetup } from './upload_screen_support';

useUploadScreenSetup();

it('a blocked check keeps upload shut and shows red; changing the category hides the card', async () => {
  s.uploads.detection = {
    verdict: 'block',
    aiProbabilityPercent: 100,
    allowed: false,
    message: '与《港口晨雾》相似度 100%',
  };
  await open();
  await press('upload-pick-file');
  await press('upload-detect');
  expect(disabled('upload-submit')).toBe(true);
  expect(screen.getByTestId('upload-detection-verdict')).toHaveTextContent('判决：自动拦截');
  // A block offers no way on through a reviewer, unlike a manual_review verdict.
  expect(screen.queryByTestId('upload-review-needed')).toBeNull();
  await press('upload-category-painting');
  expect(screen.queryByTestId('upload-detection-card')).toBeNull();
});
