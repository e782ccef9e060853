/*
 * Checks that the picked name survives when the draft stores its own copy under a random name: the
 * screen shows it and the upload sends it.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { open, press, s, useUploadScreenSetup } from './upload_screen_support';
import { draftCopy, draftOverCopies } from './upload_screen_support';

useUploadScreenSetup();

it('the file button and card show the name the user picked, not the copy’s, and the upload sends it', async () => {
  // Replaced before opening, because the screen is given the draft that the world holds at that
  // moment.
  s.draft = draftOverCopies();
  await s.draft.bindUser('u1', s.assets);
  await open();
  fireEvent.changeText(screen.getByTestId('upload-title'), '晨雾');
  await press('upload-pick-file');
  expect(s.draft.file).toBe(draftCopy('u1'));
  expect(screen.getByTestId('upload-pick-file')).toHaveTextContent(/晨雾\.png/);
  expect(screen.getByTestId('upload-file-name')).toHaveTextContent('晨雾.png');
  // These are the first characters of the copy's random name.
  expect(screen.queryByText(/0b6f1c9e/)).toBeNull();
  await press('upload-detect');
  await press('upload-submit');
  expect(s.uploads.calls.at(-1)).toBe('upload 晨雾 -');
  expect(s.uploads.sentFileNames).toEqual(['晨雾.png']);
});
