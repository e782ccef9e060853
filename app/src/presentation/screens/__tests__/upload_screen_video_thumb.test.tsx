/*
 * Checks that a video already in the draft gets its thumbnail from the video port, requested once
 * at a reduced size.
 */
import { screen } from '@testing-library/react-native';

import { FakeVideoThumbnails } from '../../../../../test_support/memory_ports';
import { open, s, useUploadScreenSetup } from './upload_screen_support';

useUploadScreenSetup();

it('a video in the draft shows a small first frame as its thumbnail', async () => {
  s.draft.updateMediaType('video');
  await s.draft.updateFile('/picked/clip.mp4');
  // The fake maps a path to the bytes of its frame.
  const thumbnails = new FakeVideoThumbnails({ '/picked/clip.mp4': new Uint8Array([0xff, 0xd8, 0xff]) });
  await open({ videoThumbnails: thumbnails });
  expect(thumbnails.requests).toEqual([{ source: '/picked/clip.mp4', maxWidth: 160, quality: 70 }]);
  // The three bytes FF D8 FF are /9j/ in base64, so the frame travels inside the data URI.
  expect(screen.getByTestId('upload-file-thumb').props.source).toEqual({
    uri: 'data:image/jpeg;base64,/9j/',
  });
  expect(screen.getByTestId('upload-file-card')).toHaveTextContent(/clip\.mp4.*视频 · 自拍/);
});
