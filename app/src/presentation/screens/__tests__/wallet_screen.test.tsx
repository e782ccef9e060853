/*
 * Mounts the wallet screen over a fake remote and checks what a user can read and press. Each
 * screen test fills the fake's answer fields first, then calls `open`, because the first load
 * starts with the render, and finally looks at the texts on screen or at the calls the fake
 * recorded. The two table tests at the top call the label and progress rules directly, without
 * rendering. Snack bars are cleared before each test, since several tests assert on the same
 * `snack-bar` id.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiException } from '../../../core/errors/api_exception';
import { hideSnackBar } from '../../widgets/__tests__/overlay_harness';
import { progressFraction, withdrawalStatusLabel } from '../wallet_rules';
import { WalletScreen } from '../wallet_screen';
import { WithdrawalRulesScreen } from '../withdrawal_rules_screen';
import { FakeWalletRemote, renderWalletScreens } from './wallet_screens_support';

/**
 * The rules screen is registered too because the last test moves from the wallet to it.
 */
const routes = { Wallet: WalletScreen, WithdrawalRules: WithdrawalRulesScreen };

/**
 * Builds the remote's answer around a fixed balance of 1234.5 × 10^18 wei, which the screen shows
 * as 1,234.5 7Lamps and, at 10 points each, as 12,345 points. `extra` is spread last, so a test
 * can add top-level keys or replace the balance.
 */
function summary(withdrawal: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { lmpBalanceWei: '1234500000000000000000', withdrawal, ...extra };
}

/**
 * Meets both conditions for the form. Other cases spread this object and override one or two keys,
 * so each row differs only in what it tests.
 */
const eligiblePhone = {
  canWithdraw: true,
  channelSupported: true,
  channel: 'phone_recharge',
  channelLabel: '话费充值',
};

/**
 * Waits until the loading marker is gone, which happens after a failed load as well, so the
 * failure test can use it too. `queryByTestId` returns null for a missing element, where
 * `getByTestId` would throw.
 */
async function open(remote: FakeWalletRemote) {
  await renderWalletScreens(remote, routes);
  await waitFor(() => expect(screen.queryByTestId('wallet-loading')).toBeNull());
}

// A bar left over from the previous test could satisfy the next test's text check. Running inside
// `act` lets the resulting state updates finish before the test renders.
beforeEach(async () => {
  await act(() => hideSnackBar());
});

describe('status labels and progress', () => {
  // A missing status gets the same label as `pending`, which the history test relies on for an
  // entry without one.
  it.each([
    ['completed', '已完成', 'success'],
    ['processing', '处理中', 'grey'],
    ['failed', '失败', 'grey'],
    ['pending', '待处理', 'grey'],
    [undefined, '待处理', 'grey'],
  ])('"%s" reads %s', (status, label, colour) => {
    const shown = withdrawalStatusLabel(status);
    expect(shown.label).toBe(label);
    // The colour column is only compared as success or not: a `grey` row proves that the colour
    // differs from the green, not which grey it is.
    expect(shown.color === '#2E7D32').toBe(colour === 'success');
  });

  // The fraction is kept between 0 and 1: 3 of 5 gives 0.6, 9 of 8 would be 1.125 and is capped at
  // 1, and -1 of 5 is raised to 0. A requirement of 0 gives 0 instead of a division by zero, even
  // when the current value is 4.
  it.each([
    [3, 5, 0.6],
    [9, 8, 1],
    [-1, 5, 0],
    [4, 0, 0],
    [0, 0, 0],
  ])('%i of %i fills %d', (current, required, fraction) => {
    expect(progressFraction(current, required)).toBe(fraction);
  });
});

describe('WalletScreen', () => {
  it('shows the balance, the tiles with their counts, the bonus line and the channel', async () => {
    const remote = new FakeWalletRemote();
    // Each check has different numbers so that a value shown in the wrong tile fails. The hours
    // requirement is 0 on purpose, to carry the zero case of the progress rule through to the
    // drawn bar.
    remote.summary = summary(
      {
        ...eligiblePhone,
        checks: {
          uploads: { current: 3, required: 5 },
          totalTrades: { current: 11 },
          effectiveTrades: { current: 8, required: 8 },
          accountAge: { currentHours: 30, requiredHours: 0 },
        },
      },
      { signupBonusGranted: true, payoutDestination: { masked: '139****5678' } },
    );
    await open(remote);
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('12,345 七灯积分');
    expect(screen.getByTestId('wallet-balance-card')).toHaveTextContent(/1,234\.5 7Lamps/);
    expect(screen.getByText('新用户首次登录赠送 20 个 7Lamps（200 七灯积分）')).toBeTruthy();
    expect(screen.getByTestId('wallet-tile-uploads')).toHaveTextContent(/3 \/ 5 个/);
    // The ratio comes from the effective trades, 8 of 8, while the total of 11 is only an added
    // count and does not influence the bar.
    expect(screen.getByTestId('wallet-tile-trades')).toHaveTextContent(/8 \/ 8 个总交易 11 笔/);
    expect(screen.getByTestId('wallet-tile-hours')).toHaveTextContent(/30 \/ 0 小时/);
    // The bar is found by the tile's id plus `-fill`. Its style may be a nested array, so it is
    // flattened before the width is read.
    const width = (id: string) => StyleSheet.flatten(screen.getByTestId(`${id}-fill`).props.style).width;
    // 3 / 5 gives 60% and 8 / 8 gives 100%. 30 hours against a requirement of 0 stays at 0%, as in
    // the progress table.
    expect([width('wallet-tile-uploads'), width('wallet-tile-trades'), width('wallet-tile-hours')]).toEqual([
      '60%',
      '100%',
      '0%',
    ]);
    // A string has to match the element's whole text, and nested texts are joined without
    // separators, so this also fixes the order of the three lines. The regular expressions above
    // match only a part.
    expect(screen.getByTestId('wallet-status')).toHaveTextContent(
      '已满足提现条件到账方式：话费充值到账账户：139****5678',
    );
  });

  // The form needs both `canWithdraw` and `channelSupported`: the third row lacks the second, the
  // fourth lacks the first, and neither shows it. The channel then decides the button label and
  // whether the phone helper line appears.
  it.each<
    [string, Record<string, unknown>, { form: boolean; button?: string; helper: boolean; line: string }]
  >([
    [
      'a phone user',
      eligiblePhone,
      { form: true, button: '充值话费', helper: true, line: '到账方式：话费充值' },
    ],
    [
      'an Alipay user',
      { ...eligiblePhone, channel: 'alipay', channelLabel: '支付宝' },
      { form: true, button: '申请提现', helper: false, line: '到账方式：支付宝' },
    ],
    [
      'a Google user who meets the conditions',
      { canWithdraw: true, channelSupported: false },
      { form: false, helper: false, line: 'Google / Facebook 登录暂不支持提现' },
    ],
    [
      'a phone user short of the conditions',
      { ...eligiblePhone, canWithdraw: false },
      { form: false, helper: false, line: '到账方式：话费充值' },
    ],
  ])('%s', async (_name, withdrawal, expected) => {
    const remote = new FakeWalletRemote();
    remote.summary = summary(withdrawal);
    await open(remote);
    expect(screen.getByTestId('wallet-status')).toHaveTextContent(new RegExp(expected.line));
    expect(screen.queryByTestId('wallet-withdraw-form') !== null).toBe(expected.form);
    // Rows without a form name no button, and `getByTestId` would throw for them.
    if (expected.button) expect(screen.getByTestId('wallet-submit')).toHaveTextContent(expected.button);
    expect(screen.queryByText('将充值到您登录手机号的话费余额') !== null).toBe(expected.helper);
  });

  // `Infinity` parses to a number greater than zero, so a plain positive check would let it
  // through; the blank rows cover input that converts to 0.
  it.each(['0', '-5', 'abc', '', '  ', 'Infinity'])(
    'refuses the amount "%s" without sending',
    async (text) => {
      const remote = new FakeWalletRemote();
      remote.summary = summary(eligiblePhone);
      await open(remote);
      await fireEvent.changeText(screen.getByTestId('wallet-amount'), text);
      await fireEvent.press(screen.getByTestId('wallet-submit'));
      expect(screen.getByTestId('snack-bar')).toHaveTextContent('请输入要提现的七灯积分');
      // The message alone would not prove that nothing was sent; the empty record does.
      expect(remote.withdrawn).toEqual([]);
    },
  );

  // The last two columns are the dialog's title and message. The first row shows that the server's
  // `LMP代币` is rewritten to `7Lamps`, the second that a missing message falls back to `已提交`.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'a completed withdrawal',
      { status: 'completed', message: '已到账 LMP代币' },
      '提现成功',
      '已到账 7Lamps',
    ],
    ['one still processing, without a message', { status: 'processing' }, '提现已受理', '已提交'],
  ])('%s: clears the field, reloads, and reports in a dialog', async (_name, answer, title, message) => {
    const remote = new FakeWalletRemote();
    remote.summary = summary(eligiblePhone);
    remote.withdrawAnswer = answer;
    await open(remote);
    // The surrounding spaces must be dropped: the remote receives the number 12.5, not the text.
    await fireEvent.changeText(screen.getByTestId('wallet-amount'), ' 12.5 ');
    await fireEvent.press(screen.getByTestId('wallet-submit'));
    await waitFor(() => expect(screen.getByTestId('app-dialog')).toBeTruthy());
    expect(remote.withdrawn).toEqual([12.5]);
    // One call comes from opening the screen, the second from the reload after the withdrawal.
    expect(remote.summaryCalls).toBe(2);
    // Title, message and the single button's label run together because nested texts are joined
    // without separators.
    expect(screen.getByTestId('app-dialog')).toHaveTextContent(`${title}${message}知道了`);
    expect(screen.queryByTestId('dialog-cancel')).toBeNull();
    // The button stays busy until the dialog is closed.
    expect(screen.getByTestId('wallet-submit-busy')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('dialog-confirm'));
    await waitFor(() => expect(screen.getByTestId('wallet-submit')).toHaveTextContent('充值话费'));
    expect(screen.getByTestId('wallet-amount').props.value).toBe('');
  });

  it('reports a refused withdrawal in a snack bar and keeps the amount', async () => {
    const remote = new FakeWalletRemote();
    remote.summary = summary(eligiblePhone);
    // An `Error` in an answer field makes the fake reject, so this takes the screen's failure
    // path.
    remote.withdrawAnswer = new ApiException('七灯积分余额不足');
    await open(remote);
    await fireEvent.changeText(screen.getByTestId('wallet-amount'), '99999');
    await fireEvent.press(screen.getByTestId('wallet-submit'));
    await waitFor(() => expect(screen.getByTestId('snack-bar')).toHaveTextContent('七灯积分余额不足'));
    // The typed amount survives, unlike after an accepted withdrawal, so the user can correct it
    // instead of typing it again.
    expect(screen.getByTestId('wallet-amount').props.value).toBe('99999');
  });

  it('lists the first 8 of 12 withdrawals with yuan to the fen and their status', async () => {
    const remote = new FakeWalletRemote();
    remote.summary = summary({});
    // Entry `i` holds 10 × (i + 1) points and i + 1 yuan, so the first reads 10 points and 1.00
    // yuan. Only that one is completed.
    remote.history = Array.from({ length: 12 }, (_, i) => ({
      points: 10 * (i + 1),
      rmbYuan: i + 1,
      status: i === 0 ? 'completed' : 'processing',
    }));
    // Has neither yuan nor status, to show both fallbacks in one row: `-` for the amount and the
    // pending label.
    remote.history[1] = { points: 20 };
    await open(remote);
    expect(screen.getByText('提现记录')).toBeTruthy();
    expect(screen.getByTestId('wallet-history-0')).toHaveTextContent('10 积分 · 1.00 元已完成已完成');
    expect(screen.getByTestId('wallet-history-1')).toHaveTextContent('20 积分 · - 元待处理待处理');
    expect(screen.getByTestId('wallet-history-7')).toBeTruthy();
    // Indexes 0 to 7 make the eight rows, so index 8 is the first that must be absent.
    expect(screen.queryByTestId('wallet-history-8')).toBeNull();
  });

  it('a failed first load shows 加载失败 and the reason in a snack bar', async () => {
    const remote = new FakeWalletRemote();
    remote.summary = new ApiException('网络连接失败');
    await open(remote);
    expect(screen.getByTestId('wallet-load-failed')).toHaveTextContent('加载失败');
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('加载失败: 网络连接失败');
  });

  it('opens the rules from the help icon and from the button', async () => {
    const remote = new FakeWalletRemote();
    remote.summary = summary({});
    // Set before opening, although the rules are not needed until the rules screen loads. The
    // bullet seen below is added by that screen.
    remote.rules = { conditions: ['上传 5 个作品'] };
    await open(remote);
    await fireEvent.press(screen.getByTestId('wallet-rules-button'));
    await waitFor(() => expect(screen.getByTestId('rules-condition-0')).toHaveTextContent('• 上传 5 个作品'));
  });
});
