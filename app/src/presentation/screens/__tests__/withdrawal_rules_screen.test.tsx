/*
 * Checks how the rules screen turns a loosely typed answer into text, and what it falls back to
 * when the answer lacks parts or the load fails. Every test goes through `open`, which scripts the
 * answer, renders, waits for loading to end and returns the navigation ref. The ref is needed
 * because the title is read from the route's options, not from the page.
 */
import { screen, waitFor } from '@testing-library/react-native';

import type { AppNavigationRef } from '../../navigation/app_navigation';
import { WithdrawalRulesScreen } from '../withdrawal_rules_screen';
import { FakeWalletRemote, renderWalletScreens } from './wallet_screens_support';

/**
 * Passing an `Error` makes the load fail; the loading marker has to disappear in that case too.
 */
async function open(rules: Record<string, unknown> | Error) {
  const remote = new FakeWalletRemote();
  remote.rules = rules;
  const navigation = await renderWalletScreens(remote, { WithdrawalRules: WithdrawalRulesScreen });
  await waitFor(() => expect(screen.queryByTestId('rules-loading')).toBeNull());
  return navigation;
}

/**
 * The options are untyped here and may be undefined before a route is ready, hence the cast and
 * the optional access.
 */
const headerTitle = (navigation: AppNavigationRef) =>
  (navigation.getCurrentOptions() as { title?: string } | undefined)?.title;

describe('WithdrawalRulesScreen', () => {
  it('shows the conditions in their text form, cleaned up, and the account block', async () => {
    // The input is untidy on purpose: the number 8 must appear as text, `LMP代币` and `7lmp` must
    // both become `7Lamps`, and the blank Alipay account must count as not configured, just like
    // the WeChat one that is left out.
    const navigation = await open({
      title: '提现说明',
      conditions: ['满 5 个作品', 8, '兑换为 LMP代币'],
      platformAccounts: {
        marketContract: '0xMarket',
        alipayAccount: '   ',
        phoneRechargeEnabled: true,
      },
      newUserBonus: '赠送 7lmp',
    });
    expect(headerTitle(navigation)).toBe('提现说明');
    expect(screen.getByTestId('rules-condition-0')).toHaveTextContent('• 满 5 个作品');
    expect(screen.getByTestId('rules-condition-1')).toHaveTextContent('• 8');
    expect(screen.getByTestId('rules-condition-2')).toHaveTextContent('• 兑换为 7Lamps');
    expect(screen.getByTestId('rules-accounts')).toHaveTextContent(
      '平台渠道账户市场合约：0xMarket支付宝：（未配置）微信商户：（未配置）话费充值：已启用',
    );
    expect(screen.getByTestId('rules-bonus')).toHaveTextContent('赠送 7Lamps');
    // Three dividers with the account block; the test without that block expects two.
    expect(screen.getAllByTestId('rules-divider')).toHaveLength(3);
  });

  // Only an explicit `true` reads as enabled, so a missing flag and `false` give the same text.
  it.each([
    ['absent', {}],
    ['false', { phoneRechargeEnabled: false }],
  ])('phone recharge %s reads 人工处理', async (_name, accounts) => {
    await open({ platformAccounts: accounts });
    expect(screen.getByTestId('rules-account-话费充值')).toHaveTextContent('话费充值：人工处理');
  });

  it('without platform accounts there is no block and one divider after the conditions', async () => {
    await open({ conditions: ['a'] });
    expect(screen.queryByTestId('rules-accounts')).toBeNull();
    expect(screen.getAllByTestId('rules-divider')).toHaveLength(2);
  });

  it('a failed load shows the defaults without a message', async () => {
    // Title, exchange rate and bonus line all have built-in texts, while conditions and accounts
    // have none and stay away.
    const navigation = await open(new Error('offline'));
    expect(headerTitle(navigation)).toBe('提现规则');
    expect(screen.getByText('10 七灯积分 = 1 元人民币；1 7Lamps = 10 七灯积分')).toBeTruthy();
    expect(screen.queryByTestId('rules-condition-0')).toBeNull();
    expect(screen.queryByTestId('rules-accounts')).toBeNull();
    expect(screen.getByTestId('rules-bonus')).toHaveTextContent(
      '新用户首次登录赠送 20 个 7Lamps（200 七灯积分）',
    );
    expect(screen.getByText('说明：市场列表与提现条件中的交易笔数均为实时统计。')).toBeTruthy();
    // Unlike the wallet screen, this one does not announce a failed load.
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});
