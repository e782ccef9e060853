/*
 * Renders the profile screen in a test app with in-memory ports and checks its rows, long-press
 * copying, links, sign-out and the user agreement reached from it. `renderProfile` turns a `Setup`
 * into a fake API, an asset service and ports, registers the routes the links lead to, and returns
 * the navigation object some tests drive. The API fake counts balance reads in the shared
 * `summaryCalls`, which is reset on each render, so the count has meaning only after rendering.
 * The last group opens the agreement through a small `Opener` screen instead, because it checks
 * the boolean that the opening promise resolves to.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { FixedAppInfo, MemoryClipboard, MemoryPreferences } from '../../../../../test_support/memory_ports';
import type { AuthProviderType } from '../../../core/enums/auth_provider_type';
import { type ClipboardPort } from '../../../core/ports/clipboard';
import type { Preferences } from '../../../core/ports/preferences';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { WalletSummary } from '../../../data/models/wallet_summary';
import { UserEntity } from '../../../domain/entities/user_entity';
import type { ApiService } from '../../../services/api_service';
import type { AssetService } from '../../../services/asset_service';
import { hideSnackBar } from '../../widgets/__tests__/overlay_harness';
import { useOverlays } from '../../widgets/ui/overlays';
import { NftUserAgreementScreen, openNftUserAgreement } from '../nft_user_agreement_screen';
import { ProfileScreen } from '../profile_screen';
import { WalletScreen } from '../wallet_screen';
import { WithdrawalRulesScreen } from '../withdrawal_rules_screen';
import { FakeAssetService, renderInApp } from './market_test_support';

/**
 * Sign-in state with a settable user. It extends the real `ChangeNotifier`, so widgets that listen
 * to it rebuild as they would in the app; `signedOut` counts calls, which lets a test notice a
 * sign-out that ran twice.
 */
class FakeAuth extends ChangeNotifier {
  user: UserEntity | null;
  signedOut = 0;
  constructor(user: UserEntity | null) {
    super();
    this.user = user;
  }
  async init() {}
  async logout() {
    this.signedOut++;
    // The user is cleared before the listeners run, so a listener that reads `user` in its
    // callback already sees null.
    this.user = null;
    this.notifyListeners();
  }
}

/**
 * Builds a user from the fields a test cares about. The type makes `providerType` mandatory
 * because there is no default for it, and `fields` is spread last so that it overrides the nulls
 * above it.
 */
function user(
  fields: Partial<Omit<UserEntity, 'providerType'>> & { providerType: AuthProviderType },
): UserEntity {
  return new UserEntity({
    id: 'id-1',
    uid: 'u-1',
    displayName: null,
    phone: null,
    walletAddress: null,
    walletBrand: null,
    aaAddress: null,
    ...fields,
  });
}

type Setup = {
  auth: FakeAuth;
  /**
   * Balance in wei as a decimal string, or an Error that makes the summary request reject.
   */
  balance?: string | Error;
  /**
   * Leaving this out gives version 1.2.3 build 45, while null is passed on as "no version known";
   * the two cases must stay distinct.
   */
  version?: { version: string; buildNumber: string } | null;
  preferences?: Preferences;
  clipboard?: ClipboardPort;
  reviewer?: boolean | Error;
};

function RootStub() {
  return <Text>根页面</Text>;
}

/**
 * Number of balance requests since the last `renderProfile`. It counts failed requests too,
 * because it is raised before the error is thrown.
 */
let summaryCalls = 0;

async function renderProfile(setup: Setup) {
  summaryCalls = 0;
  // 150000000000000000 wei is 0.15 tokens at 18 decimals, and the screen shows ten points per
  // token, hence 1.5 points.
  const balance = setup.balance ?? '150000000000000000';
  const apiService = {
    walletRemote: {
      fetchSummary: async () => {
        summaryCalls++;
        if (balance instanceof Error) throw balance;
        return WalletSummary.fromJson({ lmpBalanceWei: balance });
      },
      fetchWithdrawals: async () => [],
      fetchWithdrawalRules: async () => ({ conditions: ['规则一'] }),
    },
  } as unknown as ApiService;
  const assetService = new FakeAssetService();
  assetService.reviewer = setup.reviewer ?? false;
  const navigation = await renderInApp({
    routes: {
      Profile: ProfileScreen,
      Root: RootStub,
      NftUserAgreement: NftUserAgreementScreen,
      Wallet: WalletScreen,
      WithdrawalRules: WithdrawalRulesScreen,
    },
    services: { apiService, assetService: assetService as unknown as AssetService },
    auth: setup.auth,
    ports: {
      clipboard: setup.clipboard ?? new MemoryClipboard(),
      appInfo: new FixedAppInfo(
        setup.version === undefined ? { version: '1.2.3', buildNumber: '45' } : setup.version,
      ),
      preferences: setup.preferences ?? new MemoryPreferences(),
    },
  });
  // Lets the promises started on mount settle inside `act`, so the tests can check loaded values
  // right after this function returns.
  await act(async () => undefined);
  return navigation;
}

/**
 * A row's value has its own test id, the row's id plus `-value`, which keeps the label out of the
 * comparison.
 */
const valueOf = (row: string) => screen.getByTestId(`${row}-value`);

// The snack bar outlives a single render, so a message from the previous test is removed before
// the next one looks for its own.
beforeEach(async () => {
  await act(() => hideSnackBar());
});

describe('ProfileScreen rows', () => {
  // The provider is 'phone' on purpose: the label still reads MetaMask, which shows that a wallet
  // brand takes precedence over the provider. With no display name the account row falls back to
  // 用户.
  it('a wallet user: brand as sign-in method, wallet row, no phone row, AA not yet made', async () => {
    const clipboard = new MemoryClipboard();
    await renderProfile({
      clipboard,
      auth: new FakeAuth(
        user({
          uid: 'u-wallet',
          providerType: 'phone',
          walletBrand: 'metamask',
          walletAddress: '0xAbC0000000000000000000000000000000000001',
        }),
      ),
    });
    expect(screen.getByTestId('profile-row-account')).toHaveTextContent(/用户登录方式: MetaMask$/);
    expect(screen.getByTestId('profile-login-method')).toHaveTextContent('登录方式: MetaMask');
    expect(valueOf('profile-row-uid')).toHaveTextContent('u-wallet');
    expect(valueOf('profile-row-aa')).toHaveTextContent('未生成');
    expect(valueOf('profile-row-wallet')).toHaveTextContent('0xAbC0000000000000000000000000000000000001');
    expect(screen.queryByTestId('profile-row-phone')).toBeNull();

    // 未生成 is a placeholder and not an address, so a long press on it must leave the clipboard
    // untouched. The UID press that follows shows that copying itself works in this setup.
    await fireEvent(screen.getByTestId('profile-row-aa'), 'longPress');
    expect(clipboard.copied).toEqual([]);
    await fireEvent(screen.getByTestId('profile-row-uid'), 'longPress');
    expect(clipboard.copied).toEqual(['u-wallet']);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('已复制：我的 UID');
  });

  it('a phone user: name, provider label, phone row, no wallet row', async () => {
    await renderProfile({
      auth: new FakeAuth(
        user({ displayName: '小明', providerType: 'phone', phone: '13800138000', aaAddress: '0xaa01' }),
      ),
    });
    expect(screen.getByTestId('profile-row-account')).toHaveTextContent(/小明登录方式: 手机号$/);
    expect(screen.getByTestId('profile-login-method')).toHaveTextContent('登录方式: 手机号');
    expect(valueOf('profile-row-phone')).toHaveTextContent('13800138000');
    expect(valueOf('profile-row-aa')).toHaveTextContent('0xaa01');
    expect(screen.queryByTestId('profile-row-wallet')).toBeNull();
  });

  it('shows the balance in points and tokens, copies the bare points, and the version', async () => {
    const clipboard = new MemoryClipboard();
    await renderProfile({ clipboard, auth: new FakeAuth(user({ providerType: 'wechat' })) });
    expect(screen.getByTestId('profile-login-method')).toHaveTextContent('登录方式: 微信');
    // Compares the raw `children` string because `toHaveTextContent` collapses whitespace and
    // would not notice a lost line break between points and tokens.
    expect(valueOf('profile-row-balance').props.children).toBe('1.5 七灯积分\n0.15 7Lamps');
    expect(screen.getByTestId('profile-row-version')).toHaveTextContent(/应用版本v1\.2\.3 \(45\)$/);
    await fireEvent(screen.getByTestId('profile-row-balance'), 'longPress');
    // The copied text is the number alone, without the unit and without the token line.
    expect(clipboard.copied).toEqual(['1.5']);
  });

  // An Error balance and a null version both leave their rows on the loading text, and that text
  // must not reach the clipboard as if it were a balance.
  it('failed loads keep 加载中… and copy nothing', async () => {
    const clipboard = new MemoryClipboard();
    await renderProfile({
      clipboard,
      auth: new FakeAuth(user({ providerType: 'alipay' })),
      balance: new Error('offline'),
      version: null,
    });
    expect(valueOf('profile-row-balance')).toHaveTextContent('加载中…');
    expect(screen.getByTestId('profile-row-version')).toHaveTextContent(/应用版本加载中…$/);
    await fireEvent(screen.getByTestId('profile-row-balance'), 'longPress');
    expect(clipboard.copied).toEqual([]);
  });

  it('sign-out waits for the sign-in state, then leaves only the root', async () => {
    const auth = new FakeAuth(user({ providerType: 'phone', phone: '13800138000' }));
    const navigation = await renderProfile({ auth });
    await fireEvent.press(screen.getByTestId('profile-sign-out'));
    await waitFor(() => expect(screen.getByText('根页面')).toBeTruthy());
    expect(auth.signedOut).toBe(1);
    // Checks the whole route list and not just the visible screen: a profile left underneath would
    // let the back action return to it after sign-out.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Root']);
  });
});

describe('ProfileScreen links', () => {
  // Columns are the case name, the reviewer answer given to the asset service, and whether the two
  // admin rows appear. A failed role query counts as "not a reviewer", so the rows stay hidden.
  it.each<[string, boolean | Error, boolean]>([
    ['a reviewer', true, true],
    ['a user who is not one', false, false],
    ['a user whose role query fails', new Error('offline'), false],
  ])('reviewer rows for %s', async (_name, reviewer, shown) => {
    await renderProfile({ auth: new FakeAuth(user({ providerType: 'phone' })), reviewer });
    expect(screen.queryByTestId('profile-row-treasury') !== null).toBe(shown);
    expect(screen.queryByTestId('profile-row-users') !== null).toBe(shown);
    // `getByTestId` throws when a row is absent, so the texts are checked only in the case that
    // shows them.
    if (shown) {
      expect(screen.getByTestId('profile-row-treasury')).toHaveTextContent(
        /市场合约资金链上实时 \+ 交易费 · 向用户划转/,
      );
      expect(screen.getByTestId('profile-row-users')).toHaveTextContent(/注册用户总量与按登录方式浏览/);
    }
  });

  it('the balance row opens the wallet and reads the balance again when it closes', async () => {
    const navigation = await renderProfile({ auth: new FakeAuth(user({ providerType: 'phone' })) });
    expect(summaryCalls).toBe(1);
    await fireEvent.press(screen.getByTestId('profile-row-balance'));
    await waitFor(() => expect(screen.getByTestId('wallet-screen')).toBeTruthy());
    // The second read belongs to the wallet screen, which loads its own balance; the third, after
    // going back, is the profile refreshing a value that may have changed meanwhile.
    expect(summaryCalls).toBe(2);
    await act(async () => navigation.goBack());
    await waitFor(() => expect(summaryCalls).toBe(3));
  });

  it('the rules row opens the withdrawal rules', async () => {
    await renderProfile({ auth: new FakeAuth(user({ providerType: 'phone' })) });
    expect(screen.getByTestId('profile-row-rules')).toHaveTextContent(
      /提现规则上传、交易、账号时长与兑换说明/,
    );
    await fireEvent.press(screen.getByTestId('profile-row-rules'));
    await waitFor(() => expect(screen.getByTestId('rules-condition-0')).toHaveTextContent('• 规则一'));
  });
});

describe('NFT user agreement', () => {
  // Both rows open the agreement from the profile, where no accept button is offered; a stored
  // 'true' only adds the note that the user has agreed.
  it.each([
    ['not yet accepted: nothing at the bottom', new MemoryPreferences(), false],
    ['accepted on this device', new MemoryPreferences({ tessary_nft_agreement_v1: 'true' }), true],
  ])('read-only from the profile, %s', async (_name, preferences, accepted) => {
    await renderProfile({ auth: new FakeAuth(user({ providerType: 'phone' })), preferences });
    await fireEvent.press(screen.getByTestId('profile-row-agreement'));
    await waitFor(() => expect(screen.getByText('泰萨（Tessary）原创数字资产平台用户协议')).toBeTruthy());
    expect(screen.getByText('七、免责声明')).toBeTruthy();
    expect(screen.queryByTestId('agreement-accept')).toBeNull();
    expect(screen.queryByText('您已同意本协议') !== null).toBe(accepted);
  });

  it('an unreadable store leaves the screen loading', async () => {
    // Each method rejects, so the stored acceptance cannot be read. The screen then stays on its
    // loading state and shows no part of the agreement text.
    const broken: Preferences = {
      getString: () => Promise.reject(new Error('io')),
      setString: () => Promise.reject(new Error('io')),
      remove: () => Promise.reject(new Error('io')),
    };
    await renderProfile({ auth: new FakeAuth(user({ providerType: 'phone' })), preferences: broken });
    await fireEvent.press(screen.getByTestId('profile-row-agreement'));
    await waitFor(() => expect(screen.getByTestId('agreement-loading')).toBeTruthy());
    expect(screen.queryByText('一、平台定位')).toBeNull();
  });
});

describe('NFT user agreement with the accept step', () => {
  // Values the opening promise resolved to, in order. An empty list means that the agreement is
  // still open.
  let results: boolean[];

  // `openNftUserAgreement` needs a navigation object and the overlays' `agreements`, both of which
  // come from hooks, so the call has to start in a component mounted inside the app. The `true`
  // argument asks for the accept step.
  function Opener() {
    const navigation = useNavigation<NavigationProp<ParamListBase>>();
    const { agreements } = useOverlays();
    return (
      <Pressable
        testID="open"
        onPress={() => void openNftUserAgreement(navigation, agreements, true).then((r) => results.push(r))}
      >
        <Text>打开协议</Text>
      </Pressable>
    );
  }

  async function renderOpener(preferences: Preferences) {
    const navigation = await renderInApp({
      routes: { Opener, NftUserAgreement: NftUserAgreementScreen },
      services: {},
      ports: { preferences },
    });
    await fireEvent.press(screen.getByTestId('open'));
    await waitFor(() => expect(screen.getByTestId('agreement-accept')).toBeTruthy());
    return navigation;
  }

  beforeEach(() => {
    results = [];
  });

  // With the accept step an earlier acceptance does not shorten the flow: the button appears and
  // the "already agreed" note is left out, unlike the read-only view.
  it('offers the button even when accepted; pressing it stores true and closes with true', async () => {
    const preferences = new MemoryPreferences({ tessary_nft_agreement_v1: 'true' });
    await renderOpener(preferences);
    expect(screen.queryByText('您已同意本协议')).toBeNull();
    await fireEvent.press(screen.getByTestId('agreement-accept'));
    await waitFor(() => expect(screen.getByText('打开协议')).toBeTruthy());
    expect(results).toEqual([true]);
    expect(preferences.entries.get('tessary_nft_agreement_v1')).toBe('true');
  });

  // Going back must still settle the promise, with false, or the caller would wait forever;
  // nothing may be written to the store.
  it('leaving by the back action gives no acceptance', async () => {
    const preferences = new MemoryPreferences();
    const navigation = await renderOpener(preferences);
    await act(async () => navigation.goBack());
    await waitFor(() => expect(results).toEqual([false]));
    expect(preferences.entries.has('tessary_nft_agreement_v1')).toBe(false);
  });

  it('a failed write keeps the screen open', async () => {
    const preferences = new MemoryPreferences();
    // Replaced on the instance before rendering, so reading still works and the screen loads; just
    // the write on acceptance fails.
    preferences.setString = () => Promise.reject(new Error('disk full'));
    await renderOpener(preferences);
    await fireEvent.press(screen.getByTestId('agreement-accept'));
    // Gives the rejected write time to be handled. Without this the checks below would pass simply
    // because nothing had happened yet.
    await act(async () => undefined);
    expect(screen.getByTestId('agreement-accept')).toBeTruthy();
    expect(results).toEqual([]);
  });
});
