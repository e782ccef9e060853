import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Bootstrap } from '../bootstrap';
import { startUp } from '../main';

jest.mock('../main', () => ({ startUp: jest.fn() }));
jest.mock('../platform/device_ports', () => ({
  createDevicePorts: () => jest.requireActual('../../../test_support/app_ports').testDevicePorts(),
}));

describe('Bootstrap', () => {
  it('offers a retry when start-up fails, and starts afresh on it', async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const start = jest.mocked(startUp);
    start.mockRejectedValue(new Error('keystore lost'));
    await render(<Bootstrap />);
    await waitFor(() => expect(screen.getByTestId('startup-failed')).toBeTruthy());
    expect(screen.getByText('启动失败，请检查网络后重试')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('startup-retry'));
    await waitFor(() => expect(start).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.getByTestId('startup-failed')).toBeTruthy());
  });
});
