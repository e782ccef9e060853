/*
 * Runs login, connect-only and transaction flows end to end against a local backend that is
 * started once. Each harness has its own provider, launcher, logs and storage, and launching a
 * pairing link makes its target wallet pair. A test starts a flow without awaiting it, answers on
 * the wallet side, and then awaits the result. The two wallet engines are shared between tests, so
 * the clean-up after each test empties their queues and sessions. The last suite looks for timers
 * that a kit reset leaves running.
 */
import { createHook } from 'node:async_hooks';

import { type Hex, verifyMessage } from 'viem';

import { createWalletEngine, type WalletEngine } from '../../../../../server/src/dev_wallet/wallet_engine';
import { createMemoryWalletKitStorage, MemoryIncomingLinks } from '../../../../../test_support/memory_ports';
import { RecordingUrlLauncher } from '../../../../../test_support/recording_url_launcher';
import {
  REFERENCE_BACKEND_START_MS,
  type ReferenceBackend,
  startReferenceBackend,
} from '../../../../../test_support/reference_backend';
import {
  TEST_WALLET_KEY_A as KEY_A,
  TEST_WALLET_KEY_B as KEY_B,
} from '../../../../../test_support/test_wallet_keys';
import { loopbackWalletConnectSettings } from '../../../../../test_support/wallet_connect_settings';
import { ReownDeepLink } from '../../../core/wallet/reown_deep_link';
import { TessarySupportedWallet } from '../../../core/wallet/tessary_supported_wallet';
import { ApiClient } from '../../../data/datasources/api_client';
import { AuthRemoteDataSourceImpl } from '../../../data/datasources/auth_remote_datasource';
import { pairingUriOfLaunchLink } from '../../../platform/sandbox/web_dev_wallet_launcher';
import { createWalletKitLoader } from '../../../platform/wallet_kit/load_wallet_kit';
import { toHexMessage } from '../wallet/wallet_requests';
import { WalletAuthProvider, type WalletAuthTimings } from '../wallet_auth_provider';

// The whole connection over the real WalletConnect protocol: the app's kit over sign-client, the reference
// backend's relay, and test wallets (wallet-side sign-client + a key) standing in for the wallet apps. The
// URL launcher is the only fake: "opening a wallet app" hands the pairing link to a test wallet.

jest.setTimeout(60_000);

/**
 * Taken by position, so the order of the supported list matters here. The tuple cast spares the
 * tests a check for undefined.
 */
const [metaMask, tokenPocket, imToken] = TessarySupportedWallet.supportedWallets as [
  TessarySupportedWallet,
  TessarySupportedWallet,
  TessarySupportedWallet,
  TessarySupportedWallet,
];

/**
 * Filled in beforeAll, so a harness can be built inside a test but not while the suites are being
 * declared.
 */
let backend: ReferenceBackend;
let relayUrl: string;
let walletA: WalletEngine;
let walletB: WalletEngine;

beforeAll(async () => {
  backend = await startReferenceBackend({ seed: false });
  relayUrl = `${backend.baseUrl.replace(/^http/, 'ws')}/wc-relay`;
  // The engines need the relay address, so the backend has to be up first. Two keys give two
  // accounts for the tests that switch between them.
  [walletA, walletB] = await Promise.all([
    createWalletEngine({ relayUrl, privateKey: KEY_A }),
    createWalletEngine({ relayUrl, privateKey: KEY_B }),
  ]);
}, REFERENCE_BACKEND_START_MS + 30_000);

afterAll(async () => {
  // Optional calls, because a failed start leaves these unset. The wallets close before the
  // backend whose relay they are connected to.
  await Promise.all([walletA?.close(), walletB?.close()]);
  await backend?.stop();
});

/** Polls until `check` holds; bounded, so a fault fails the test instead of hanging it. */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping. Otherwise it is tried again about every 25 ms.
  for (const end = Date.now() + ms; !check();) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

type Harness = {
  provider: WalletAuthProvider;
  deepLink: ReownDeepLink;
  launcher: RecordingUrlLauncher;
  logs: string[];
  /**
   * Status texts in the order they appeared, without nulls and immediate repeats.
   */
  statuses: string[];
  /** The test wallet that the next launched pairing link reaches. */
  target: WalletEngine;
};

/**
 * Harnesses of the running test; afterEach takes them out again and tears them down.
 */
const live: Harness[] = [];
/**
 * Gives each harness its own storage prefix, so kits made in one process do not share keys.
 */
let counter = 0;

/**
 * With attach set to false the provider starts without a host screen, for tests that need the
 * state before a kit can be created.
 */
function harness(timings: Partial<WalletAuthTimings> = {}, attach = true): Harness {
  const settings = loopbackWalletConnectSettings(relayUrl);
  // The cast allows the object to be filled in steps, since the callbacks below refer to h itself.
  const h = { logs: [] as string[], statuses: [] as string[], target: walletA } as Harness;
  // Reads h.target at launch time, so a test can switch wallets between two connections of the
  // same provider.
  h.launcher = new RecordingUrlLauncher(async (url) => {
    // The wallet app opens on its scheme; a bare scheme (bringing it forward) has nothing to pair.
    if (pairingUriOfLaunchLink(url)) await h.target.pair(url);
    return true;
  });
  counter += 1;
  h.deepLink = new ReownDeepLink(new MemoryIncomingLinks(), (line) => h.logs.push(line));
  // The delays are cut to milliseconds to keep the tests quick. A test's own timings are spread
  // last and therefore win.
  h.provider = new WalletAuthProvider({
    settings: () => settings,
    loadKit: createWalletKitLoader(),
    urlLauncher: h.launcher,
    kitStorage: createMemoryWalletKitStorage(),
    deepLink: h.deepLink,
    kitStoragePrefix: `tessary_test_${counter}`,
    kitLogLevel: 'silent',
    timings: {
      directLaunchDelayMs: 50,
      foregroundDelayMs: 20,
      relayRetryMs: 100,
      retryPauseMs: 10,
      ...timings,
    },
    log: (line) => h.logs.push(line),
  });
  // Compares with the last text kept, not the last one seen: A, null, A leaves a single A, while
  // A, B, A leaves three entries.
  h.provider.addListener(() => {
    const s = h.provider.statusText;
    if (s && h.statuses[h.statuses.length - 1] !== s) h.statuses.push(s);
  });
  if (attach) h.provider.attachHostContext({ isShown: () => true });
  live.push(h);
  return h;
}

/**
 * The overloads tie the result to the kind: a proposal gives nothing back, a request gives its
 * parameters.
 */
async function decide(wallet: WalletEngine, kind: 'proposal', decision: 'approve' | 'reject'): Promise<void>;
async function decide(
  wallet: WalletEngine,
  kind: 'personal_sign' | 'eth_sendTransaction',
  decision: 'approve' | 'reject',
): Promise<unknown>;
/**
 * Plays the wallet's user. It waits for the proposal or request to arrive before answering, so it
 * can be called as soon as the flow has been started.
 */
async function decide(wallet: WalletEngine, kind: string, decision: 'approve' | 'reject'): Promise<unknown> {
  if (kind === 'proposal') {
    const p = await wallet.waitForProposal();
    if (decision === 'approve') await wallet.approveProposal(p.id);
    else await wallet.rejectProposal(p.id);
    return undefined;
  }
  const r = await wallet.waitForRequest({ method: kind });
  if (decision === 'approve') await wallet.approveRequest(r.id);
  else await wallet.rejectRequest(r.id);
  return r.params;
}

async function verified(address: string, message: string, signature: string): Promise<boolean> {
  // The check is made against the plain message text, so it also fails if the wallet signed
  // something other than the text the flow returned.
  return verifyMessage({ address: address as Hex, message, signature: signature as Hex });
}

afterEach(async () => {
  // splice(0) empties the list before the work starts, so a clean-up that throws does not hand its
  // harness to the next test. The logs are examined after reset and dispose, which covers lines
  // written during teardown too.
  for (const h of live.splice(0)) {
    await h.provider.reset();
    h.provider.dispose();
    h.deepLink.dispose();
    // The pairing URI holds the session key: no line may carry one, in any encoding.
    expect(h.logs.filter((l) => /symKey(=|%3D)[0-9a-f]{8}/i.test(l))).toEqual([]);
  }
  // The engines outlive the test. A leftover proposal or request would be picked up by the next
  // test's wait, and a leftover session would upset its session counts.
  for (const wallet of [walletA, walletB]) {
    const { proposals, requests } = wallet.pending();
    // The app side may already have dropped the item, so a failed rejection is ignored here.
    for (const p of proposals) await wallet.rejectProposal(p.id).catch(() => undefined);
    for (const r of requests) await wallet.rejectRequest(r.id).catch(() => undefined);
    await wallet.disconnectAll();
  }
});

/**
 * Anchored at both ends: date and time with exactly three fraction digits, and no zone suffix.
 */
const loginText = /^Login to Tessary IP at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;

describe('wallet-signature login', () => {
  it('MetaMask: the wallet signs the login text for the session account; a second login reuses the session', async () => {
    const { provider, launcher, statuses } = harness();
    // Not awaited yet, because the flow cannot finish until the wallet has approved the connection
    // and the signature below.
    const flow = provider.connectWalletAndSign(metaMask);
    await decide(walletA, 'proposal', 'approve');
    const params = await decide(walletA, 'personal_sign', 'approve');
    const result = await flow;

    // The 130 hex digits are 65 bytes: two 32-byte halves of the signature and one recovery byte.
    expect(result).toEqual({
      address: walletA.address,
      message: expect.stringMatching(loginText),
      signature: expect.stringMatching(/^0x[0-9a-f]{130}$/),
      walletBrand: 'metamask',
    });
    expect(await verified(result!.address, result!.message, result!.signature)).toBe(true);
    // personal_sign takes the message first, as hex, and the account second; swapping them would
    // ask for a signature over the wrong value.
    expect(params).toEqual([toHexMessage(result!.message), walletA.address]);
    // The backend accepts exactly what was signed, brand included.
    const remote = new AuthRemoteDataSourceImpl(new ApiClient(backend.apiBaseUrl));
    const { user } = await remote.loginWithWallet(
      result!.address,
      result!.signature,
      result!.message,
      result!.walletBrand,
    );
    expect([user.walletAddress, user.walletBrand, typeof user.token]).toEqual([
      walletA.address,
      'metamask',
      'string',
    ]);
    // The pairing URI travels percent-encoded inside the link: %3A is the colon after wc, %40 the
    // @ before the version, and %3F the question mark.
    expect(launcher.opened).toEqual([
      expect.stringMatching(/^metamask:\/\/wc\?uri=wc%3A[0-9a-f]{64}%402%3F/),
    ]);
    expect(statuses).toEqual(
      expect.arrayContaining([
        '正在打开 MetaMask…',
        '连接成功，正在请求「签名」…',
        '请在 MetaMask 中确认「签名」…',
      ]),
    );
    expect([
      provider.isBusy,
      provider.statusText,
      provider.connectingWalletName,
      provider.activeWallet,
    ]).toEqual([false, null, null, null]);
    // The session stays until the backend login has run.
    expect(provider.modal?.isConnected).toBe(true);

    // No proposal is answered this time. A fresh pairing would leave the flow waiting, and the
    // launch count below stays at one.
    const again = provider.connectWalletAndSign(metaMask);
    await decide(walletA, 'personal_sign', 'approve');
    expect((await again)?.address).toBe(walletA.address);
    expect(launcher.opened).toHaveLength(1);
    expect(statuses).toContain('已连接，正在请求「签名」…');

    await provider.releaseConnector();
    expect([provider.modal?.isConnected, provider.address]).toEqual([false, null]);
    // The app's side is clear at once, but the wallet hears of the end through the relay, so this
    // has to be polled.
    await until(() => walletA.sessions().length === 0, 'the wallet to see the session end');
  });

  it('imToken: launched on its own scheme with a redacted log line, and brought forward for the signature', async () => {
    const { provider, launcher, logs, statuses } = harness();
    const flow = provider.connectWalletAndSign(imToken);
    await decide(walletA, 'proposal', 'approve');
    await decide(walletA, 'personal_sign', 'approve');
    const result = await flow;
    expect(result?.walletBrand).toBe('imtoken');
    expect(await verified(result!.address, result!.message, result!.signature)).toBe(true);

    // The second opening is the bare scheme, which brings the wallet forward for the signature. It
    // carries no pairing URI, so the harness does not pair again.
    expect(launcher.opened).toEqual([expect.stringMatching(/^imtokenv2:\/\/wc\?uri=wc%3A/), 'imtokenv2://']);
    // The pairing URI is recovered from the link that was really launched, so the search below
    // looks for the secrets of this very run.
    const pairing = pairingUriOfLaunchLink(launcher.opened[0]!)!;
    const symKey = /symKey=([0-9a-f]+)/.exec(pairing)![1]!;
    const launchLine = logs.find((l) => l.startsWith('[WalletAuth] imToken launch '));
    expect(launchLine).toMatch(/^\[WalletAuth\] imToken launch imtokenv2:\/\/wc\?uri=\[redacted:\d+\]$/);
    // The same secrets in the forms a log line might carry: the bare key, the encoded URI, and the
    // signature with and without its 0x prefix.
    for (const secret of [
      symKey,
      encodeURIComponent(pairing),
      result!.signature,
      result!.signature.slice(2),
    ]) {
      expect(logs.filter((l) => l.includes(secret))).toEqual([]);
    }
    expect(statuses).toEqual(
      expect.arrayContaining([
        '正在打开 imToken…',
        '连接成功，正在请求「签名」…（若未弹出请返回泰萨）',
        '请在 imToken 中确认「签名」…',
      ]),
    );
  });

  // Refusing the connection leaves signErrorText null, while refusing the signature puts the same
  // text in both fields.
  it.each([
    ['the connection', 'reject', 'approve', '您已取消操作', null],
    ['the signature', 'approve', 'reject', '您已取消签名', '您已取消签名'],
  ] as const)(
    'the user rejecting %s ends the flow with a clear text',
    async (_what, proposal, signature, error, signError) => {
      const { provider } = harness({ connectWaitMs: 30_000 });
      const flow = provider.connectWalletAndSign(metaMask);
      await decide(walletA, 'proposal', proposal);
      if (proposal === 'approve') await decide(walletA, 'personal_sign', signature);
      // A refused pairing ends the wait at once rather than after the time limit.
      expect(await flow).toBeNull();
      expect([provider.errorText, provider.signErrorText]).toEqual([error, signError]);
      // In the second row a session had already been made. The refused signature ends it as well,
      // so isConnected is false in both rows.
      expect([provider.isBusy, provider.statusText, provider.modal?.isConnected]).toEqual([
        false,
        null,
        false,
      ]);
    },
  );
});

describe('a wallet app that is not installed', () => {
  it.each([
    ['MetaMask', metaMask, '未能打开钱包 App，请先安装对应钱包'],
    ['imToken', imToken, '未能打开 imToken，请确认已安装该钱包'],
  ])('%s: the login ends with a clear text and no wait is left behind', async (_name, wallet, text) => {
    const { provider, launcher } = harness();
    // Stands for a device on which no app takes the link. It replaces the pairing handler, so the
    // test wallet sees no proposal.
    launcher.handler = () => false;
    expect(await provider.connectWalletAndSign(wallet)).toBeNull();
    expect([provider.errorText, provider.isBusy, provider.isWaitingForConnection]).toEqual([
      text,
      false,
      false,
    ]);
    // nativeScheme already ends in "://", which is why the pattern adds just "wc". The one-entry
    // list also shows that the launch was not repeated.
    expect(launcher.opened).toEqual([
      expect.stringMatching(new RegExp(`^${wallet.nativeScheme}wc\\?uri=wc%3A`)),
    ]);
  });
});

describe('a wallet that never answers', () => {
  it('MetaMask: the connection wait ends at its limit and the session is dropped', async () => {
    const { provider } = harness({ connectWaitMs: 800 });
    const flow = provider.connectWalletAndSign(metaMask);
    // Proves that the proposal reached the wallet, so the null below comes from the 800 ms limit
    // and not from a pairing that failed to arrive.
    await walletA.waitForProposal();
    expect(await flow).toBeNull();
    expect(provider.errorText).toBe(
      '未收到钱包连接结果。请确认已在钱包中点「连接」，并返回本 App；若网络较慢可多等几秒后重试',
    );
    // MetaMask is forgotten after the time limit, unlike imToken in the next test, which must stay
    // remembered for a late approval.
    expect([provider.isBusy, provider.activeWallet, provider.isWaitingForConnection]).toEqual([
      false,
      null,
      false,
    ]);
  });

  it('imToken: the wallet is remembered; an approval given later completes as an orphan login on return', async () => {
    const { provider } = harness({ connectWaitMs: 800, nativeRetryRounds: 2, nativeRetryDelayMs: 50 });
    const flow = provider.connectWalletAndSign(imToken);
    await walletA.waitForProposal();
    expect(await flow).toBeNull();
    expect(provider.errorText).toBe(
      '未收到 imToken 连接结果。若已在钱包中点「授权」，请从最近任务切换回「泰萨」；泰萨将自动继续请求签名',
    );
    expect(provider.activeWallet).toBe(imToken);

    // The app's flow has ended but its pairing is still open, so the approval arrives as an event
    // with no flow waiting for it.
    await decide(walletA, 'proposal', 'approve');
    await until(() => provider.address === walletA.address, 'the late approval to reach the app');
    provider.onAppResumed();
    // Read straight after the call with no await between, so the busy flag and the status must be
    // set before onAppResumed returns.
    expect(provider.isBusy).toBe(true);
    expect(provider.statusText).toBe('连接已恢复，正在请求「签名」…');
    await decide(walletA, 'personal_sign', 'approve');
    await until(() => provider.orphanLoginResult !== null, 'the orphan login result');
    // Taking the result also removes it, so one late approval cannot be used for two logins; the
    // second take below gives null.
    const orphan = provider.takeOrphanLoginResult()!;
    expect(await verified(orphan.address, orphan.message, orphan.signature)).toBe(true);
    expect(orphan.walletBrand).toBe('imtoken');
    expect(provider.takeOrphanLoginResult()).toBeNull();
    expect([provider.isBusy, provider.activeWallet]).toEqual([false, null]);
  });

  it('a signature that never comes ends at its limit', async () => {
    // Just the signature limit is shortened, so the approved connection keeps its normal time and
    // the flow stops at the step under test.
    const { provider } = harness({ signatureTimeoutMs: 800 });
    const flow = provider.connectWalletAndSign(tokenPocket);
    await decide(walletA, 'proposal', 'approve');
    await walletA.waitForRequest({ method: 'personal_sign' });
    expect(await flow).toBeNull();
    expect([provider.signErrorText, provider.errorText]).toEqual(['等待钱包签名超时', '等待钱包签名超时']);
  });
});

describe('the wallet ending the session', () => {
  it("while the signature is pending: the flow ends with a Chinese text, not the library's", async () => {
    const { provider } = harness({ connectWaitMs: 30_000 });
    const flow = provider.connectWalletAndSign(metaMask);
    await decide(walletA, 'proposal', 'approve');
    await walletA.waitForRequest({ method: 'personal_sign' });
    // The signature request is never answered, so the flow has to notice the end of the session
    // itself.
    await walletA.disconnectAll();
    expect(await flow).toBeNull();
    expect([provider.signErrorText, provider.errorText]).toEqual([
      '钱包已断开连接，请重新连接钱包',
      '钱包已断开连接，请重新连接钱包',
    ]);
  });
});

describe('cancel', () => {
  it('during the wait returns nothing at once and leaves the state cancel set', async () => {
    const { provider } = harness({ connectWaitMs: 30_000 });
    const flow = provider.connectWalletAndSign(metaMask);
    // Makes sure that the flow has already launched the wallet and is waiting when the cancel
    // comes.
    await walletA.waitForProposal();
    await provider.cancel();
    expect(await flow).toBeNull();
    // The superseded flow's clean-up did not run: MetaMask's would have cleared the remembered wallet.
    expect([provider.isBusy, provider.statusText, provider.errorText, provider.activeWallet]).toEqual([
      false,
      null,
      null,
      metaMask,
    ]);
  });

  it('a superseded flow that finishes late leaves the newer flow and its wait alone', async () => {
    // The long launch delay holds the older flow between its pairing and its launch. It is
    // cancelled there, and wakes while the newer flow is already running.
    const h = harness({ directLaunchDelayMs: 1_500, connectWaitMs: 30_000 });
    const { provider } = h;
    const older = provider.connectWalletAndSign(imToken);
    await until(
      () => provider.statusText === '正在打开 imToken…' && provider.modal?.pairingUri !== undefined,
      'the pairing',
    );
    await provider.cancel();
    const newer = provider.connectWalletAndSign(metaMask);
    // One opened link in total: the cancelled imToken flow did not launch its wallet.
    await until(() => h.launcher.opened.length === 1, 'MetaMask to open');

    // By now the older flow has run to its end. Had it cleared the shared flags on the way out,
    // the newer flow would look idle here.
    expect(await older).toBeNull();
    expect([provider.isBusy, provider.connectingWalletName, provider.isWaitingForConnection]).toEqual([
      true,
      'MetaMask',
      true,
    ]);
    await decide(walletA, 'proposal', 'approve');
    await decide(walletA, 'personal_sign', 'approve');
    expect((await newer)?.walletBrand).toBe('metamask');
  });
});

describe('wallet transactions', () => {
  // Twenty repeated bytes give the 40 hex digits of a well-formed address, which is enough for a
  // wallet that just records the transaction.
  const contract = `0x${'11'.repeat(20)}`;

  it('connects without signing, reuses the session for the expected account and sends transactions', async () => {
    const { provider, launcher } = harness({ transactionTimeoutMs: 1_500 });
    const connecting = provider.connectWalletOnly(tokenPocket);
    await decide(walletA, 'proposal', 'approve');
    expect(await connecting).toBe(walletA.address);
    expect(launcher.opened).toEqual([expect.stringMatching(/^tpoutside:\/\/wc\?uri=wc%3A/)]);
    expect([provider.isBusy, provider.statusText, provider.activeWallet]).toEqual([false, null, null]);

    // The account matches although its letters are in lower case. The brand differs from the
    // connected TokenPocket, yet the session is kept because the account is the expected one.
    expect(await provider.ensureSessionForAddress(walletA.address.toLowerCase(), 'metamask')).toBe(true);
    // With no expected address, the connected account is accepted whichever it is.
    expect(await provider.ensureWalletForTransaction(null, null, null)).toBe(walletA.address);
    expect(await provider.ensureWalletForTransaction(walletA.address.toLowerCase(), 'trust')).toBe(
      walletA.address,
    );
    expect(launcher.opened).toHaveLength(1);

    // The arguments run chain, data, sender, contract. No value is passed, and the recorded
    // transaction below carries 0x0 for it.
    const sending = provider.sendTransaction('eip155:8453', '0xabcdef', walletA.address, contract);
    await until(
      () => provider.statusText === '请在钱包中确认链上交易（Gas 由您承担）…',
      'the transaction prompt',
    );
    await decide(walletA, 'eth_sendTransaction', 'approve');
    const hash = await sending;
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(walletA.transactions().at(-1)).toMatchObject({
      hash,
      chainId: 'eip155:8453',
      from: walletA.address,
      to: contract,
      data: '0xabcdef',
      value: '0x0',
    });

    const refused = provider.sendTransaction('eip155:8453', '0x01', walletA.address, contract);
    await decide(walletA, 'eth_sendTransaction', 'reject');
    expect([await refused, provider.signErrorText]).toEqual([null, '您已取消交易']);

    // The wallet holds this request without answering, so the 1,500 ms transaction limit ends it.
    // The request stays queued until the clean-up rejects it.
    const unanswered = provider.sendTransaction('eip155:8453', '0x02', walletA.address, contract);
    await walletA.waitForRequest({ method: 'eth_sendTransaction' });
    expect([await unanswered, provider.signErrorText]).toEqual([null, '等待钱包确认交易超时']);
  });

  it('ends a session of another account before connecting the expected one; another account again gives false', async () => {
    const h = harness();
    const { provider, launcher } = h;
    const first = provider.connectWalletOnly(metaMask);
    await decide(walletA, 'proposal', 'approve');
    expect(await first).toBe(walletA.address);

    // The target has to change before the next pairing link is launched, or wallet A would receive
    // the proposal meant for B.
    h.target = walletB;
    const switching = provider.ensureSessionForAddress(walletB.address, 'trust');
    await decide(walletB, 'proposal', 'approve');
    expect(await switching).toBe(true);
    expect(launcher.opened[1]).toMatch(/^trust:\/\/wc\?uri=wc%3A/);
    await until(() => walletA.sessions().length === 0, 'the other account session to end');

    // Wallet B approves with its own account where A is expected: not the account that must act.
    const wrong = provider.ensureSessionForAddress(walletA.address, '');
    await decide(walletB, 'proposal', 'approve');
    expect(await wrong).toBe(false);
    // With an empty brand the provider opens imToken, while 'trust' above opened Trust.
    expect(launcher.opened[2]).toMatch(/^imtokenv2:\/\/wc\?uri=wc%3A/);
  });

  it('without a session a transaction is refused before anything is sent', async () => {
    // Without a host screen there is no kit, so the first refusal says that nothing is
    // initialized. Once a kit exists, the same call fails for the lack of a session and says so
    // with another text.
    const { provider } = harness({}, false);
    expect(await provider.sendTransaction('eip155:8453', '0x', walletA.address, contract)).toBeNull();
    expect(provider.signErrorText).toBe('WalletConnect 未初始化');
    provider.attachHostContext({ isShown: () => true });
    expect(await provider.ensureInitialized()).toBe(true);
    expect(await provider.sendTransaction('eip155:8453', '0x', walletA.address, contract)).toBeNull();
    expect(provider.signErrorText).toBe('WalletConnect 会话无效，请重新连接钱包');
  });
});

/** Timers started while `run` ran (Jest's own aside) that are still pending and hold the process open. */
async function timersLeftBy(run: () => Promise<void>): Promise<string[]> {
  // _destroyed is an internal Node field and therefore optional here. hasRef matters because a
  // timer without a reference does not keep the process alive.
  type Timer = { hasRef(): boolean; _destroyed?: boolean };
  const started = new Map<number, { timer: Timer; stack: string }>();
  // The init callback runs synchronously when the timer is created, so a stack taken inside it
  // shows who started the timer.
  const hook = createHook({
    init(id, type, _trigger, resource) {
      if (type !== 'Timeout') return;
      const stack = new Error().stack ?? '';
      // In-band runs share the process with Jest's reporters.
      if (!/node_modules\/(@jest\/|jest-)/.test(stack)) started.set(id, { timer: resource as Timer, stack });
    },
    destroy(id) {
      started.delete(id);
    },
  }).enable();
  try {
    await run();
  } finally {
    // In a finally block, so a failing run does not leave the hook switched on for the rest of the
    // process.
    hook.disable();
  }
  // Destroy events arrive late; a timer that fired or was cleared is already marked.
  return [...started.values()]
    .filter(({ timer }) => !timer._destroyed && timer.hasRef())
    .map(({ stack }) => stack);
}

describe('teardown', () => {
  it('a kit reset right after it came up leaves none of its client timers running', async () => {
    // One left behind keeps a test worker (or any headless process) from exiting.
    const left = await timersLeftBy(async () => {
      const { provider } = harness({}, false);
      provider.attachHostContext({ isShown: () => true });
      expect(await provider.ensureInitialized()).toBe(true);
      await provider.reset();
    });
    // Comparing the stacks with an empty list, instead of counting them, makes a failure print
    // where the surviving timer was started.
    expect(left).toEqual([]);
  });
});
