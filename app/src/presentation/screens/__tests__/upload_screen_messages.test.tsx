/*
 * Checks the order of the notices around one detection of a large, server-compressed file.
 */
import { currentSnackBarText } from '../../widgets/__tests__/overlay_harness';
import { flush } from './market_test_support';
import { open, press, s, useUploadScreenSetup } from './upload_screen_support';

useUploadScreenSetup();

it('a large file is announced first; a compression notice comes before the verdict line', async () => {
  // The fake's usual length is 1000, which the other scenarios check without this announcement.
  s.uploads.length = 30_000_000;
  s.uploads.detection = {
    verdict: 'pass',
    aiProbabilityPercent: 2,
    compressed: true,
    compressMessage: '服务器已压缩',
  };
  await open();
  await press('upload-pick-file');
  await press('upload-detect');
  expect(currentSnackBarText()).toBe('文件过大，正在上传并由服务器压缩…');
  // Each 4 s step lets the current notice run out and the next one take its place.
  await flush(4000);
  expect(currentSnackBarText()).toBe('服务器已压缩');
  await flush(4000);
  expect(currentSnackBarText()).toMatch(/^重复概率 2% · 直接通过/);
});
