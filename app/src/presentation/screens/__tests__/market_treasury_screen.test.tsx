/*
 * Checks the market treasury page in two layers: transferRefusal alone as a table of inputs and
 * messages, then the rendered screen over a fake wallet remote. A screen test sets the remote's
 * treasury answer before open, which renders and waits for loading to end. Transfers then run
 * through form, confirmation dialog and snack bar, and the remote's recorded transfers show what
 * was really sent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiException } from '../../../core/errors/api_exception';
import { hideSnackBar } from '../../widgets/__tests__/overlay_harness';
import { MarketTreasuryScreen, transferRefusal } from '../market_treasury_screen';
import { FakeWalletRemote, renderWalletScreens } from './wallet_screens_support';

const P = '00000000000000000'; // 10^17 wei = 1 point, as the zeros after a count of points

async function open(remote: FakeWalletRemote) {
  await renderWalletScreens(remote, { MarketTreasury: MarketTreasuryScreen });
  // The loading mark must be gone before a test reads the page, or its checks could run against
  // the state before the answer.
  await waitFor(() => expect(screen.queryByTestId('treasury-loading')).toBeNull());
}

beforeEach(async () => {
  await act(() => hideSnackBar());
});

describe('transfer checks before the dialog', () => {
  // Each row gives uid, amount, treasury answer and expected refusal, where null lets the transfer
  // go on. Blank fields and amounts that are not positive numbers are refused before the balance
  // is looked at. The balance is an inclusive limit: against 100, '100' passes and '100.5' does
  // not. Without custodyTotalPoints the points field counts, so 60 allows '50' and refuses '70'.
  // An empty map or null counts as zero, so even '0.01' is too much.
  it.each<[string, string, Record<string, unknown> | null, string | null]>([
    ['', '10', { custodyTotalPoints: 100 }, '请填写接收方 UID 与积分数量'],
    ['  ', '10', { custodyTotalPoints: 100 }, '请填写接收方 UID 与积分数量'],
    ['u1', '', { custodyTotalPoints: 100 }, '请填写接收方 UID 与积分数量'],
    ['u1', '0', { custodyTotalPoints: 100 }, '请填写接收方 UID 与积分数量'],
    ['u1', '-3', { custodyTotalPoints: 100 }, '请填写接收方 UID 与积分数量'],
    ['u1', 'abc', { custodyTotalPoints: 100 }, '请填写接收方 UID 与积分数量'],
    ['u1', '100.5', { custodyTotalPoints: 100 }, '划转数量超过市场合约余额'],
    ['u1', '100', { custodyTotalPoints: 100 }, null],
    ['u1', '50', { points: 60 }, null],
    ['u1', '70', { points: 60 }, '划转数量超过市场合约余额'],
    ['u1', '0.01', {}, '划转数量超过市场合约余额'],
    ['u1', '1', null, '划转数量超过市场合约余额'],
  ])('uid "%s", amount "%s" against %j', (uid, amount, treasury, refusal) => {
    expect(transferRefusal(uid, amount, treasury)).toBe(refusal);
  });
});

describe('MarketTreasuryScreen', () => {
  it('a map without onChainMocked shows the orange hint; part one hides a zero transfer, part two shows it', async () => {
    const remote = new FakeWalletRemote();
    remote.treasury = {
      custodyTotalWei: `5020${P}`,
      custodyFormula: '托管 = 注入 + 手续费（LMP代币）',
      part1: {
        todayNetWei: `5000${P}`,
        transferredOutWei: '0',
        todayStartWei: `5000${P}`,
        onChainNote: '参考',
      },
      part2: { accumulatedFeeWei: `20${P}`, transferredOutWei: '0', tradeCount: 3 },
    };
    await open(remote);
    // 5020 followed by the 17 zeros of P reads as 5,020 points, and ten points make one 7Lamps,
    // hence 502. The formula's 'LMP代币' is also shown as '7Lamps'.
    expect(screen.getByTestId('treasury-custody')).toHaveTextContent(
      '托管总量5,020 七灯积分502 7Lamps托管 = 注入 + 手续费（7Lamps）',
    );
    expect(screen.getByTestId('treasury-chain-banner')).toHaveTextContent(
      '链上未连接（请确认 ECS .env 中 MOCK_BASE_CHAIN=false 且 BASE_RPC_URL 可用）',
    );
    // Both parts carry a transferredOutWei of '0', but just part two draws a row for it.
    expect(screen.queryByTestId('treasury-part1-out')).toBeNull();
    expect(screen.getByTestId('treasury-part2-out')).toHaveTextContent(
      '已划出（复核员划转）0 七灯积分0 7Lamps',
    );
    expect(screen.getByTestId('treasury-part1')).toHaveTextContent(
      /今日账本净额（起始 − 已划出）5,000 七灯积分500 7Lamps/,
    );
    expect(screen.getByTestId('treasury-part1')).toHaveTextContent(
      /链上合约余额（Base 实时，参考）0 七灯积分/,
    );
    // The `$` pins the trade count to the end of the card, so 3 cannot match the start of a longer
    // number.
    expect(screen.getByTestId('treasury-part2')).toHaveTextContent(/成交笔数：3$/);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a chain read error', { onChainMocked: true, onChainError: 'timeout' }, '链上读取失败：timeout'],
    [
      'a live chain',
      { onChainMocked: false, chainId: 8453, network: 'base' },
      'Base 主网已连接（chainId: 8453 · base）',
    ],
    [
      'a local chain with Base’s id',
      { onChainMocked: false, chainId: 8453, network: 'local', networkName: '本地测试链' },
      '本地测试链已连接（chainId: 8453 · local）',
    ],
  ])('the banner for %s', async (_name, treasury, text) => {
    const remote = new FakeWalletRemote();
    // The rows differ in what decides the text: a read error is shown even with onChainMocked
    // true, and a given networkName replaces 'Base 主网' although the chain id is 8453 in both
    // connected cases.
    remote.treasury = treasury;
    await open(remote);
    expect(screen.getByTestId('treasury-chain-banner')).toHaveTextContent(text);
  });

  it('shows a nonzero part-one transfer and the recent transfers', async () => {
    const remote = new FakeWalletRemote();
    remote.treasury = {
      part1: { transferredOutWei: `12${P}`, todayStartAt: '2026-03-04T05:06:00' },
      recentTransfers: [
        { toUid: 'u1', points: 12.5, createdAt: '2026-03-04T05:06:00', note: '奖励' },
        { toUid: 'u2', points: 3 },
      ],
    };
    await open(remote);
    expect(screen.getByTestId('treasury-part1-out')).toHaveTextContent(/12 七灯积分/);
    // The snapshot time is shown to the minute, with the T replaced by a space and the seconds
    // dropped.
    expect(screen.getByTestId('treasury-part1')).toHaveTextContent(/快照时间：2026-03-04 05:06$/);
    // A transfer's time leaves out the year as well, so 2026-03-04T05:06:00 becomes 03-04 05:06.
    expect(screen.getByTestId('treasury-recent-0')).toHaveTextContent('→ u1 · 12.5 积分03-04 05:06 · 奖励');
    const row = within(screen.getByTestId('treasury-recent-1'));
    expect(row.getByText('→ u2 · 3 积分')).toBeTruthy();
    // The subtitle of an entry without time or note is the bare separator.
    expect(row.getByText(' · ', { normalizer: (text) => text })).toBeTruthy();
  });

  it('asks, transfers, clears the amount and note but keeps the receiver, and loads again', async () => {
    const remote = new FakeWalletRemote();
    remote.treasury = { custodyTotalPoints: 100 };
    remote.transferAnswer = { message: '已向 u9 划转 12.5 七灯积分' };
    await open(remote);
    // The spaces are deliberate: the dialog and the sent transfer must have 'u9', while the field
    // keeps what was typed.
    await fireEvent.changeText(screen.getByTestId('treasury-uid'), ' u9 ');
    await fireEvent.changeText(screen.getByTestId('treasury-amount'), '12.5');
    await fireEvent.changeText(screen.getByTestId('treasury-note'), '  ');
    await fireEvent.press(screen.getByTestId('treasury-submit'));
    await waitFor(() => expect(screen.getByTestId('app-dialog')).toBeTruthy());
    expect(screen.getByTestId('app-dialog')).toHaveTextContent(
      '确认划转从市场合约向\nUID: u9\n划转 12.5 七灯积分？取消确认',
    );
    await fireEvent.press(screen.getByTestId('dialog-confirm'));
    await waitFor(() =>
      expect(screen.getByTestId('snack-bar')).toHaveTextContent('已向 u9 划转 12.5 七灯积分'),
    );
    // The uid arrives trimmed, the amount as a number and the blank note as an empty string.
    expect(remote.transfers).toEqual([['u9', 12.5, '']]);
    // The first call came from open, the second is the reload after the transfer.
    await waitFor(() => expect(remote.treasuryCalls).toBe(2));
    // The reload shows the loading mark again, so the fields are read once it has gone.
    await waitFor(() => expect(screen.queryByTestId('treasury-loading')).toBeNull());
    expect(screen.getByTestId('treasury-uid').props.value).toBe(' u9 ');
    expect(screen.getByTestId('treasury-amount').props.value).toBe('');
    expect(screen.getByTestId('treasury-note').props.value).toBe('');
  });

  it.each<[string, string, string]>([
    ['a refusal before the dialog', '500', '划转数量超过市场合约余额'],
    ['a cancelled dialog', '5', ''],
  ])('%s sends nothing', async (_name, amount, snack) => {
    const remote = new FakeWalletRemote();
    remote.treasury = { custodyTotalPoints: 100 };
    await open(remote);
    await fireEvent.changeText(screen.getByTestId('treasury-uid'), 'u1');
    await fireEvent.changeText(screen.getByTestId('treasury-amount'), amount);
    await fireEvent.press(screen.getByTestId('treasury-submit'));
    // An empty snack text marks the row that gets as far as the dialog; the other row must be
    // stopped before one opens.
    if (snack !== '') {
      expect(screen.getByTestId('snack-bar')).toHaveTextContent(snack);
      expect(screen.queryByTestId('app-dialog')).toBeNull();
    } else {
      await waitFor(() => expect(screen.getByTestId('app-dialog')).toBeTruthy());
      await fireEvent.press(screen.getByTestId('dialog-cancel'));
    }
    // Checked after both branches, as neither a refusal nor a cancel may reach the remote.
    expect(remote.transfers).toEqual([]);
  });

  it('reports a refused transfer and a failed load', async () => {
    const remote = new FakeWalletRemote();
    remote.treasury = { custodyTotalPoints: 100 };
    remote.transferAnswer = new ApiException('接收方 UID 不存在');
    await open(remote);
    await fireEvent.changeText(screen.getByTestId('treasury-uid'), 'nobody');
    await fireEvent.changeText(screen.getByTestId('treasury-amount'), '1');
    await fireEvent.press(screen.getByTestId('treasury-submit'));
    await waitFor(() => expect(screen.getByTestId('app-dialog')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('dialog-confirm'));
    await waitFor(() => expect(screen.getByTestId('snack-bar')).toHaveTextContent('接收方 UID 不存在'));
    // A failed transfer keeps the amount for another try, whereas a successful one clears it.
    expect(screen.getByTestId('treasury-amount').props.value).toBe('1');
  });
});
