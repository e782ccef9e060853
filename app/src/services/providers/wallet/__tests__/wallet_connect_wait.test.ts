/*
 * Tests how a wallet connection is awaited: `ConnectionWaiter` on its own, then
 * `openAndAwaitApproval`, which opens a wallet and uses the waiter to get the approval. A wait can
 * end by an approval, a refusal, a cancel, a poll that finds an address, or its time limit. The
 * tests set limit and poll interval so far apart that the intended cause is the one that ends the
 * wait. Real timers are used, hence the small millisecond values.
 */
import { RecordingUrlLauncher } from '../../../../../../test_support/recording_url_launcher';
import type { WalletKit } from '../../../../core/ports/wallet_kit';
import { TessarySupportedWallet } from '../../../../core/wallet/tessary_supported_wallet';
import { type ApprovalSteps, ConnectionWaiter, openAndAwaitApproval } from '../wallet_connect_wait';

/**
 * Picked by position, so reordering `supportedWallets` breaks the tests that expect the texts
 * 'MetaMask' and 'imToken'.
 */
const [metaMask, , imToken] = TessarySupportedWallet.supportedWallets as TessarySupportedWallet[];
const address = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const timings = { connectWaitMs: 200, connectPollMs: 10 };

describe('ConnectionWaiter', () => {
  it.each([
    ['an approval', (w: ConnectionWaiter) => w.complete(address), address, null],
    ['a refused pairing', (w: ConnectionWaiter) => w.refuse('rejected'), null, 'rejected'],
    ['a cancel', (w: ConnectionWaiter) => w.cancel(), null, null],
  ])('%s ends the wait at once', async (_what, end, result, refusal) => {
    // With a limit of 60 seconds and a session that has no address, neither the limit nor the poll
    // can end the wait in time; the tested call has to.
    const waiter = new ConnectionWaiter({ ...timings, connectWaitMs: 60_000 }, () => null);
    const waiting = waiter.wait(1);
    expect(waiter.isWaiting).toBe(true);
    end(waiter);
    expect(await waiting).toBe(result);
    // The refusal text stays readable after the wait is over, and is null for an approval or a
    // cancel.
    expect([waiter.isWaiting, waiter.refusal]).toEqual([false, refusal]);
  });

  it('the poll completes the wait once the session has an address; the first completion counts', async () => {
    let current: string | null = null;
    const waiter = new ConnectionWaiter(timings, () => current);
    const waiting = waiter.wait(1);
    // The address appears after 30 ms, well inside the 200 ms limit, and the 10 ms poll picks it
    // up.
    setTimeout(() => (current = address), 30);
    expect(await waiting).toBe(address);
    // Both calls come after the wait was completed; the null refusal below shows that the late one
    // left no trace.
    waiter.complete('0xother');
    waiter.refuse('late');
    expect(waiter.refusal).toBeNull();
  });

  it('at its limit the wait gives whatever address the session has by then', async () => {
    // No poll falls due within the 40 ms limit, so the address has to come from the read made when
    // time runs out.
    const waiter = new ConnectionWaiter({ connectWaitMs: 40, connectPollMs: 60_000 }, () => address);
    expect(await waiter.wait(1)).toBe(address);
    expect(
      await new ConnectionWaiter({ connectWaitMs: 40, connectPollMs: 10 }, () => null).wait(1),
    ).toBeNull();
  });

  it("an older flow's clean-up leaves a newer flow's wait alone", async () => {
    const waiter = new ConnectionWaiter({ connectWaitMs: 50, connectPollMs: 10 }, () => null);
    const older = waiter.wait(1);
    const newer = waiter.wait(2);
    // The number names the flow that cleans up. Flow 2 owns the current wait, so a cancel from
    // flow 1 must not touch it.
    waiter.cancelOwn(1);
    expect(waiter.isWaiting).toBe(true);
    waiter.complete(address);
    expect(await newer).toBe(address);
    // The replaced wait ends at its own limit and takes nothing of the newer one down.
    expect(await older).toBeNull();
  });
});

/** A kit that only opens wallets: the parts of the kit the skeleton touches. */
function openingKit(onOpen: () => Promise<void>, pairingUri?: string): WalletKit {
  // Only the listed members exist, hence the double cast. Code under test that reaches for another
  // kit member would get undefined.
  return {
    relaySocketState: 'open',
    pairingUri,
    selectWallet: jest.fn(),
    openSelectedWallet: onOpen,
    buildPairingUri: async () => undefined,
  } as unknown as WalletKit;
}

function steps(kit: WalletKit, wallet: TessarySupportedWallet, waiter: ConnectionWaiter) {
  const statuses: string[] = [];
  const launcher = new RecordingUrlLauncher();
  const s: ApprovalSteps = {
    kit,
    wallet,
    attempt: 1,
    waiter,
    // No address is known beforehand, so the approval has to come through the waiter.
    existingAddress: () => null,
    setStatus: (t) => statuses.push(t),
    confirmText: '确认',
    ensureRelayReady: async () => undefined,
    urlLauncher: launcher,
    log: () => undefined,
    timings: { pairingUriTimeoutMs: 100, directLaunchDelayMs: 0, openWalletTimeoutMs: 100 },
  };
  return { s, statuses, launcher };
}

describe('openAndAwaitApproval', () => {
  it('an approval that arrives while the wallet is being opened is not missed', async () => {
    const waiter = new ConnectionWaiter({ ...timings, connectWaitMs: 60_000 }, () => null);
    // The approval fires inside the opening call itself, so the wait must already be running at
    // that point or the address would be lost.
    const kit = openingKit(async () => waiter.complete(address));
    const { s, statuses } = steps(kit, metaMask!, waiter);
    expect(await openAndAwaitApproval(s)).toEqual({ address, refusal: null });
    expect(kit.selectWallet).toHaveBeenCalledWith(metaMask!.toAppKitInfo());
    expect(statuses).toEqual(['正在打开 MetaMask…', '确认']);
  });

  it('a wallet opened on its own scheme gets the pairing link; a refusal is handed back', async () => {
    const waiter = new ConnectionWaiter({ ...timings, connectWaitMs: 60_000 }, () => null);
    const { s, launcher } = steps(
      openingKit(async () => undefined, 'wc:abc@2'),
      imToken!,
      waiter,
    );
    // The refusal is delayed by 5 ms so that it arrives after the launcher has reported success,
    // as an answer from an opened wallet would.
    launcher.handler = () => {
      setTimeout(() => waiter.refuse('User rejected.'), 5);
      return true;
    };
    expect(await openAndAwaitApproval(s)).toEqual({ address: null, refusal: 'User rejected.' });
    expect(launcher.opened).toEqual([imToken!.buildWcLaunchUri('wc:abc@2')]);
  });

  it('a wallet that cannot be opened fails the call; the wait is left for the caller to end', async () => {
    const waiter = new ConnectionWaiter({ ...timings, connectWaitMs: 60_000 }, () => null);
    const { s, launcher } = steps(
      openingKit(async () => undefined, 'wc:abc@2'),
      imToken!,
      waiter,
    );
    // The launcher reports that nothing was opened, which must reject the call with a text naming
    // the wallet.
    launcher.handler = () => false;
    await expect(openAndAwaitApproval(s)).rejects.toThrow('未能打开 imToken，请确认已安装该钱包');
    expect(waiter.isWaiting).toBe(true);
    // Number 1 matches the `attempt` set in `steps`, so this ends the wait that the failed call
    // left running.
    waiter.cancelOwn(1);
    expect(waiter.isWaiting).toBe(false);
  });
});
