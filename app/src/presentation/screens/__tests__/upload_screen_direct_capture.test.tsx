/*
 * Picks painting, then direct_capture, whose camera port answers null, and expects painting back
 * in the draft.
 */
import { open, press, s, useUploadScreenSetup } from './upload_screen_support';

useUploadScreenSetup();

it('a cancelled camera puts the previous category back', async () => {
  await open();
  await press('upload-category-painting');
  await press('upload-category-direct_capture');
  expect(s.draft.category).toBe('painting');
});
