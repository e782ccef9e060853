/*
 * Tests when the lazily loaded page host fetches its code: after the first screen, at once for an
 * early page, and again after a failed fetch. A loader answered by hand and animation frames run
 * by hand replace real timing, so each test decides when a frame passes and when the code arrives.
 * The host is rendered before a page is presented, because its listener on the store is added in
 * an effect.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { controlledAnimationFrames } from '../../../../../test_support/animation_frames';
import { lazyPartyHost } from '../lazy_party_host';
import * as hostModule from '../sandbox_party_host';
import { type ConsentPageRequest, type SandboxChoice, SandboxPartyStore } from '../sandbox_party_store';

const consent: ConsentPageRequest = {
  party: 'wechat',
  appName: '泰萨',
  accountLabel: '演示账号',
  scopes: ['获得你的公开信息'],
};

// Animation frames run when the test says.
const { runFrame } = controlledAnimationFrames();

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/** A loader the test answers: each call waits for `succeed` or `fail`. */
function controlledLoader() {
  // One entry per load call, in call order. Settling takes the last one, so after a failed load
  // the retry's own promise is answered.
  const calls: { resolve: () => void; reject: () => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof hostModule>((resolve, reject) =>
        calls.push({ resolve: () => resolve(hostModule), reject: () => reject(new TypeError('offline')) }),
      ),
  );
  const settle = (how: 'resolve' | 'reject') =>
    act(async () => {
      // A load must already have been called, or there is no entry to settle. The extra promise
      // turn inside act lets the host's handlers react there.
      calls.at(-1)![how]();
      await Promise.resolve();
    });
  return { load, succeed: () => settle('resolve'), fail: () => settle('reject') };
}

async function present(store: SandboxPartyStore) {
  // Returned while still empty and filled once the page is answered, so callers keep this array
  // and look at it later.
  const answers: SandboxChoice[] = [];
  await act(() => {
    void store.present(consent).choice.then((choice) => answers.push(choice));
  });
  return answers;
}

describe('lazyPartyHost', () => {
  it('fetches the pages once the first screen is on screen, not while it is drawn', async () => {
    const store = new SandboxPartyStore();
    const loader = controlledLoader();
    const PartyHost = lazyPartyHost(store, loader.load);
    await render(<PartyHost />);
    expect(loader.load).not.toHaveBeenCalled();
    // The host nests two frame requests, so this frame only schedules the second one and nothing
    // is fetched yet.
    await runFrame();
    expect(loader.load).not.toHaveBeenCalled();
    await runFrame();
    expect(loader.load).toHaveBeenCalledTimes(1);
    await loader.succeed();

    await present(store);
    await waitFor(() => expect(screen.getByTestId('sandbox-party-host')).toBeTruthy());
    expect(loader.load).toHaveBeenCalledTimes(1);
  });

  it('shows a page presented before its code is there as soon as the code arrives', async () => {
    const store = new SandboxPartyStore();
    const loader = controlledLoader();
    const PartyHost = lazyPartyHost(store, loader.load);
    await render(<PartyHost />);
    await present(store);
    // No frame has run, so this fetch can only come from the host's listener on the store.
    expect(loader.load).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('sandbox-party-host')).toBeNull();
    await loader.succeed();
    await waitFor(() => expect(screen.getByTestId('sandbox-party-host')).toBeTruthy());
  });

  it('dismisses a page it cannot fetch the code for, and fetches again for the next page', async () => {
    const store = new SandboxPartyStore();
    const loader = controlledLoader();
    const PartyHost = lazyPartyHost(store, loader.load);
    await render(<PartyHost />);
    const first = await present(store);
    await loader.fail();
    await waitFor(() => expect(first).toEqual([{ outcome: 'dismissed' }]));
    expect(store.current).toBeNull();

    await present(store);
    // The failed load cleared the cached promise, so the next page starts a second fetch instead
    // of meeting the old rejection again.
    expect(loader.load).toHaveBeenCalledTimes(2);
    await loader.succeed();
    await waitFor(() => expect(screen.getByTestId('sandbox-party-host')).toBeTruthy());
  });
});
