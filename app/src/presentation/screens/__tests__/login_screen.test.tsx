/*
 * Renders the login screen in a real navigator over observable fakes and checks its buttons,
 * messages and the order of calls it makes. A test calls renderLogin, changes a fake through set
 * or plain assignment, presses a button and then reads the screen or the shared calls log. The
 * fakes and the log are renewed before each test, so renderLogin picks up that test's instances. A
 * stub page stands in the WalletConnect route, which lets the wallet path be followed there and
 * back.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { NavigationScreenOpener } from '../../navigation/navigation_screen_opener';
import { AppScopeProvider, type AppServices, createAppScope } from '../../providers/app_scope';
import type { AuthProvider } from '../../providers/auth_provider';
import { freshOverlays, hideSnackBar, renderedOverlays } from '../../widgets/__tests__/overlay_harness';
import { OverlaysProvider } from '../../widgets/ui/overlays';
import { SnackBarHost } from '../../widgets/ui/snack_bar_host';
import { LoginScreen } from '../login_screen';

// The outside parties cannot run here: the screen is driven through small stand-ins of the
// observable states it reads, recording what it asks of them.
const calls: string[] = [];

class Notifier extends ChangeNotifier {
  /**
   * Assigns the fields and then notifies, both inside act, so the listeners' re-render is done
   * once the returned promise resolves. Await it before reading the screen.
   */
  set(patch: Partial<this>): Promise<void> {
    return act(() => {
      Object.assign(this, patch);
      this.notifyListeners();
    });
  }
}

class PhoneState extends Notifier {
  isLoading = false;
  message: string | null = null;
  async abortLogin() {
    calls.push('phone.abortLogin');
  }
  async recoverIfStale() {
    calls.push('phone.recoverIfStale');
  }
}
/**
 * One shape serves both WeChat and Alipay, but each gets its own instance, so making one busy
 * leaves the other idle.
 */
class CodeState extends Notifier {
  isLoading = false;
  lastError: string | null = null;
}
class SocialState extends Notifier {
  isGoogleLoading = false;
  isFacebookLoading = false;
  lastError: string | null = null;
}
class WalletState extends Notifier {
  isInitializing = false;
  isBusy = false;
  async cancel() {
    calls.push('wallet.cancel');
  }
}

type Outcome = { ok: boolean; error: string | null };

class AuthState extends Notifier {
  isLoading = false;
  error: string | null = null;
  isInitialized = true;
  user = null;
  /**
   * What the next sign-in will answer: ok becomes its return value and error is copied to the
   * error field. The default is a failure without a reason.
   */
  next: Outcome = { ok: false, error: null };
  async init() {}
  /**
   * Builds a sign-in function that logs its name and plays back next. It reads next when called,
   * not when built, so a test may set the outcome after rendering. The arrow function keeps `this`
   * even when the screen calls it detached from the object.
   */
  private run(name: string) {
    return async () => {
      calls.push(`auth.${name}`);
      this.error = this.next.error;
      return this.next.ok;
    };
  }
  /**
   * These are instance fields built by run, which works here because run is a prototype method and
   * already exists when fields are initialised.
   */
  loginWithPhone = this.run('loginWithPhone');
  loginWithWechat = this.run('loginWithWechat');
  loginWithAlipay = this.run('loginWithAlipay');
  loginWithGoogle = this.run('loginWithGoogle');
  loginWithFacebook = this.run('loginWithFacebook');
  clearTransientState() {
    calls.push('auth.clearTransientState');
    // Also drops the last failure, so a sign-in that clears first cannot report an error left by
    // an earlier one.
    this.error = null;
  }
  abandonPendingSignIn() {
    calls.push('auth.abandonPendingSignIn');
  }
}

let phone: PhoneState;
let wechat: CodeState;
let alipay: CodeState;
let social: SocialState;
let wallet: WalletState;
let auth: AuthState;

const Stack = createNativeStackNavigator();

// As the navigator draws it: the screen opens the wallet sign-in over itself.
function LoginRoute() {
  return (
    <NavigationScreenOpener>
      <LoginScreen />
    </NavigationScreenOpener>
  );
}

function FakeWalletConnectScreen() {
  const navigation = useNavigation();
  // goBack pops this page and uncovers the login screen again, which is what the return half of
  // the wallet test relies on.
  return (
    <Pressable testID="wallet-screen-close" onPress={() => navigation.goBack()}>
      <Text>钱包连接页</Text>
    </Pressable>
  );
}

async function renderLogin() {
  // Holds just the five providers this screen is tested with, hence the cast through unknown. The
  // auth state goes in separately through the factory given to createAppScope.
  const services = {
    phoneAuthProvider: phone,
    wechatAuthProvider: wechat,
    alipayAuthProvider: alipay,
    socialAuthProvider: social,
    walletAuthProvider: wallet,
  } as unknown as AppServices;
  const scope = createAppScope(services, () => auth as unknown as AuthProvider);
  await render(
    <AppScopeProvider scope={scope}>
      <OverlaysProvider overlays={freshOverlays()}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Root" component={LoginRoute} options={{ headerShown: false }} />
            <Stack.Screen name="WalletConnect" component={FakeWalletConnectScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <SnackBarHost />
      </OverlaysProvider>
    </AppScopeProvider>,
  );
}

beforeEach(async () => {
  // Emptied in place, because the fakes push to this same constant array.
  calls.length = 0;
  phone = new PhoneState();
  wechat = new CodeState();
  alipay = new CodeState();
  social = new SocialState();
  wallet = new WalletState();
  auth = new AuthState();
  // Removes a snack bar left by the previous test, which could otherwise satisfy or spoil the next
  // snack bar check.
  await act(() => hideSnackBar());
});

const buttons = [
  'login-phone',
  'login-wechat',
  'login-alipay',
  'login-wallet',
  'login-google',
  'login-facebook',
];

describe('LoginScreen', () => {
  it('offers the six sign-in methods under the logo', async () => {
    await renderLogin();
    for (const id of buttons) expect(screen.getByTestId(id)).toBeEnabled();
    expect(screen.getByTestId('app-logo')).toBeTruthy();
    expect(screen.getByText('本机号码一键登录')).toBeTruthy();
    expect(screen.getByText('其他登录方式')).toBeTruthy();
    expect(screen.getByText('钱包登录')).toBeTruthy();
    for (const label of ['微信登录', '支付宝登录', 'Google 登录', 'Facebook 登录']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
  });

  // The web build draws these from the app's subset icon fonts; AntDesign's "facebook" is a blank square there.
  it.each([
    ['login-wechat', 'tessary-ant-design', 0xf544, '#07C160'],
    ['login-alipay', 'tessary-ant-design', 0xf3fb, '#1677FF'],
    ['login-google', 'tessary-ant-design', 0xf49c, '#DB4437'],
    ['login-facebook', 'tessary-material-icons', 0xf234, '#1877F2'],
  ])('%s shows its brand mark from the %s font', async (id, fontFamily, codePoint, color) => {
    await renderLogin();
    // The icon is a single character of the icon font, so it is looked up as text, within its own
    // button.
    const glyph = within(screen.getByTestId(id)).getByText(String.fromCodePoint(codePoint));
    expect(glyph).toHaveStyle({ fontFamily, color, fontSize: 26 });
  });

  it.each([
    ['phone attempt running', () => phone.set({ isLoading: true }), ['login-phone']],
    ['WeChat busy', () => wechat.set({ isLoading: true }), ['login-wechat']],
    ['Alipay busy', () => alipay.set({ isLoading: true }), ['login-alipay']],
    ['Google busy', () => social.set({ isGoogleLoading: true }), ['login-google']],
    ['Facebook busy', () => social.set({ isFacebookLoading: true }), ['login-facebook']],
    ['wallet manager initialising', () => wallet.set({ isInitializing: true }), ['login-wallet']],
    ['wallet flow busy', () => wallet.set({ isBusy: true }), ['login-wallet']],
    ['session restoring', () => auth.set({ isLoading: true }), ['login-wallet']],
  ])('%s disables only its own button', async (_label, arrange, disabled) => {
    await renderLogin();
    // Changed after the render, so the case also proves that the screen reacts to a notification
    // and not just to its initial state.
    await arrange();
    for (const id of buttons) {
      // All six buttons are checked in each case, so a state that disables a neighbour as well
      // fails the test.
      if (disabled.includes(id)) expect(screen.getByTestId(id)).toBeDisabled();
      else expect(screen.getByTestId(id)).toBeEnabled();
    }
  });

  it('a busy circle shows a progress ring; a preparing wallet reads "准备中..."', async () => {
    await renderLogin();
    await wechat.set({ isLoading: true });
    // Two states are set at once: the ring belongs to the WeChat circle, while the wallet button
    // changes its label instead.
    await wallet.set({ isInitializing: true });
    expect(screen.getByTestId('login-wechat-busy')).toBeTruthy();
    expect(screen.queryByTestId('login-alipay-busy')).toBeNull();
    expect(screen.getByText('准备中...')).toBeTruthy();
    expect(screen.queryByText('钱包登录')).toBeNull();
  });

  type FailureCase = {
    button: string;
    authError: string | null;
    arrange: () => void;
    text: string;
  };
  // The operator sign-in's failures stay a second longer.
  const durationOf = (button: string) => (button === 'login-phone' ? 5000 : 4000);
  // The rows fix the order in which a message is chosen: the auth error first, then the method's
  // own message, then a fixed text for that method. In the first row both are set, and '登录已过期'
  // wins over '运营商说明'.
  const failures: FailureCase[] = [
    {
      button: 'login-phone',
      authError: '登录已过期',
      // Plain assignment without a notification is enough, as the message has to be there when the
      // attempt fails, not before.
      arrange: () => (phone.message = '运营商说明'),
      text: '登录已过期',
    },
    {
      button: 'login-phone',
      authError: null,
      arrange: () => (phone.message = '已取消登录'),
      text: '已取消登录',
    },
    { button: 'login-phone', authError: null, arrange: () => undefined, text: '一键登录失败' },
    {
      button: 'login-wechat',
      authError: '未安装微信，请先安装微信客户端',
      arrange: () => undefined,
      text: '未安装微信，请先安装微信客户端',
    },
    {
      button: 'login-wechat',
      authError: null,
      arrange: () => (wechat.lastError = '等待微信授权超时'),
      text: '等待微信授权超时',
    },
    { button: 'login-wechat', authError: null, arrange: () => undefined, text: '微信登录失败' },
    { button: 'login-alipay', authError: null, arrange: () => undefined, text: '支付宝登录失败' },
    {
      button: 'login-google',
      authError: null,
      arrange: () => (social.lastError = 'Google 说明'),
      text: 'Google 说明',
    },
    { button: 'login-google', authError: null, arrange: () => undefined, text: 'Google 登录失败' },
    {
      button: 'login-facebook',
      authError: 'Facebook 登录已取消',
      arrange: () => undefined,
      text: 'Facebook 登录已取消',
    },
  ];

  it.each(failures)(
    '$button failing shows "$text" in the snack bar',
    async ({ button, authError, arrange, text }) => {
      await renderLogin();
      // The spy comes after renderLogin, because that call creates the overlays; one placed
      // earlier would not watch this render's snack bar.
      const shown = jest.spyOn(renderedOverlays().snackBar, 'show');
      arrange();
      auth.next = { ok: false, error: authError };
      await fireEvent.press(screen.getByTestId(button));
      await waitFor(() => expect(screen.getByTestId('snack-bar')).toHaveTextContent(text));
      // The host shows the text but not how long it stays, so the duration is checked on the call:
      // 5000 for login-phone, 4000 for login-wechat.
      expect(shown).toHaveBeenCalledWith(text, durationOf(button));
      shown.mockRestore();
    },
  );

  it('a success shows no snack bar (the gate takes over)', async () => {
    await renderLogin();
    auth.next = { ok: true, error: null };
    await fireEvent.press(screen.getByTestId('login-google'));
    // Proves the press reached the sign-in, without which the missing snack bar would mean
    // nothing.
    expect(calls).toContain('auth.loginWithGoogle');
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('the phone sign-in goes straight to the sign-in state; the others close the operator page first', async () => {
    // The wallet attempt is abandoned once per sign-in, by the session service (not here).
    await renderLogin();
    await fireEvent.press(screen.getByTestId('login-phone'));
    // toEqual compares the whole log, so an added abortLogin or clearTransientState call would
    // fail here.
    expect(calls).toEqual(['auth.loginWithPhone']);
    calls.length = 0;
    await fireEvent.press(screen.getByTestId('login-alipay'));
    // The order matters: the operator page is closed and old state cleared before the new sign-in
    // starts, so neither can disturb its result.
    expect(calls).toEqual(['phone.abortLogin', 'auth.clearTransientState', 'auth.loginWithAlipay']);
  });

  it('the wallet screen opens on top; returning from it leaves no stale state behind', async () => {
    await renderLogin();
    await fireEvent.press(screen.getByTestId('login-wallet'));
    expect(await screen.findByText('钱包连接页')).toBeTruthy();
    // A sign-in whose backend exchange still runs is overtaken by the wallet sign-in.
    expect(calls).toEqual(['auth.abandonPendingSignIn', 'phone.abortLogin', 'auth.clearTransientState']);

    // Forgets the calls made on the way in, since clearTransientState is expected again on the way
    // back.
    calls.length = 0;
    await fireEvent.press(screen.getByTestId('wallet-screen-close'));
    await waitFor(() => expect(calls).toContain('auth.clearTransientState'));
    // Sorted because the test fixes which three calls follow the return, not their order. A
    // repeated call would still fail, as the length is compared too.
    expect(calls.sort()).toEqual(['auth.clearTransientState', 'phone.recoverIfStale', 'wallet.cancel']);
  });
});
