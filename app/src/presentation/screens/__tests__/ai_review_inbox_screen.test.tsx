import { fireEvent, screen } from '@testing-library/react-native';

import { AiReviewStatus } from '../../../data/models/ai_review_status';
import { currentSnackBarText } from '../../widgets/__tests__/overlay_harness';
import { open, reviews, useAiReviewInboxSetup } from './ai_review_inbox_support';
import { flush } from './market_test_support';

useAiReviewInboxSetup();

it('lists requests, fills in missing names, and approving closes the sheet, says so and reloads', async () => {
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
  await open();
  expect(screen.getByTestId('inbox-item-rv_a')).toHaveTextContent(/未命名.*用户 · AIGC \?%/);
  expect(screen.getByTestId('inbox-item-rv_b')).toHaveTextContent(/琉璃窗·重绘.*画师林晓 · AIGC 69%/);

  fireEvent.press(screen.getByTestId('inbox-item-rv_a'));
  await flush();
  expect(screen.getByTestId('inbox-detail')).toHaveTextContent(/未命名作品.*申请人：-.*重复概率：-% ·/);
  expect(screen.queryByText(/^文件：/)).toBeNull();

  fireEvent.press(screen.getByTestId('inbox-approve'));
  for (let i = 0; i < 4; i++) await flush();
  expect(reviews.calls).toEqual(['inbox', 'decide rv_a true', 'inbox']);
  expect(currentSnackBarText()).toBe('已同意，申请人可上传');
  expect(screen.queryByTestId('inbox-item-rv_a')).toBeNull();
  expect(screen.getByTestId('inbox-item-rv_b')).toBeTruthy();
});
