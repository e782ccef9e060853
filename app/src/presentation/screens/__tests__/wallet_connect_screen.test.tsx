/*
 * Drives the wallet connect screen against a fake session manager, a fake auth notifier and a
 * stubbed backend login. A pressed wallet starts a flow that stays open until the test finishes
 * it; a signed result goes to the backend, and the user it returns is adopted before the screen
 * gives way to the root page. The scenarios cover that road, its failures, leaving midway and
 * returning from the background. They share module-level objects that are rebuilt before each
 * test, and openScreen hands these to the app, so a manager state meant for the first render has
 * to be set before it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text, type ViewProps } from 'react-native';

import { MemoryAppState } from '../../../../../test_support/memory_ports';
import { ApiException } from '../../../core/errors/api_exception';
import { WalletMessages } from '../../../core/errors/messages';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { ReownWalletConfig } from '../../../core/wallet/reown_wallet_config';
import { TessarySupportedWallet } from '../../../core/wallet/tessary_supported_wallet';
import { UserEntity } from '../../../domain/entities/user_entity';
import type { AuthService } from '../../../services/auth_service';
import { connectionStatusTextOf } from '../../../services/providers/wallet/wallet_texts';
import type {
  WalletAuthProvider,
  WalletHostContext,
  WalletLoginFlowResult,
} from '../../../services/providers/wallet_auth_provider';
import { hideSnackBar } from '../../widgets/__tests__/overlay_harness';
import { WalletConnectScreen } from '../wallet_connect_screen';
import { renderInApp } from './market_test_support';

// The sweeping bar animates for ever; here only its presence matters.
jest.mock('../../widgets/linear_progress_bar', () => {
  // Required inside the factory because jest hoists the mock above the imports, where an imported
  // View could not be used yet.
  const { View } = jest.requireActual<{ View: ComponentType<ViewProps> }>('react-native');
  return { LinearProgressBar: ({ testID }: { testID?: string }) => <View testID={testID} /> };
});

/**
 * The third entry of the supported list, matching the order the idle scenario expects.
 */
const imToken = TessarySupportedWallet.supportedWallets[2]!;

/**
 * Either a signed result or the texts of a failure. An empty object is a failure that gives no
 * reason.
 */
type FlowOutcome =
  { result: WalletLoginFlowResult } | { errorText?: string | null; signErrorText?: string | null };

/**
 * A promise settled from outside. Its executor runs synchronously, so resolve is assigned before
 * the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The wallet session manager at the surface the screen uses. A flow stays open until the test ends
 * it with `finish`; `kitReady` holds flows back the way the kit's creation does.
 */
class FakeWalletManager extends ChangeNotifier {
  isConfigured = true;
  isInitializing = false;
  isBusy = false;
  statusText: string | null = null;
  errorText: string | null = null;
  signErrorText: string | null = null;
  hostContext: WalletHostContext | null = null;
  orphan: WalletLoginFlowResult | null = null;
  kitReady: Promise<void> = Promise.resolve();
  readonly calls: string[] = [];
  readonly picks: string[] = [];
  /**
   * Resolver of the open flow, or null while none is open.
   */
  private _end: ((result: WalletLoginFlowResult | null) => void) | null = null;

  /**
   * Derived by the services' own text function, so the status lines under test follow from the
   * fields set here.
   */
  get connectionStatusText(): string {
    return connectionStatusTextOf(this);
  }

  attachHostContext(context: WalletHostContext) {
    this.calls.push('attachHostContext');
    this.hostContext = context;
  }

  detachHostContext() {
    this.calls.push('detachHostContext');
    this.hostContext = null;
  }

  /**
   * The pick is recorded before any waiting, so picks also counts a call that is later turned
   * away.
   */
  async connectWalletAndSign(wallet: TessarySupportedWallet): Promise<WalletLoginFlowResult | null> {
    this.picks.push(wallet.name);
    await this.kitReady;
    // Checked after the wait: of two calls held back by the kit, the first becomes busy and the
    // second gets null.
    if (this.isBusy) return null;
    this.isBusy = true;
    this.errorText = null;
    this.signErrorText = null;
    this.notifyListeners();
    // Left pending on purpose; only finish settles it.
    return new Promise((resolve) => (this._end = resolve));
  }

  /** Ends the running flow as the real manager's clean-up would. */
  finish(outcome: FlowOutcome): Promise<void> {
    // Fields, result and notification change within one act, so the screen's reactions are flushed
    // before the test goes on.
    return act(async () => {
      this.isBusy = false;
      this.statusText = null;
      if ('result' in outcome) {
        this._end?.(outcome.result);
      } else {
        // A null result carries no reason, so the screen has to find it in these texts.
        this.errorText = outcome.errorText ?? null;
        this.signErrorText = outcome.signErrorText ?? null;
        this._end?.(null);
      }
      // Dropping the resolver makes a second finish unable to settle anything.
      this._end = null;
      this.notifyListeners();
    });
  }

  /**
   * Changes fields in the middle of a flow without ending it, and notifies the screen as a real
   * change would.
   */
  update(patch: Partial<this>): Promise<void> {
    return act(async () => {
      Object.assign(this, patch);
      this.notifyListeners();
    });
  }

  /**
   * Wipes both error texts, so a caller that wants the reason has to read it first.
   */
  async prepareForRetry() {
    this.calls.push('prepareForRetry');
    this.errorText = null;
    this.signErrorText = null;
    this.isBusy = false;
    this.statusText = null;
    this.notifyListeners();
  }

  /**
   * Clears the visible state but does not settle an open flow; its promise still waits for finish,
   * which lets a test deliver a late result.
   */
  async cancel() {
    this.calls.push('cancel');
    this.isBusy = false;
    this.statusText = null;
    this.errorText = null;
    this.notifyListeners();
  }

  onAppResumed() {
    this.calls.push('onAppResumed');
  }

  /**
   * Hands the result out once: reading clears it, so a later return to the foreground finds null.
   */
  takeOrphanLoginResult() {
    const result = this.orphan;
    this.orphan = null;
    return result;
  }
}

/**
 * The signature is 65 bytes long: 130 hex digits after the 0x.
 */
const signed: WalletLoginFlowResult = {
  address: '0xAbC0000000000000000000000000000000000001',
  message: 'Login to Tessary IP at 2025-03-09T14:05:07.123',
  signature: `0x${'ab'.repeat(65)}`,
  walletBrand: 'metamask',
};

const walletUser = new UserEntity({
  id: 'id-7',
  uid: 'u-7',
  displayName: null,
  phone: null,
  walletAddress: signed.address,
  walletBrand: 'metamask',
  aaAddress: null,
  providerType: 'wallet',
});

/**
 * Records the users handed over, so that an empty list proves no login was completed.
 */
class FakeAuth extends ChangeNotifier {
  adopted: UserEntity[] = [];
  async init() {}
  async adoptLoggedInUser(user: UserEntity) {
    this.adopted.push(user);
  }
}

let manager: FakeWalletManager;
let auth: FakeAuth;
let appState: MemoryAppState;
let backendLogins: unknown[][];
let backendAnswer: () => Promise<UserEntity>;
/**
 * Counts the calls to cancelPendingSignIn.
 */
let abandonedLogins: number;

function RootStub() {
  return <Text>根页面</Text>;
}

/**
 * Opens the screen on top of a root page, so that closing it has somewhere to return to.
 */
async function openScreen() {
  const authService = {
    loginWithWalletSignature: (...args: unknown[]) => {
      backendLogins.push(args);
      // Looked up at the time of the call, so each test can supply its own answer, failure or
      // pending promise.
      return backendAnswer();
    },
    cancelPendingSignIn: () => (abandonedLogins += 1),
  } as unknown as AuthService;
  const navigation = await renderInApp({
    routes: { Root: RootStub, WalletConnect: WalletConnectScreen },
    services: { walletAuthProvider: manager as unknown as WalletAuthProvider, authService },
    auth,
    ports: { appState },
  });
  await act(async () => navigation.navigate('WalletConnect'));
  await screen.findByTestId('wallet-connect-heading');
}

/**
 * A function rather than a stored element, so each assertion reads the current render.
 */
const status = () => screen.getByTestId('wallet-connect-status');
/**
 * The query form returns an empty list when no wallet is shown, where the get form would throw.
 */
const walletButtons = () => screen.queryAllByTestId(/^wallet-option-/);

beforeEach(async () => {
  manager = new FakeWalletManager();
  auth = new FakeAuth();
  appState = new MemoryAppState('active');
  backendLogins = [];
  backendAnswer = async () => walletUser;
  abandonedLogins = 0;
  // Removes a notice left by the previous test, so a snack bar found later belongs to the current
  // one.
  await act(async () => hideSnackBar());
});

describe('WalletConnectScreen', () => {
  it('idle: lists the four wallets in order and hosts the manager once shown', async () => {
    await openScreen();
    expect(screen.getByTestId('wallet-connect-heading')).toHaveTextContent('连接您的 Web3 钱包');
    expect(status()).toHaveTextContent('请选择下方钱包');
    expect(walletButtons().map((b) => b.props.testID)).toEqual([
      'wallet-option-metamask',
      'wallet-option-tokenpocket',
      'wallet-option-imtoken',
      'wallet-option-trust',
    ]);
    for (const name of ['MetaMask', 'TokenPocket', 'imToken', 'Trust Wallet'])
      expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(/选择 imToken \/ Trust 后：在钱包内点「授权连接」/)).toBeTruthy();
    expect(screen.getByTestId('wallet-connect-close')).toBeEnabled();
    expect(screen.queryByTestId('wallet-connect-init-progress')).toBeNull();
    // Attaching is the only call: opening the screen starts no flow by itself.
    expect(manager.calls).toEqual(['attachHostContext']);
    expect(manager.hostContext?.isShown()).toBe(true);
  });

  it('while the kit is being created: progress bar and the preparation line, wallets still offered', async () => {
    // Set before opening, so the first render already sees the preparation.
    manager.isInitializing = true;
    await openScreen();
    expect(screen.getByTestId('wallet-connect-init-progress')).toBeTruthy();
    expect(status()).toHaveTextContent('WalletConnect 后台准备中，可直接选择钱包（首次约 10–30 秒）');
    expect(walletButtons()).toHaveLength(4);
  });

  it('without a project id: the configuration card replaces the wallets', async () => {
    manager.isConfigured = false;
    await openScreen();
    expect(screen.getByTestId('wallet-connect-config-card')).toHaveTextContent(
      `请在 lib/core/config/reown_secrets 填入 ${ReownWalletConfig.cloudConsoleUrl} 的 Project ID`,
    );
    expect(walletButtons()).toHaveLength(0);
    expect(status()).toHaveTextContent(WalletMessages.unconfigured);
  });

  it('a signed login goes to the backend, hands the user over and returns to the root', async () => {
    await openScreen();
    await fireEvent.press(screen.getByTestId('wallet-option-metamask'));
    expect(manager.picks).toEqual(['MetaMask']);

    // Busy: no wallets, the manager's line (or the fallback), the lower progress bar, no way out.
    expect(screen.getByTestId('wallet-connect-heading')).toHaveTextContent('正在登录');
    // The manager has no status text yet, so the screen's fallback line shows.
    expect(status()).toHaveTextContent('正在处理…');
    await manager.update({ statusText: '请在 MetaMask 中确认「签名」…' });
    expect(status()).toHaveTextContent('请在 MetaMask 中确认「签名」…');
    expect(walletButtons()).toHaveLength(0);
    expect(screen.getByTestId('wallet-connect-busy-progress')).toBeTruthy();
    expect(screen.getByTestId('wallet-connect-close')).toBeDisabled();

    await manager.finish({ result: signed });
    await screen.findByText('根页面');
    // The backend takes the signature before the message, unlike the field order of the result.
    expect(backendLogins).toEqual([[signed.address, signed.signature, signed.message, 'metamask']]);
    expect(auth.adopted).toEqual([walletUser]);
    expect(screen.queryByTestId('wallet-connect-heading')).toBeNull();
    // Gone by any means: the manager no longer has this screen as its host.
    expect(manager.hostContext).toBeNull();
    // The flow ended by itself, so leaving after success must not cancel it.
    expect(manager.calls).not.toContain('cancel');
  });

  // The rows cover both texts set, only the signature text, only the general text, and neither,
  // which falls back to a fixed line.
  it.each([
    [
      'the signature rejected in the wallet',
      { errorText: '您已取消签名', signErrorText: '您已取消签名' },
      '您已取消签名',
    ],
    ['only a signature failure', { signErrorText: '等待钱包签名超时' }, '等待钱包签名超时'],
    [
      'a connection failure before the signature',
      {
        errorText: '未收到钱包连接结果。请确认已在钱包中点「连接」，并返回本 App；若网络较慢可多等几秒后重试',
      },
      '未收到钱包连接结果。请确认已在钱包中点「连接」，并返回本 App；若网络较慢可多等几秒后重试',
    ],
    ['no reason at all', {}, '登录未完成'],
  ])(
    '%s: shown in red and once in a snack bar after the retry preparation',
    async (_label, outcome, text) => {
      await openScreen();
      await fireEvent.press(screen.getByTestId('wallet-option-tokenpocket'));
      await manager.finish(outcome);
      await waitFor(() => expect(status()).toHaveTextContent(text));
      // The reason was taken before prepareForRetry cleared the manager's texts.
      expect(manager.calls).toContain('prepareForRetry');
      expect(manager.errorText).toBeNull();
      expect(status()).toHaveStyle({ color: '#B3261E' });
      expect(screen.getByTestId('snack-bar')).toHaveTextContent(text);
      expect(walletButtons()).toHaveLength(4);
      // A flow that ends without a signed result never reaches the backend.
      expect(backendLogins).toHaveLength(0);
    },
  );

  // The wallet part succeeds in both rows and the backend login fails. The second row also shows
  // the leading "Exception: " being removed from the text.
  it.each([
    ['the backend refusing the signature', new ApiException('钱包签名校验失败'), '钱包签名校验失败'],
    ['another failure', new Error('Exception: 网络连接失败'), '网络连接失败'],
  ])('%s: the message is shown and the wallets are offered again', async (_label, failure, text) => {
    backendAnswer = async () => {
      throw failure;
    };
    await openScreen();
    await fireEvent.press(screen.getByTestId('wallet-option-metamask'));
    await manager.finish({ result: signed });
    await waitFor(() => expect(status()).toHaveTextContent(text));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(text);
    expect(auth.adopted).toHaveLength(0);
    // The root page stays out of sight, so the user can try again from the same screen.
    expect(screen.queryByText('根页面')).toBeNull();
    expect(walletButtons()).toHaveLength(4);
  });

  it('a second wallet pressed while the first flow is starting does nothing', async () => {
    const kit = deferred<void>();
    // With the kit held back, the manager is not busy yet, so its own check could not stop the
    // second press.
    manager.kitReady = kit.promise;
    manager.isInitializing = true;
    await openScreen();
    await fireEvent.press(screen.getByTestId('wallet-option-metamask'));
    await fireEvent.press(screen.getByTestId('wallet-option-imtoken'));
    await act(async () => {
      manager.isInitializing = false;
      kit.resolve();
    });
    // Picks are recorded before the wait, so a single entry shows that the second press never
    // reached the manager.
    expect(manager.picks).toEqual(['MetaMask']);
    expect(manager.isBusy).toBe(true);
    // A refused second flow would return null, which the screen treats as a failure and follows
    // with this call.
    expect(manager.calls).not.toContain('prepareForRetry');
  });

  it('closing during a flow cancels it and ignores its late result', async () => {
    const kit = deferred<void>();
    manager.kitReady = kit.promise;
    await openScreen();
    // Picked while the kit is still being created: the manager is not busy yet, so the user can leave.
    await fireEvent.press(screen.getByTestId('wallet-option-imtoken'));
    await fireEvent.press(screen.getByTestId('wallet-connect-close'));
    await screen.findByText('根页面');
    // The host is detached before the flow is cancelled.
    expect(manager.calls).toEqual(['attachHostContext', 'detachHostContext', 'cancel']);

    // Releasing the kit lets the abandoned flow go on and become busy, so finish can deliver a
    // signed result to a screen that has gone.
    await act(async () => kit.resolve());
    await manager.finish({ result: { ...signed, walletBrand: imToken.brand } });
    expect(backendLogins).toHaveLength(0);
    expect(auth.adopted).toHaveLength(0);
  });

  it('closing while the backend login runs abandons that login: nothing of it is adopted', async () => {
    const answer = deferred<UserEntity>();
    // The backend stays unanswered, which holds the screen between the signature and the adoption.
    backendAnswer = () => answer.promise;
    await openScreen();
    await fireEvent.press(screen.getByTestId('wallet-option-metamask'));
    await manager.finish({ result: signed });
    expect(backendLogins).toHaveLength(1);
    // The manager is idle now: the close button is there to use.
    expect(screen.getByTestId('wallet-connect-close')).toBeEnabled();
    expect(abandonedLogins).toBe(0);

    await fireEvent.press(screen.getByTestId('wallet-connect-close'));
    await screen.findByText('根页面');
    // Repeated calls are accepted; what matters is that the login was abandoned at least once.
    expect(abandonedLogins).toBeGreaterThanOrEqual(1);
    // The user arrives after the screen has closed and must be dropped.
    await act(async () => answer.resolve(walletUser));
    expect(auth.adopted).toHaveLength(0);
  });

  it('an idle screen that closes abandons no sign-in', async () => {
    await openScreen();
    await fireEvent.press(screen.getByTestId('wallet-connect-close'));
    await screen.findByText('根页面');
    // The counterpart of the scenario above: without a backend login under way there is nothing to
    // abandon.
    expect(abandonedLogins).toBe(0);
  });

  it('returning to the foreground resumes the manager and completes an orphan login', async () => {
    await openScreen();
    await act(async () => appState.set('background'));
    expect(manager.calls).not.toContain('onAppResumed');
    // Placed while the app is in the background, so only the return can pick it up.
    manager.orphan = { ...signed, walletBrand: 'trust' };
    await act(async () => appState.set('active'));
    await screen.findByText('根页面');
    expect(manager.calls).toContain('onAppResumed');
    // The brand comes from the orphan result, as no wallet was pressed on this screen.
    expect(backendLogins).toEqual([[signed.address, signed.signature, signed.message, 'trust']]);
    expect(auth.adopted).toEqual([walletUser]);
    // The screen removed its app state listener when it left.
    expect(appState.listenerCount).toBe(0);
  });

  it('a return with no orphan result changes nothing; a leaving screen ignores returns', async () => {
    await openScreen();
    // Coming back from inactive counts as a return, just as from background.
    await act(async () => appState.set('inactive'));
    await act(async () => appState.set('active'));
    expect(manager.calls).toEqual(['attachHostContext', 'onAppResumed']);
    expect(walletButtons()).toHaveLength(4);

    await fireEvent.press(screen.getByTestId('wallet-connect-close'));
    await act(async () => appState.set('background'));
    await act(async () => appState.set('active'));
    // The one call left is from the first return; the second came after the close and added none.
    expect(manager.calls.filter((c) => c === 'onAppResumed')).toHaveLength(1);
  });
});
