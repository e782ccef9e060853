/*
 * Checks the clipboard port against a mocked library: the text must arrive unchanged, and both a
 * false answer and a rejection must make `setText` reject.
 */
import * as ExpoClipboard from 'expo-clipboard';

import { createClipboard } from '../expo_clipboard';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const setStringAsync = jest.mocked(ExpoClipboard.setStringAsync);

describe('createClipboard', () => {
  it('copies the text as it is', async () => {
    setStringAsync.mockResolvedValueOnce(true);
    await createClipboard().setText('0xAbC');
    expect(setStringAsync).toHaveBeenLastCalledWith('0xAbC');
  });

  it.each([
    [
      'answers false (the web build when the browser refused)',
      () => setStringAsync.mockResolvedValueOnce(false),
    ],
    ['throws', () => setStringAsync.mockRejectedValueOnce(new Error('NotAllowedError'))],
  ])('fails when the library %s', async (_name, arrange) => {
    // Queued inside the test, so the one-time answer is used up by this case's own call.
    arrange();
    await expect(createClipboard().setText('u-1')).rejects.toThrow();
  });
});
