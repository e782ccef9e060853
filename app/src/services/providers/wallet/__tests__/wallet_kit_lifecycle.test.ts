/*
 * Runs WalletKitLifecycle against a factory load that is held open, rejected or overtaken by a
 * disposal, using in-memory ports and a stub kit. Tests that hold the load open keep the promise's
 * resolver in `arrive`, so they can check the state between the call to `create` and the kit's
 * arrival.
 */
import {
  createMemoryWalletKitStorage,
  MemoryIncomingLinks,
} from '../../../../../../test_support/memory_ports';
import { RecordingUrlLauncher } from '../../../../../../test_support/recording_url_launcher';
import { loopbackWalletConnectSettings } from '../../../../../../test_support/wallet_connect_settings';
import type { WalletKit, WalletKitFactory } from '../../../../core/ports/wallet_kit';
import { ReownDeepLink } from '../../../../core/wallet/reown_deep_link';
import { defaultWalletAuthTimings } from '../wallet_flow_types';
import { WalletKitLifecycle } from '../wallet_kit_lifecycle';

// The kit's code arrives on first use; until it has, the manager reads as initialising, so the
// screens show their own progress while it is fetched.

const settings = loopbackWalletConnectSettings('ws://127.0.0.1:9/wc-relay');

/**
 * Has just the members the lifecycle touches on these paths, hence the cast. `isConnected` stays
 * false so that disposal skips `disconnect`, which this stub lacks.
 */
const kit = {
  init: async () => undefined,
  isConnected: false,
  sessionAddress: () => undefined,
  addListener: () => () => undefined,
  dispose: jest.fn(async () => undefined),
} as unknown as WalletKit;

function lifecycle(loadFactory: () => WalletKitFactory | Promise<WalletKitFactory>) {
  const changes: boolean[] = [];
  const l: WalletKitLifecycle = new WalletKitLifecycle({
    loadFactory,
    urlLauncher: new RecordingUrlLauncher(),
    storage: createMemoryWalletKitStorage(),
    deepLink: new ReownDeepLink(new MemoryIncomingLinks(), () => undefined),
    timings: { ...defaultWalletAuthTimings, initPollMs: 5 },
    log: () => undefined,
    onEvent: () => undefined,
    onDeepLinkDispatched: () => undefined,
    // Reads `l` when notified, not while it is being constructed; the constructor must therefore
    // not call `onChange`.
    onChange: () => changes.push(l.isInitializing),
  });
  return { l, changes };
}

describe('loading the kit on first use', () => {
  it('reads as initialising while the code is fetched; callers meanwhile wait for the same kit', async () => {
    let arrive!: (factory: WalletKitFactory) => void;
    const factory = jest.fn(() => kit);
    const { l, changes } = lifecycle(() => new Promise((r) => (arrive = r)));
    const creating = l.create(settings);
    // `create` runs synchronously up to its await of the load, so the flag is up, one change is
    // recorded and `arrive` is already assigned.
    expect([l.isInitializing, changes]).toEqual([true, [true]]);
    const waiting = l.awaitRunning();
    arrive(factory);
    expect(await creating).toEqual({ ok: true, error: null });
    expect(await waiting).toBe(true);
    // One factory call for two callers: `awaitRunning` polls the flag every 5 ms and creates
    // nothing itself.
    expect([l.isInitializing, l.isReady, factory.mock.calls.length]).toEqual([false, true, 1]);
  });

  it('a fetch that fails ends like any failed start-up, and the next need tries again', async () => {
    const load = jest
      .fn<Promise<WalletKitFactory>, []>()
      .mockRejectedValueOnce(new Error('Loading chunk 7 failed.'))
      .mockResolvedValueOnce(() => kit);
    const { l } = lifecycle(load);
    expect(await l.create(settings)).toEqual({
      ok: false,
      error: 'WalletConnect 初始化失败：Loading chunk 7 failed.',
    });
    expect([l.isInitializing, l.isReady]).toEqual([false, false]);
    // The lifecycle keeps neither the factory nor the rejected promise, so this call runs
    // `loadFactory` again and gets the second mocked answer.
    expect(await l.create(settings)).toEqual({ ok: true, error: null });
    await l.dispose();
  });

  it('a reset while the code is fetched leaves nothing behind', async () => {
    let arrive!: (factory: WalletKitFactory) => void;
    const { l } = lifecycle(() => new Promise((r) => (arrive = r)));
    const creating = l.create(settings);
    // No kit is held yet, so this mainly moves the generation from 0 to 1. `create` remembered 0,
    // sees the mismatch after `init` and discards its kit.
    await l.dispose();
    arrive(() => kit);
    // A null error tells a reset from a failed start-up, which carries a text.
    expect(await creating).toEqual({ ok: false, error: null });
    expect([l.kit, l.isReady, l.isInitializing]).toEqual([null, false, false]);
    expect(kit.dispose).toHaveBeenCalled();
  });
});
