/*
 * Checks that the launcher turns Linking's outcomes into plain booleans: a rejection resolves to
 * false instead of reaching the caller. An empty link must resolve to false without touching
 * openURL.
 */
import { Linking } from 'react-native';

import { createExpoUrlLauncher } from '../expo_url_launcher';

// React Native's jest set-up stands in for the system's link handling.
describe('the URL launcher over Linking', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    { case: 'a link an app handles', answer: () => Promise.resolve(true), canOpen: true, opened: true },
    {
      case: 'a scheme no app handles',
      answer: () => Promise.reject(new Error('no activity')),
      canOpen: false,
      opened: false,
    },
  ])('answers for $case', async ({ answer, canOpen, opened }) => {
    // One answer drives both calls, so the rejecting case covers the failure path of canOpen and
    // of open.
    jest.spyOn(Linking, 'canOpenURL').mockImplementation(answer as never);
    jest.spyOn(Linking, 'openURL').mockImplementation(answer as never);
    const launcher = createExpoUrlLauncher();
    await expect(launcher.canOpen!('imtokenv2://wc?uri=x')).resolves.toBe(canOpen);
    await expect(launcher.open('imtokenv2://wc?uri=x')).resolves.toBe(opened);
    expect(Linking.openURL).toHaveBeenCalledWith('imtokenv2://wc?uri=x');
  });

  it('opens nothing for an empty link', async () => {
    const open = jest.spyOn(Linking, 'openURL');
    // spyOn returns an existing mock together with its recorded calls, so the count is cleared
    // before asserting that there were none.
    open.mockClear();
    const launcher = createExpoUrlLauncher();
    await expect(launcher.canOpen!('')).resolves.toBe(false);
    await expect(launcher.open('')).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
