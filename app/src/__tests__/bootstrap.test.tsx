/*
 * Checks that a failed start-up shows the error page and that its button runs start-up again.
 * Start-up is a mock and the platform factories are stubbed, so the test covers only how the
 * component reacts.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Bootstrap } from '../bootstrap';
import { startUp } from '../main';

jest.mock('../main', () => ({ startUp: jest.fn() }));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('../platform/files/expo_files', () => ({ createPlatformFiles: () => null }));
jest.mock('../platform/secure_store/expo_secure_store', () => ({ createSecureStore: () => ({}) }));

describe('Bootstrap', () => {
  it('offers a retry when start-up fails, and starts afresh on it', async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const start = jest.mocked(startUp);
    // Rejects on each call, so the retry fails as well and the error page must return.
    start.mockRejectedValue(new Error('keystore lost'));
    await render(<Bootstrap />);
    await waitFor(() => expect(screen.getByTestId('startup-failed')).toBeTruthy());
    expect(screen.getByText('启动失败，请检查网络后重试')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('startup-retry'));
    // A second call proves the rejected promise was dropped; had it been kept, the count would
    // stay at 1.
    await waitFor(() => expect(start).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.getByTestId('startup-failed')).toBeTruthy());
  });
});
