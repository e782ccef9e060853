import { type Static, Type } from 'typebox';

import { Closed, WeiText } from './schema.ts';

// The points wallet as it answers: the balance with the withdrawal conditions, withdrawals, the rules, and the
// market treasury with the reviewers' transfers out of it. Points are numbers (10 points a yuan, shown to the
// fen); exact amounts travel beside them as wei text.

export const WalletSummaryAnswer = Closed({
  lmpBalanceWei: WeiText,
  points: Type.Number(),
  lmpCoins: Type.Number(),
  signupBonusGranted: Type.Boolean(),
  withdrawal: Closed({
    canWithdraw: Type.Boolean(),
    channelSupported: Type.Boolean(),
    checks: Closed({
      uploads: Closed({ current: Type.Integer(), required: Type.Integer(), ok: Type.Boolean() }),
      totalTrades: Closed({ current: Type.Integer() }),
      effectiveTrades: Closed({
        current: Type.Integer(),
        required: Type.Integer(),
        ok: Type.Boolean(),
        minAgeHours: Type.Integer(),
      }),
      accountAge: Closed({
        currentHours: Type.Integer(),
        requiredHours: Type.Integer(),
        ok: Type.Boolean(),
      }),
    }),
    channel: Type.Optional(Type.String()),
    channelLabel: Type.Optional(Type.String()),
  }),
  /** Where a withdrawal would be paid, mostly hidden. */
  payoutDestination: Type.Optional(Closed({ type: Type.String(), masked: Type.String() })),
});
export type WalletSummaryJson = Static<typeof WalletSummaryAnswer>;

const withdrawalMembers = {
  id: Type.String(),
  points: Type.Number(),
  amountWei: WeiText,
  rmbYuan: Type.Number(),
  channel: Type.String(),
  status: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
  channelLabel: Type.Optional(Type.String()),
  destinationMasked: Type.Optional(Type.String()),
  failureReason: Type.Optional(Type.String()),
};

export const WithdrawalAnswer = Closed(withdrawalMembers);
export type WithdrawalJson = Static<typeof WithdrawalAnswer>;

export const WithdrawalListAnswer = Closed({ items: Type.Array(WithdrawalAnswer) });

/** A withdrawal just requested, with the balance after its hold and the sentence the app shows. */
export const WithdrawalRequestedAnswer = Closed({
  ...withdrawalMembers,
  lmpBalanceWei: WeiText,
  message: Type.String(),
});
export type WithdrawalRequestedJson = Static<typeof WithdrawalRequestedAnswer>;

export const WithdrawalRulesAnswer = Closed({
  title: Type.String(),
  conditions: Type.Array(Type.String()),
  platformAccounts: Closed({
    marketContract: Type.String(),
    alipayAccount: Type.String(),
    wechatMerchant: Type.String(),
    phoneRechargeEnabled: Type.Boolean(),
  }),
  newUserBonus: Type.String(),
});
export type WithdrawalRulesJson = Static<typeof WithdrawalRulesAnswer>;

const transferMembers = {
  id: Type.String(),
  toUid: Type.String(),
  points: Type.Number(),
  amountWei: WeiText,
  createdAt: Type.String(),
  note: Type.Optional(Type.String()),
};

export const MarketTransferAnswer = Closed(transferMembers);
export type MarketTransferJson = Static<typeof MarketTransferAnswer>;

/** A reviewer's transfer just made, with the custody left and the sentence the app shows. */
export const MarketTransferMadeAnswer = Closed({
  ...transferMembers,
  custodyTotalWei: WeiText,
  message: Type.String(),
});
export type MarketTransferMadeJson = Static<typeof MarketTransferMadeAnswer>;

/**
 * The market treasury from the ledger: its custody, today's movements (part 1) and the fees against the
 * transfers out (part 2). With a chain the chain's own figures come beside it; `onChainLiveWei` is then the
 * points token held by the market address (not the token's supply), read live, and `network` names the network
 * the backend runs on.
 */
export const TreasuryAnswer = Closed({
  custodyTotalWei: WeiText,
  custodyTotalPoints: Type.Number(),
  custodyFormula: Type.String(),
  onChainMocked: Type.Boolean(),
  network: Type.String(),
  /** The network's name for people: "Base 主网", "本地测试链", …; only with a chain. */
  networkName: Type.Optional(Type.String()),
  part1: Closed({
    todayStartAt: Type.String(),
    todayStartWei: WeiText,
    transferredOutWei: WeiText,
    todayNetWei: WeiText,
    onChainLiveWei: WeiText,
    onChainNote: Type.Optional(Type.String()),
  }),
  part2: Closed({
    accumulatedFeeWei: WeiText,
    transferredOutWei: WeiText,
    tradeCount: Type.Integer(),
    feePerMille: Type.Integer(),
  }),
  description: Type.String(),
  recentTransfers: Type.Array(MarketTransferAnswer),
  chainId: Type.Optional(Type.Integer()),
  contractAddress: Type.Optional(Type.String()),
  marketAddress: Type.Optional(Type.String()),
  tokenAddress: Type.Optional(Type.String()),
  onChainError: Type.Optional(Type.String()),
});
export type TreasuryJson = Static<typeof TreasuryAnswer>;
