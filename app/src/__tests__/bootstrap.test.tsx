/*
 * Drives the start-up view with a mocked startUp, to check that a failure shows the retry screen
 * and that a retry calls startUp again. The bootstrap module keeps its running or finished start
 * in variables that outlive a test, so each test must end on a rejected start, or the next one
 * would reuse it.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { beginStartUp, Bootstrap } from '../bootstrap';
import { startUp } from '../main';

jest.mock('../main', () => ({ startUp: jest.fn() }));
jest.mock('../platform/device_ports', () => ({
  createDevicePorts: () => jest.requireActual('../../../test_support/app_ports').testDevicePorts(),
}));

// Start-up runs once per process; every start here fails, which lets the next test start afresh.
describe('Bootstrap', () => {
  beforeEach(() => {
    jest.mocked(startUp).mockReset();
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('offers a retry when start-up fails, and starts afresh on it', async () => {
    const start = jest.mocked(startUp);
    start.mockRejectedValue(new Error('keystore lost'));
    await render(<Bootstrap />);
    await waitFor(() => expect(screen.getByTestId('startup-failed')).toBeTruthy());
    expect(screen.getByText('启动失败，请检查网络后重试')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('startup-retry'));
    await waitFor(() => expect(start).toHaveBeenCalledTimes(2));
    // By the second call the retry has taken the failure screen down, so finding it again shows
    // that the second rejection was reported too.
    await waitFor(() => expect(screen.getByTestId('startup-failed')).toBeTruthy());
  });

  it.each([
    { case: 'fails before the view is there', settle: true },
    { case: 'is still running when the view mounts', settle: false },
  ])(
    'reports a start begun before the first render that $case, without starting twice',
    async ({ settle }) => {
      const start = jest.mocked(startUp);
      let fail!: (e: Error) => void;
      start.mockReturnValue(new Promise((_, reject) => (fail = reject)));
      beginStartUp();
      if (settle) {
        fail(new Error('keystore lost'));
        // One microtask turn lets the rejection handler clear the stored start before the view
        // mounts; the view must then report the kept first attempt instead of calling startUp
        // again.
        await Promise.resolve();
      }
      await render(<Bootstrap />);
      if (!settle) fail(new Error('keystore lost'));
      await waitFor(() => expect(screen.getByTestId('startup-failed')).toBeTruthy());
      expect(start).toHaveBeenCalledTimes(1);
      start.mockRejectedValue(new Error('still lost'));
      await fireEvent.press(screen.getByTestId('startup-retry'));
      await waitFor(() => expect(start).toHaveBeenCalledTimes(2));
    },
  );
});
