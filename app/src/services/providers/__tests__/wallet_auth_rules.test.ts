/*
 * Drives the wallet session manager over an in-memory kit whose init, answers, disconnect and
 * events a test controls. Setup gives the provider a factory that keeps every kit it makes, and
 * shortens the time limits. A test usually attaches a host screen, waits for initialization and
 * then works on kits[0]. Behaviour that matters during init has to be set through the kit option,
 * since the provider creates the kit itself. One suite calls the kit lifecycle directly to look at
 * its relay check.
 */
import { createMemoryWalletKitStorage, MemoryIncomingLinks } from '../../../../../test_support/memory_ports';
import { RecordingUrlLauncher } from '../../../../../test_support/recording_url_launcher';
import type {
  RelaySocketState,
  WalletKit,
  WalletKitEvent,
  WalletKitRequest,
  WalletKitSession,
  WalletListing,
} from '../../../core/ports/wallet_kit';
import { ReownDeepLink } from '../../../core/wallet/reown_deep_link';
import {
  ReownWalletConfig,
  type WalletConnectSettings,
  walletMetadataFor,
} from '../../../core/wallet/reown_wallet_config';
import { TessarySupportedWallet } from '../../../core/wallet/tessary_supported_wallet';
import { WalletKitLifecycle } from '../wallet/wallet_kit_lifecycle';
import {
  defaultWalletAuthTimings,
  WalletAuthProvider,
  type WalletAuthTimings,
} from '../wallet_auth_provider';

// Rules of the session manager that hinge on the kit misbehaving in ways the real protocol cannot be made
// to show on demand (an init or a disconnect that never ends, a relay that never opens, malformed answers).
// Everything else runs over the real protocol in wallet_auth_protocol.test.ts.

const [metaMask, , imToken] = TessarySupportedWallet.supportedWallets as TessarySupportedWallet[];
const address = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
/**
 * 65 repeated bytes make 130 hex digits, the length the login accepts as a signature once 0x
 * stands in front.
 */
const hex130 = 'ab'.repeat(65);

/**
 * Stands for a call that hangs: the promise does not settle, so a time limit or a cancel has to
 * end the wait.
 */
const never = <T>() => new Promise<T>(() => undefined);

/**
 * The behaviours are replaceable function fields. request and disconnect look them up at call
 * time, so a test can change an answer between two calls on the same kit.
 */
class ScriptedKit implements WalletKit {
  init: () => Promise<void> = async () => undefined;
  /**
   * Drops the session without emitting an event, so whatever the provider clears after its own
   * disconnect is its own doing.
   */
  disconnectImpl: () => Promise<void> = async () => {
    this.session = undefined;
  };
  answer: (req: WalletKitRequest) => Promise<unknown> = async () => `0x${hex130}`;
  /**
   * Open from the start, so flows get past the relay check unless a test closes the socket.
   */
  relaySocketState: RelaySocketState = 'open';
  connectRelay = jest.fn(async () => undefined);
  session: WalletKitSession | undefined;
  pairingUri: string | undefined = 'wc:topic@2?relay-protocol=irn&symKey=00ff';
  selected: WalletListing | undefined;
  requests: WalletKitRequest[] = [];
  disposed = false;
  private readonly listeners = new Set<(e: WalletKitEvent) => void>();

  /**
   * Derived from the session, so a test changes one field and the connection state, chain and
   * address follow together.
   */
  get isConnected() {
    return this.session !== undefined;
  }
  get selectedChainId() {
    return this.session ? 'eip155:1' : undefined;
  }
  /**
   * Takes the part after the last colon, so "eip155:1:0xAB" gives "0xAB". Without a session the
   * result is undefined.
   */
  sessionAddress() {
    const account = this.session?.accounts[0];
    return account ? account.slice(account.lastIndexOf(':') + 1) : undefined;
  }
  selectWallet(listing: WalletListing | undefined) {
    this.selected = listing;
  }
  buildPairingUri = async () => undefined;
  openSelectedWallet = async () => undefined;
  reconnectRelay = async () => undefined;
  /**
   * Records the request before answering, so a request that hangs or fails is still listed.
   */
  request(params: WalletKitRequest) {
    this.requests.push(params);
    return this.answer(params);
  }
  disconnect() {
    return this.disconnectImpl();
  }
  async dispose() {
    this.disposed = true;
  }
  dispatchEnvelope() {
    return false;
  }
  addListener(listener: (e: WalletKitEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The wallet approved: a session arrives, as the kit reports it. */
  connect(account = address) {
    // The session is stored before the event goes out, because a listener that reads the kit while
    // handling the event must find it there.
    this.session = { topic: 'session-topic', accounts: [`eip155:1:${account}`], peerName: 'Test' };
    this.emit({ type: 'connect', session: this.session });
  }
  emit(event: WalletKitEvent) {
    // Works on a copy, so a listener added while the event is being handled is not called for that
    // same event.
    for (const l of [...this.listeners]) l(event);
  }
}

type Setup = {
  provider: WalletAuthProvider;
  kits: ScriptedKit[];
  logs: string[];
  launcher: RecordingUrlLauncher;
};

/**
 * Providers made in the running test, drained by afterEach.
 */
const providers: WalletAuthProvider[] = [];

function setup(
  options: {
    configured?: boolean;
    timings?: Partial<WalletAuthTimings>;
    /**
     * Changes the kit before the provider receives it; this is the way to script init or a closed
     * relay.
     */
    kit?: (k: ScriptedKit) => void;
  } = {},
): Setup {
  const settings: WalletConnectSettings = {
    projectId: options.configured === false ? '' : '0123456789abcdef0123456789abcdef',
    isConfigured: options.configured !== false,
    metadata: walletMetadataFor('http://127.0.0.1'),
    optionalNamespaces: ReownWalletConfig.optionalNamespaces,
    relayUrl: 'ws://127.0.0.1:9/wc-relay',
    relayHostName: '127.0.0.1',
  };
  const kits: ScriptedKit[] = [];
  const logs: string[] = [];
  const launcher = new RecordingUrlLauncher();
  const provider = new WalletAuthProvider({
    settings: () => settings,
    // Two steps, a loader that returns a factory. Each kit made is kept, so the length of kits
    // tells how many creations took place.
    loadKit: () => () => {
      const kit = new ScriptedKit();
      options.kit?.(kit);
      kits.push(kit);
      return kit;
    },
    deepLink,
    urlLauncher: launcher,
    kitStorage: createMemoryWalletKitStorage(),
    timings: {
      initTimeoutMs: 200,
      disconnectTimeoutMs: 100,
      relayRetryMs: 5,
      relayAttempts: 3,
      connectWaitMs: 300,
      directLaunchDelayMs: 0,
      foregroundDelayMs: 0,
      nativeRetryRounds: 1,
      nativeRetryDelayMs: 5,
      retryPauseMs: 0,
      ...options.timings,
    },
    log: (line) => logs.push(line),
  });
  providers.push(provider);
  return { provider, kits, logs, launcher };
}

/**
 * A host screen that reports itself as shown, which the provider requires before it creates a kit.
 */
const shown = { isShown: () => true };

// The process's one router of incoming links; a fresh one per test stands for a fresh process.
let deepLink: ReownDeepLink;

// Runs before each setup, because the provider is handed this router when it is constructed.
beforeEach(() => {
  deepLink = new ReownDeepLink(new MemoryIncomingLinks(), () => undefined);
  deepLink.initListener();
});

afterEach(async () => {
  // The router goes last: a provider's kit may be bound to it until the reset has finished.
  for (const p of providers.splice(0)) {
    await p.reset();
    p.dispose();
  }
  deepLink.dispose();
});

describe('creating the kit', () => {
  it('refuses without a shown host screen and creates nothing', async () => {
    // Two different refusals follow: no host attached at all, then a host that is attached but not
    // shown.
    const { provider, kits } = setup();
    expect(await provider.ensureInitialized()).toBe(false);
    provider.attachHostContext({ isShown: () => false });
    expect(await provider.ensureInitialized()).toBe(false);
    expect(provider.errorText).toBe('页面未就绪，请稍后重试');
    expect(kits).toHaveLength(0);
  });

  it('refuses an unconfigured build; the status line is the configuration text whatever else is set', async () => {
    // The host screen is attached and shown, so the missing configuration is the one reason left
    // for the refusal.
    const { provider, kits } = setup({ configured: false });
    provider.attachHostContext(shown);
    expect(await provider.ensureInitialized()).toBe(false);
    expect(kits).toHaveLength(0);
    expect(provider.errorText).toBe('未配置 Reown Project ID，请编辑 lib/core/config/reown_secrets');
    expect(provider.connectionStatusText).toBe(
      '未配置 Reown Project ID，请编辑 lib/core/config/reown_secrets',
    );
  });

  it('a second call during creation gets the first one’s result; one kit is made', async () => {
    let finish!: () => void;
    // The resolver is captured when init runs, so finish can be called only after the provider has
    // begun creating the kit.
    const { provider, kits } = setup({ kit: (k) => (k.init = () => new Promise((r) => (finish = r))) });
    provider.attachHostContext(shown);
    // Attaching the host has already started the creation, which makes this the second call. It
    // must join the running one, hence a single kit below.
    const second = provider.ensureInitialized();
    expect(provider.connectionStatusText).toBe('WalletConnect 后台准备中，可直接选择钱包（首次约 10–30 秒）');
    finish();
    expect(await second).toBe(true);
    expect(kits).toHaveLength(1);
    expect(deepLink.isBound).toBe(true);
    expect(provider.connectionStatusText).toBe('请选择下方钱包');
  });

  it('an init that never finishes times out with the relay hint; the half-made kit is disposed and a later call starts afresh', async () => {
    const { provider, kits } = setup({ kit: (k) => (k.init = never) });
    provider.attachHostContext(shown);
    expect(await provider.ensureInitialized()).toBe(false);
    expect(provider.errorText).toBe(
      '连接 WalletConnect 超时。请检查网络能否访问 127.0.0.1，或切换 WiFi/流量后重试',
    );
    expect(kits[0]!.disposed).toBe(true);
    expect(await provider.ensureInitialized()).toBe(false);
    // The failed attempt is not kept: the later call builds a second kit instead of returning the
    // first outcome.
    expect(kits).toHaveLength(2);
  });

  it('a failing init ends in a friendly text and a log line with the stack', async () => {
    const { provider, logs } = setup({
      kit: (k) => (k.init = () => Promise.reject(new Error('Exception: store broken'))),
    });
    provider.attachHostContext(shown);
    expect(await provider.ensureInitialized()).toBe(false);
    expect(provider.errorText).toBe('WalletConnect 初始化失败：store broken');
    // The s flag lets the dot cross line ends. The pattern needs a line break followed by "Error",
    // so a log line without the stack would not match.
    expect(logs.find((l) => l.startsWith('[WalletAuth] init failed: '))).toMatch(/\n.*Error/s);
  });

  it('a kit that comes up after a reset belongs to nobody', async () => {
    let finish!: () => void;
    const { provider, kits } = setup({ kit: (k) => (k.init = () => new Promise((r) => (finish = r))) });
    provider.attachHostContext(shown);
    // The reset comes while init is still pending, so there is no finished kit yet for it to take
    // down.
    await provider.reset();
    finish();
    // Gives the late init time to run its continuation before the state is read.
    await new Promise((r) => setTimeout(r, 10));
    expect([provider.modal, provider.isInitialized, provider.isInitializing, kits[0]!.disposed]).toEqual([
      null,
      false,
      false,
      true,
    ]);
  });
});

describe('relay checks', () => {
  it('a second check within the fresh window with the socket open touches nothing; later it checks again', async () => {
    const logs: string[] = [];
    // Built without a provider, so the check can be called repeatedly with a freshness window of
    // just 60 ms.
    const lifecycle = new WalletKitLifecycle({
      loadFactory: () => () => new ScriptedKit(),
      urlLauncher: new RecordingUrlLauncher(),
      storage: createMemoryWalletKitStorage(),
      deepLink,
      timings: { ...defaultWalletAuthTimings, relayFreshMs: 60 },
      log: (line) => logs.push(line),
      onEvent: () => undefined,
      onDeepLinkDispatched: () => undefined,
      onChange: () => undefined,
    });
    const kit = new ScriptedKit();
    const relay = 'ws://127.0.0.1:9/wc-relay';
    await lifecycle.ensureRelayReady(kit, relay);
    await lifecycle.ensureRelayReady(kit, relay);
    expect(logs.filter((l) => l.startsWith('[WalletAuth] relay 已连接 '))).toHaveLength(1);
    // 80 ms exceed the 60 ms window, so the next check is a real one and writes a second log line.
    await new Promise((r) => setTimeout(r, 80));
    await lifecycle.ensureRelayReady(kit, relay);
    expect(logs.filter((l) => l.startsWith('[WalletAuth] relay 已连接 '))).toHaveLength(2);
    // Even a real check leaves an open socket alone and does not connect again.
    expect(kit.connectRelay).not.toHaveBeenCalled();
    // Ending the session forgets the check.
    await lifecycle.disconnect(kit);
    expect(lifecycle.relayReadyAt).toBeNull();
  });

  it('a relay that never opens fails the flow after the attempts, each logged', async () => {
    const { provider, kits, logs } = setup({
      // Both parts are needed: a closed socket makes the check try to connect, and the rejection
      // makes each try fail. With relayAttempts at 3, that gives three calls and three log lines.
      kit: (k) => {
        k.relaySocketState = 'closed';
        k.connectRelay.mockRejectedValue(new Error('refused'));
      },
    });
    provider.attachHostContext(shown);
    expect(await provider.connectWalletAndSign(metaMask!)).toBeNull();
    expect(kits[0]!.connectRelay).toHaveBeenCalledTimes(3);
    expect(logs.filter((l) => /^\[WalletAuth\] relay 重试 \d: refused$/.test(l))).toHaveLength(3);
    expect(provider.errorText).toBe(
      '无法连接 WalletConnect 中继（ws://127.0.0.1:9/wc-relay）。请切换 WiFi/流量后重试',
    );
  });
});

describe('kit events', () => {
  it('an error event sets errorText only while idle', async () => {
    const { provider, kits } = setup({ timings: { connectWaitMs: 2_000 } });
    provider.attachHostContext(shown);
    await provider.ensureInitialized();
    const kit = kits[0]!;
    // No flow is running yet, so the message goes straight into errorText.
    kit.emit({ type: 'error', error: { message: 'relay hiccup' }, pairingFailed: false });
    expect(provider.errorText).toBe('relay hiccup');

    const flow = provider.connectWalletAndSign(metaMask!);
    // The short pause lets the flow reach its wait for the wallet, so the next event arrives while
    // it is busy.
    await new Promise((r) => setTimeout(r, 10));
    // A stray error during a flow must neither show a text nor end the wait. The flow goes on and
    // completes once the session arrives below.
    kit.emit({ type: 'error', error: {}, pairingFailed: false });
    expect(provider.errorText).toBeNull();
    kit.connect();
    expect(provider.statusText).toBe('已在 MetaMask 中连接成功，请切换回泰萨继续签名');
    expect((await flow)?.address).toBe(address);
    // Idle again, so the event counts, and its empty message is replaced by a general text.
    kit.emit({ type: 'error', error: new Error(''), pairingFailed: false });
    expect(provider.errorText).toBe('WalletConnect 错误');
  });

  it('a disconnect event clears the address only while idle', async () => {
    const { provider, kits } = setup();
    provider.attachHostContext(shown);
    await provider.ensureInitialized();
    kits[0]!.connect();
    expect(provider.address).toBe(address);
    // The scripted kit still holds its session here, so the address must be cleared by the event
    // itself and not by another look at the kit.
    kits[0]!.emit({ type: 'disconnect', topic: 'session-topic' });
    expect(provider.address).toBeNull();
  });

  it('a deep link handed to the kit completes the wait as soon as the session is there', async () => {
    // With polling set to 60 s and the wait to 5 s, no poll can find the session in time; the
    // returning link has to.
    const { provider, kits } = setup({ timings: { connectWaitMs: 5_000, connectPollMs: 60_000 } });
    provider.attachHostContext(shown);
    await provider.ensureInitialized();
    const flow = provider.connectWalletOnly(metaMask!);
    await new Promise((r) => setTimeout(r, 10));
    // The session is there, but no event said so; the returning link makes the manager look.
    kits[0]!.session = { topic: 't', accounts: [`eip155:1:${address}`], peerName: 'x' };
    await deepLink._dispatchLink('tessary://');
    expect(await flow).toBe(address);
  });
});

describe('flows', () => {
  it('ignores a second pick while a flow runs', async () => {
    const { provider, logs } = setup({ timings: { connectWaitMs: 2_000 } });
    provider.attachHostContext(shown);
    await provider.ensureInitialized();
    const running = provider.connectWalletAndSign(metaMask!);
    await new Promise((r) => setTimeout(r, 10));
    // Kept to show that the ignored pick does not start a new attempt, since a new number would
    // make the running flow look superseded.
    const attempt = provider.attemptId;
    expect(await provider.connectWalletAndSign(imToken!)).toBeNull();
    expect([provider.attemptId, provider.connectingWalletName, provider.activeWallet]).toEqual([
      attempt,
      'MetaMask',
      metaMask,
    ]);
    expect(logs).toContain('[WalletAuth] 忽略重复点击 imToken');
    await provider.cancel();
    expect(await running).toBeNull();
  });

  // In the first row no pairing URI can be launched. In the second the kit's opening call does not
  // settle, so the 50 ms opening limit has to end it.
  it.each([
    [
      'a pairing URI that never appears',
      imToken!,
      (k: ScriptedKit) => (k.pairingUri = undefined),
      true,
      'WalletConnect 连接码未就绪',
    ],
    [
      'a wallet that never opens',
      metaMask!,
      (k: ScriptedKit) => (k.openSelectedWallet = never),
      true,
      '打开钱包超时',
    ],
  ])('%s fails the login with a clear text', async (_what, wallet, script, opens, text) => {
    const { provider, launcher } = setup({ kit: script, timings: { openWalletTimeoutMs: 50 } });
    launcher.handler = () => opens;
    provider.attachHostContext(shown);
    expect(await provider.connectWalletAndSign(wallet)).toBeNull();
    expect([provider.errorText, provider.isBusy, provider.isWaitingForConnection]).toEqual([
      text,
      false,
      false,
    ]);
  });

  it.each([
    ['personal_sign', 'ab'.repeat(63), '钱包已响应但签名格式无法识别，请重试'],
    ['eth_sendTransaction', { txHash: '0x12' }, '钱包已响应但交易哈希无法识别'],
  ])('%s answered in an unknown form is reported and logged by shape only', async (method, answer, text) => {
    // The session exists before the flow starts, so no pairing is needed and the unusual answer
    // meets the parser directly.
    const { provider, kits, logs } = setup();
    provider.attachHostContext(shown);
    await provider.ensureInitialized();
    const kit = kits[0]!;
    kit.connect();
    kit.answer = async () => answer;
    if (method === 'personal_sign') {
      expect(await provider.connectWalletAndSign(metaMask!)).toBeNull();
      // The text is 63 × 2 = 126 characters, four short of a signature. The log gives its length
      // and type but not its content, which the last check of this test confirms.
      expect(logs).toContain('[WalletAuth] personal_sign 返回无法解析: text of 126 characters (string)');
    } else {
      expect(await provider.sendTransaction('eip155:1', '0x', address, address)).toBeNull();
      expect(logs).toContain('[WalletAuth] eth_sendTransaction 无法解析: map with keys [txHash]');
    }
    expect(provider.signErrorText).toBe(text);
    expect(logs.join('\n')).not.toContain('ab'.repeat(63));
  });

  it.each([
    ['login', (p: WalletAuthProvider) => p.connectWalletAndSign(metaMask!)],
    ['connect only', (p: WalletAuthProvider) => p.connectWalletOnly(metaMask!)],
  ])(
    'a %s flow cancelled while the kit is still coming up opens no wallet and stays idle',
    async (_f, run) => {
      let ready!: () => void;
      const { provider, kits, launcher } = setup({
        kit: (k) => (k.init = () => new Promise<void>((r) => (ready = r))),
      });
      const opened = jest.fn(async () => undefined);
      provider.attachHostContext(shown);
      const flow = run(provider);
      // Lets the flow reach its wait for the kit, so the cancel hits it there.
      await new Promise((r) => setTimeout(r, 10));
      await provider.cancel();
      ready();
      // Placed after ready() but still in time: resolving a promise runs its continuations later,
      // so the flow cannot move on before this line has run.
      kits[0]!.openSelectedWallet = opened;
      expect(await flow).toBeNull();
      expect([provider.isBusy, provider.statusText, provider.isWaitingForConnection]).toEqual([
        false,
        null,
        false,
      ]);
      expect(opened).not.toHaveBeenCalled();
      expect(launcher.opened).toEqual([]);
    },
  );

  it('a disconnect that hangs is abandoned at its limit and the address cleared anyway', async () => {
    // The disconnect does not settle, so the 100 ms limit from setup has to release the caller.
    const { provider, kits, logs } = setup({ kit: (k) => (k.disconnectImpl = never) });
    provider.attachHostContext(shown);
    await provider.ensureInitialized();
    kits[0]!.connect();
    await provider.releaseConnector();
    // The scripted kit keeps its session, since its disconnect did nothing. The provider clears
    // its own address regardless.
    expect(provider.address).toBeNull();
    expect(logs).toContain('[WalletAuth] disconnect: WalletConnect 断开超时');
  });

  it('reset drops a login completed after the flow gave up, so a sign-out cannot sign anyone back in', async () => {
    const { provider, kits } = setup();
    provider.attachHostContext(shown);
    await provider.ensureInitialized();
    // Nobody approves, so the flow gives up after its 300 ms wait. imToken stays remembered, which
    // lets the late session below be completed.
    expect(await provider.connectWalletAndSign(imToken!)).toBeNull();
    expect(provider.activeWallet).toBe(imToken);
    kits[0]!.connect();
    provider.onAppResumed();
    // At most 100 pauses of 5 ms. If no result appears, the loop ends and the expectation after it
    // fails.
    for (let i = 0; i < 100 && provider.orphanLoginResult === null; i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(provider.orphanLoginResult?.address).toBe(address);
    await provider.reset();
    expect([
      provider.takeOrphanLoginResult(),
      provider.activeWallet,
      provider.modal,
      deepLink.isBound,
    ]).toEqual([null, null, null, false]);
    expect(kits[0]!.disposed).toBe(true);
  });
});

describe('orphan login results', () => {
  /** An imToken flow that gave up, then a late approval completed as an orphan login. */
  async function orphanReady() {
    const h = setup({ timings: { signatureTimeoutMs: 300 } });
    h.provider.attachHostContext(shown);
    await h.provider.ensureInitialized();
    expect(await h.provider.connectWalletAndSign(imToken!)).toBeNull();
    h.kits[0]!.connect();
    return h;
  }

  /** Bounded by 10 s, not by a count of short sleeps that a loaded machine can outrun. */
  async function untilSettled(provider: WalletAuthProvider) {
    // Relies on onAppResumed having set the busy flag before it returned; otherwise the loop could
    // end before the login had started.
    for (const end = Date.now() + 10_000; provider.isBusy && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  it.each([
    ['cancel', (p: WalletAuthProvider) => p.cancel()],
    ['prepareForRetry', (p: WalletAuthProvider) => p.prepareForRetry()],
  ])('%s clears a stored orphan result', async (_what, clear) => {
    const { provider } = await orphanReady();
    provider.onAppResumed();
    await untilSettled(provider);
    expect(provider.orphanLoginResult?.walletBrand).toBe('imtoken');
    await clear(provider);
    expect(provider.takeOrphanLoginResult()).toBeNull();
  });

  it('a signature abandoned by a cancel cannot sign in during the later flow of another wallet', async () => {
    const { provider, kits } = await orphanReady();
    const kit = kits[0]!;
    let sign!: (signature: string) => void;
    // Hands the resolver to the test, which can then deliver the signature long after the request
    // was made.
    kit.answer = () => new Promise((r) => (sign = r));
    provider.onAppResumed();
    expect(provider.statusText).toBe('连接已恢复，正在请求「签名」…');
    // The request must have reached the kit by now, or sign would still be unset when it is called
    // below.
    await new Promise((r) => setTimeout(r, 10));
    await provider.cancel();
    // The earlier request keeps its own promise. The MetaMask flow gets one that does not settle,
    // so it is still running when the old signature arrives.
    kit.answer = () => never();
    const metaMaskFlow = provider.connectWalletAndSign(metaMask!);
    await new Promise((r) => setTimeout(r, 10));
    expect(provider.connectingWalletName).toBe('MetaMask');

    // Settles the request of the cancelled imToken login, in the middle of the MetaMask flow.
    sign(`0x${hex130}`);
    await new Promise((r) => setTimeout(r, 10));
    // The late imToken signature neither lands nor takes the running flow's flags down.
    expect([provider.orphanLoginResult, provider.isBusy, provider.connectingWalletName]).toEqual([
      null,
      true,
      'MetaMask',
    ]);
    expect(provider.takeOrphanLoginResult()).toBeNull();
    await provider.cancel();
    expect(await metaMaskFlow).toBeNull();
  });

  it('is not handed out while another flow is busy, nor once the session is another account', async () => {
    const { provider, kits } = await orphanReady();
    provider.onAppResumed();
    await untilSettled(provider);
    // The stored result belongs to the first account. Handing it out now would sign in an account
    // other than the connected one.
    kits[0]!.connect('0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC');
    expect(provider.takeOrphanLoginResult()).toBeNull();

    // A second, separate provider, because the busy case needs a stored result that still matches
    // its session.
    const again = await orphanReady();
    again.provider.onAppResumed();
    await untilSettled(again.provider);
    // Keeps the new flow waiting for its signature, so the provider is busy when the stored result
    // is asked for.
    again.kits[0]!.answer = () => never();
    const busy = again.provider.connectWalletAndSign(metaMask!);
    await new Promise((r) => setTimeout(r, 10));
    expect(again.provider.isBusy).toBe(true);
    expect(again.provider.takeOrphanLoginResult()).toBeNull();
    // The flow would otherwise wait for its signature until the limit; cancelling lets the last
    // await return at once.
    await again.provider.cancel();
    await busy;
  });
});
