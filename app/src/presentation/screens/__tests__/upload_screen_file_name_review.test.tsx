/*
 * Checks that a review request sends the picked file name although the draft's file is a randomly
 * named copy.
 */
import { screen } from '@testing-library/react-native';

import {
  draftCopy,
  draftOverCopies,
  open,
  press,
  reviewNeededDetection,
  s,
  useUploadScreenSetup,
} from './upload_screen_support';

useUploadScreenSetup();

it('the review request carries the name the user picked, which is what the reviewers read', async () => {
  // A verdict that needs a reviewer is what brings up the apply button pressed below.
  s.uploads.detection = reviewNeededDetection;
  s.picks = ['/picked/港口 (修改).jpg'];
  s.draft = draftOverCopies();
  await s.draft.bindUser('u1', s.assets);
  await open();
  await press('upload-pick-file');
  expect(s.draft.file).toBe(draftCopy('u1'));
  expect(screen.getByTestId('upload-file-name')).toHaveTextContent('港口 (修改).jpg');
  await press('upload-detect');
  await press('upload-review-apply');
  expect(s.uploads.calls).toContain('apply');
  // Nothing has been uploaded, so the only name recorded comes from the request.
  expect(s.uploads.sentFileNames).toEqual(['港口 (修改).jpg']);
});
