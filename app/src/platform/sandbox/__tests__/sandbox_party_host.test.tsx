/*
 * Presses the buttons of the simulated sign-in pages and checks what each page answers. A test
 * renders the host over a new store, presents a request through the store, and presses elements by
 * test id; the store's choice promise then fills an array that the test compares. Consent sheets
 * take no taps until their opening time has passed, so presenting one normally includes that wait.
 * Answers arrive through a promise, so the tests flush before they compare them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { CONSENT_SHEET_OPENING_MS, SandboxPartyHost } from '../sandbox_party_host';
import type { ConsentPageRequest, PhonePageRequest, SandboxChoice } from '../sandbox_party_store';
import { SandboxPartyStore } from '../sandbox_party_store';

/**
 * The agreement starts ticked, so the first press on it unticks it. The toast lasts 3000 ms, which
 * the operator page test advances exactly.
 */
const phonePage: PhonePageRequest = {
  party: 'phone',
  maskedNumber: '138****8000',
  navigationTitle: '本机号码登录',
  loginButtonText: '本机号码一键登录',
  switchAccountHidden: true,
  privacyTextBefore: '我已阅读并同意',
  privacyCheckedAtStart: true,
  notAcceptedToast: {
    text: '请先阅读用户协议',
    backgroundColor: '#FF000000',
    textColor: '#FFFFFFFF',
    padding: 9,
    durationMs: 3000,
  },
};

function consentPage(party: ConsentPageRequest['party']): ConsentPageRequest {
  return { party, appName: '泰萨', accountLabel: '演示账号', scopes: ['获得你的公开信息'] };
}

/** Presents a page and records the answer it gets; a consent sheet is given its opening time. */
async function present(
  store: SandboxPartyStore,
  request: PhonePageRequest | ConsentPageRequest,
  { waitForOpening = true } = {},
) {
  // Filled later by the promise callback; an empty array means that the page has not been
  // answered.
  const answered: SandboxChoice[] = [];
  await act(() => {
    void store.present(request).choice.then((c) => answered.push(c));
  });
  if (request.party !== 'phone' && waitForOpening) {
    // This waits on the timer in force. Under Jest's fake timers it would not end by itself, so
    // tests with fake timers either present the phone page, which skips it, or pass
    // waitForOpening: false.
    await act(() => new Promise((resolve) => setTimeout(resolve, CONSENT_SHEET_OPENING_MS + 20)));
  }
  return answered;
}

/**
 * Gives the callback on the choice promise its turn. Checks for an empty array need this as well,
 * or they could pass merely because the answer had not arrived yet.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('SandboxPartyHost', () => {
  it('renders nothing without a page', async () => {
    await render(<SandboxPartyHost store={new SandboxPartyStore()} />);
    expect(screen.queryByTestId('sandbox-party-host')).toBeNull();
  });

  it('operator page: refuses to confirm until the agreement is ticked, then answers confirm', async () => {
    jest.useFakeTimers();
    try {
      const store = new SandboxPartyStore();
      await render(<SandboxPartyHost store={store} />);
      const answered = await present(store, phonePage);
      expect(screen.getByTestId('sandbox-phone-number')).toHaveTextContent('138****8000');
      expect(screen.queryByTestId('sandbox-phone-switch')).toBeNull();

      // This press unticks the agreement that started ticked, so confirming shows the toast and
      // leaves the page unanswered.
      await fireEvent.press(screen.getByTestId('sandbox-phone-agree'));
      await fireEvent.press(screen.getByTestId('sandbox-phone-confirm'));
      expect(screen.getByTestId('sandbox-phone-toast')).toHaveTextContent('请先阅读用户协议');
      await flush();
      expect(answered).toEqual([]);
      // Exactly the durationMs of the request, after which the toast has to be gone.
      await act(() => jest.advanceTimersByTime(3000));
      expect(screen.queryByTestId('sandbox-phone-toast')).toBeNull();

      // The second press ticks the agreement again, and the same confirm button now answers and
      // closes the page.
      await fireEvent.press(screen.getByTestId('sandbox-phone-agree'));
      await fireEvent.press(screen.getByTestId('sandbox-phone-confirm'));
      await flush();
      expect(answered).toEqual([{ outcome: 'confirm' }]);
      expect(screen.queryByTestId('sandbox-party-host')).toBeNull();
    } finally {
      // Restored even when an expectation fails, because later tests wait for a consent sheet with
      // a real setTimeout.
      jest.useRealTimers();
    }
  });

  it('operator page: the reviewer number signs in as the seeded reviewer and shows its mask', async () => {
    const store = new SandboxPartyStore();
    await render(<SandboxPartyHost store={store} />);
    const answered = await present(store, phonePage);
    await fireEvent.press(screen.getByTestId('sandbox-phone-reviewer'));
    // The page shows only the first three and last four digits, while the answer below carries the
    // full number as the subject.
    expect(screen.getByTestId('sandbox-phone-number')).toHaveTextContent('139****9000');
    await fireEvent.press(screen.getByTestId('sandbox-phone-confirm'));
    await flush();
    expect(answered).toEqual([{ outcome: 'confirm', profile: { subject: '13900139000' } }]);
  });

  it('operator page: back answers close', async () => {
    const store = new SandboxPartyStore();
    await render(<SandboxPartyHost store={store} />);
    const answered = await present(store, phonePage);
    await fireEvent.press(screen.getByTestId('sandbox-phone-close'));
    await flush();
    expect(answered).toEqual([{ outcome: 'close' }]);
  });

  it.each([
    ['wechat', 'allow'],
    ['wechat', 'deny'],
    ['wechat', 'cancel'],
    ['alipay', 'allow'],
    ['alipay', 'deny'],
    ['alipay', 'cancel'],
    ['google', 'allow'],
    ['google', 'deny'],
    ['google', 'cancel'],
    ['facebook', 'allow'],
    ['facebook', 'deny'],
    ['facebook', 'cancel'],
  ] as const)('%s consent sheet: %s', async (party, button) => {
    // The last part of the button's test id is also the expected outcome: pressing
    // sandbox-google-deny has to answer deny. A new button in the table therefore needs both names
    // to agree.
    const store = new SandboxPartyStore();
    await render(<SandboxPartyHost store={store} />);
    const answered = await present(store, consentPage(party));
    await fireEvent.press(screen.getByTestId(`sandbox-${party}-${button}`));
    await flush();
    expect(answered).toEqual([{ outcome: button }]);
    expect(screen.queryByTestId('sandbox-party-host')).toBeNull();
  });

  it('a consent sheet ignores taps while it opens (the second tap of a double tap)', async () => {
    jest.useFakeTimers();
    try {
      const store = new SandboxPartyStore();
      await render(<SandboxPartyHost store={store} />);
      const answered = await present(store, consentPage('wechat'), { waitForOpening: false });
      await fireEvent.press(screen.getByTestId('sandbox-wechat-deny'));
      // The sheet is now 50 ms short of open, so both the tap at 0 ms and the next one have to be
      // ignored. The later step of 50 ms reaches the opening time exactly, and from that moment a
      // tap counts.
      await act(() => jest.advanceTimersByTime(CONSENT_SHEET_OPENING_MS - 50));
      await fireEvent.press(screen.getByTestId('sandbox-wechat-allow'));
      await flush();
      expect(answered).toEqual([]);

      await act(() => jest.advanceTimersByTime(50));
      await fireEvent.press(screen.getByTestId('sandbox-wechat-allow'));
      await flush();
      expect(answered).toEqual([{ outcome: 'allow' }]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('"模拟结果" answers the page with the chosen outcome, as a new user when asked', async () => {
    const store = new SandboxPartyStore();
    await render(<SandboxPartyHost store={store} />);
    const answered = await present(store, consentPage('wechat'));
    // Nothing can be simulated until an outcome has been picked, so the button starts disabled.
    expect(screen.getByTestId('sandbox-wechat-simulate')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('sandbox-wechat-new-user'));
    await fireEvent.press(screen.getByTestId('sandbox-wechat-outcome-sign_mismatch'));
    await fireEvent.press(screen.getByTestId('sandbox-wechat-simulate'));
    await flush();
    expect(answered).toHaveLength(1);
    expect(answered[0]!.outcome).toBe('sign_mismatch');
    // The new user's subject ends in six digits that differ from the seeded profile, so only its
    // form is checked.
    expect(answered[0]!.profile?.subject).toMatch(/^sandbox-wechat-openid-\d{6}$/);
  });

  it('an outcome that happens before a page is armed for the next attempt and leaves this page open', async () => {
    const store = new SandboxPartyStore();
    await render(<SandboxPartyHost store={store} />);
    const answered = await present(store, consentPage('wechat'));
    await fireEvent.press(screen.getByTestId('sandbox-wechat-outcome-not_installed'));
    await fireEvent.press(screen.getByTestId('sandbox-wechat-simulate'));
    await flush();
    // The outcome belongs to a moment before a page opens, so it cannot answer the page already
    // shown. The store keeps it for the next attempt, and the page stays unanswered.
    expect(answered).toEqual([]);
    expect(store.armed('wechat')).toBe('not_installed');
    expect(screen.getByTestId('sandbox-wechat-armed')).toHaveTextContent('已设置：下次：未安装微信');
  });

  it('a page the app quits disappears and its SDK hears "dismissed"', async () => {
    const store = new SandboxPartyStore();
    await render(<SandboxPartyHost store={store} />);
    const answered: SandboxChoice[] = [];
    await act(() => {
      // The callback is attached before the dismissal, and the page is closed by its own id. The
      // promise has to resolve with an outcome rather than stay pending, or the SDK waiting on it
      // would hang.
      const { page, choice } = store.present(phonePage);
      void choice.then((c) => answered.push(c));
      store.dismiss(page.id);
    });
    await flush();
    expect(answered).toEqual([{ outcome: 'dismissed' }]);
    expect(screen.queryByTestId('sandbox-party-host')).toBeNull();
  });

  it.each([
    ['phone', 'close', phonePage],
    ['wechat', 'cancel', consentPage('wechat')],
    ['alipay', 'cancel', consentPage('alipay')],
    ['google', 'cancel', consentPage('google')],
    ['facebook', 'cancel', consentPage('facebook')],
  ] as const)(
    '%s: the device back button closes the page as the user leaving it (%s)',
    async (_, outcome, request) => {
      // Taken from the signature of addEventListener, so the recorded handlers follow React
      // Native's own type.
      type Handler = Parameters<typeof BackHandler.addEventListener>[1];
      const handlers: Handler[] = [];
      // Keeps the subscribed handlers in an array and takes one out on remove, so the array's
      // length tells how many subscriptions are live at each step.
      const listen = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
        handlers.push(handler as Handler);
        return { remove: () => handlers.splice(handlers.indexOf(handler as Handler), 1) };
      });
      try {
        const store = new SandboxPartyStore();
        await render(<SandboxPartyHost store={store} />);
        // A host without a page must not subscribe, or it would take the back button away from the
        // app's own screens.
        expect(handlers).toHaveLength(0);
        const answered = await present(store, request);
        expect(handlers).toHaveLength(1);
        let handled: boolean | null | undefined;
        await act(() => {
          handled = handlers[0]!({} as Parameters<Handler>[0]);
        });
        await flush();
        // Returning true tells React Native that the press was handled, so neither an earlier
        // handler nor the default exit runs.
        expect(handled).toBe(true);
        // Leaving is named differently by page: the phone page answers close, while a consent
        // sheet answers cancel.
        expect(answered).toEqual([{ outcome }]);
        expect(screen.queryByTestId('sandbox-party-host')).toBeNull();
        // Without a page the back button is the app's again.
        expect(handlers).toHaveLength(0);
      } finally {
        // The spy is removed even after a failure, so later renders subscribe to the real
        // BackHandler module again.
        listen.mockRestore();
      }
    },
  );
});
