/*
 * Takes a withdrawal from request to outcome and reports on the accounts around it. A request is
 * validated, then one transaction re-reads the user, inserts the record and holds its points. Once
 * that has committed, the payout runs in the background, and a second transaction either pays the
 * held points out or refunds them. The functions share the database, the market settings and two
 * in-memory sets tracking running payouts and ledger settlements. Amounts are bigint wei inside
 * and become points, yuan or decimal strings in answers. `resumeProcessing` restarts withdrawals
 * left unfinished, and `close` has to come before the database closes.
 */
import type {
  MarketTransferJson,
  MarketTransferMadeJson,
  TreasuryJson,
  WalletSummaryJson,
  WithdrawalJson,
  WithdrawalRequestedJson,
  WithdrawalRulesJson,
} from '../api/wallet.ts';
import type { ChainRuntime } from '../chain/chain_runtime.ts';
import type { Db } from '../db/engine.ts';
import { pointsOf, WEI_PER_POINT, weiFromPoints, weiOfPoints } from '../domain/points.ts';
import { ApiError } from '../envelope.ts';
import { countUploads } from '../repositories/assets.ts';
import { balanceBefore, balanceOf, MARKET_ACCOUNT, sumEntries, userAccount } from '../repositories/ledger.ts';
import { RepoError } from '../repositories/sql.ts';
import { countAllTrades, countTrades } from '../repositories/trades.ts';
import { liveUserExists } from '../repositories/user_admin.ts';
import type { UserRecord } from '../repositories/users.ts';
import { getUser } from '../repositories/users.ts';
import type { MarketTransferRecord, WithdrawalRecord } from '../repositories/wallet.ts';
import {
  finishWithdrawal,
  getWithdrawal,
  insertMarketTransfer,
  insertWithdrawal,
  listWithdrawals,
  processingWithdrawals,
  recentMarketTransfers,
} from '../repositories/wallet.ts';
import { holdForWithdrawal, payOutWithdrawal, refundWithdrawal, transferFromMarketFunds } from './ledger.ts';
import type { MarketSettings } from './market_settings.ts';
import { channelLabelOf, payoutOf } from './payout.ts';
import { MOCK_MARKET_CONTRACT } from './points_purchase.ts';

// The points wallet's rules: the withdrawal conditions, counted live from the user's uploads, trades and
// account age; withdrawals, whose points are held in the ledger while the payout runs and returned if it
// fails; the withdrawal rules text; the market treasury report and reviewers' transfers out of it.

const HOUR_MS = 3600_000;
/** The history the wallet screen reads (it shows the first eight). */
const HISTORY_LIMIT = 50;
const RECENT_TRANSFERS = 20;

export const WalletMessages = {
  amount: '请输入要提现的七灯积分',
  balanceTooLow: '七灯积分余额不足',
  unsupportedChannel: 'Google / Facebook 登录暂不支持提现',
  notReviewer: '只有复核员可以查看和划转市场合约资金',
  transferInput: '请填写接收方 UID 与积分数量',
  transferTooLarge: '划转数量超过市场合约余额',
  noSuchTarget: '接收方 UID 不存在',
  payoutFailed: '支付渠道处理失败，七灯积分已退回',
  belowUnit: '提现金额过小：至少 0.1 七灯积分（0.01 元）',
  // A function because the minimum is a setting: 100 points reads "100 七灯积分（10.00 元）".
  belowMinimum: (points: number) =>
    `单次提现不能少于 ${points} 七灯积分（${rmbYuanOf(points).toFixed(2)} 元）`,
} as const;

/** Every payout channel pays in yuan to the fen: 0.01 元 is 0.1 point. */
const CHANNEL_UNIT_WEI = WEI_PER_POINT / 10n;

/** Pays a withdrawal out through its channel; resolves with the outcome. */
export type PayoutProcessor = (
  withdrawal: WithdrawalRecord,
) => Promise<{ status: 'completed' } | { status: 'failed'; reason: string }>;

/** The sandbox's stand-in for the payout channels: every payout succeeds after `delayMs`. */
export function sandboxPayoutProcessor(delayMs: number, timers: Set<NodeJS.Timeout>): PayoutProcessor {
  // The caller owns `timers` and can clear what is still waiting there. A cleared timer leaves its
  // promise unresolved, so that payout stays in flight and `idle` would wait for it without end.
  return () =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        // The callback runs after `timer` is assigned and added below, so a fired timer does not
        // linger in the caller's set.
        timers.delete(timer);
        resolve({ status: 'completed' });
      }, delayMs);
      timers.add(timer);
    });
}

export type WalletServiceOptions = {
  db: Db;
  market: MarketSettings;
  /** null: no payout channel is connected, withdrawals wait for manual processing. */
  processor: PayoutProcessor | null;
  log?: { info(obj: object, msg: string): void; error(obj: object, msg: string): void };
  /**
   * Drives the account age, the trade cutoff and the treasury's day start; tests of those rules
   * can fix the time here.
   */
  now?: () => Date;
  /** The chain the collection lives on; without one the rules name the mock contract. */
  chain?: ChainRuntime | null;
};

function rmbYuanOf(points: number): number {
  // 10 points = 1 yuan, shown to the fen.
  return Math.floor((points / 10) * 100) / 100;
}

function formatPoints(points: number): string {
  // Cuts trailing zeros after rounding to two decimals: 12.5 becomes "12.50", then "12.5", and
  // 99.999 becomes "100.00", then "100".
  return Number.isInteger(points) ? String(points) : points.toFixed(2).replace(/\.?0+$/, '');
}

/**
 * Wei amounts go out as strings because JSON cannot carry a bigint; points and yuan are derived
 * from the same amount for display.
 */
export function withdrawalJson(withdrawal: WithdrawalRecord, channelLabel: string | null): WithdrawalJson {
  const points = pointsOf(withdrawal.amountWei);
  const json: WithdrawalJson = {
    id: withdrawal.id,
    points,
    amountWei: withdrawal.amountWei.toString(),
    rmbYuan: rmbYuanOf(points),
    channel: withdrawal.channel,
    status: withdrawal.status,
    createdAt: withdrawal.createdAt,
    updatedAt: withdrawal.updatedAt,
  };
  // The optional fields are left out when there is no value, so clients see a missing key and not
  // null.
  if (channelLabel !== null) json.channelLabel = channelLabel;
  if (withdrawal.destinationMasked !== null) json.destinationMasked = withdrawal.destinationMasked;
  if (withdrawal.failureReason !== null) json.failureReason = withdrawal.failureReason;
  return json;
}

function transferJson(transfer: MarketTransferRecord): MarketTransferJson {
  const json: MarketTransferJson = {
    id: transfer.id,
    toUid: transfer.toUid,
    points: pointsOf(transfer.amountWei),
    amountWei: transfer.amountWei.toString(),
    createdAt: transfer.createdAt,
  };
  if (transfer.note !== null) json.note = transfer.note;
  return json;
}

/**
 * Midnight in the server process's own time zone. At UTC+8 the result, written as ISO text, is
 * 16:00Z of the previous calendar day.
 */
function startOfLocalDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

export type WalletService = ReturnType<typeof createWalletService>;

export function createWalletService(options: WalletServiceOptions) {
  const { db, market } = options;
  const now = options.now ?? (() => new Date());
  // Whole payout runs, from the processor call to the end of the settlement; `idle` waits on
  // these.
  const inFlight = new Set<Promise<void>>();
  // Just the ledger-writing part of those runs. `close` waits on these alone, so a slow payout
  // channel cannot hold up shutdown.
  const settling = new Set<Promise<unknown>>();
  // Set once by `close` and read by each payout run between the channel's answer and the
  // settlement.
  let closed = false;

  // `on` selects the connection: the summary counts on the plain database, while `withdraw` passes
  // its transaction so that the counts deciding a request belong to it.
  async function checksOf(user: UserRecord, on: Db = db) {
    const at = now();
    const uploads = await countUploads(on, user.uid);
    // The cutoff lies `effectiveTradeHours` back from now: with 24, a call at noon on the 2nd
    // passes noon on the 1st.
    const trades = await countTrades(
      on,
      user.uid,
      new Date(at.getTime() - market.effectiveTradeHours * HOUR_MS),
    );
    const created = Date.parse(user.createdAt);
    // Whole hours, rounded down, so 47 h 59 min counts as 47 and misses a 48-hour rule. An
    // unreadable creation date counts as 0 hours, and one in the future is raised to 0.
    const currentHours = Number.isNaN(created)
      ? 0
      : Math.max(0, Math.floor((at.getTime() - created) / HOUR_MS));
    return {
      uploads: {
        current: uploads,
        required: market.withdrawMinUploads,
        ok: uploads >= market.withdrawMinUploads,
      },
      totalTrades: { current: trades.total },
      effectiveTrades: {
        current: trades.effective,
        required: market.withdrawMinEffectiveTrades,
        ok: trades.effective >= market.withdrawMinEffectiveTrades,
        minAgeHours: market.effectiveTradeHours,
      },
      accountAge: {
        currentHours,
        requiredHours: market.withdrawMinAccountHours,
        ok: currentHours >= market.withdrawMinAccountHours,
      },
    };
  }

  async function summary(user: UserRecord): Promise<WalletSummaryJson> {
    const checks = await checksOf(user);
    const payout = await payoutOf(db, user);
    // `canWithdraw` covers the three conditions only. It can be true while `channelSupported` is
    // false, or while the balance is too small, so a client has to look at those separately.
    const withdrawal: WalletSummaryJson['withdrawal'] = {
      canWithdraw: checks.uploads.ok && checks.effectiveTrades.ok && checks.accountAge.ok,
      channelSupported: payout.channel !== null,
      checks,
    };
    if (payout.channel !== null) withdrawal.channel = payout.channel;
    if (payout.channelLabel !== null) withdrawal.channelLabel = payout.channelLabel;
    // The balance is the one on the record passed in, not a fresh ledger read, so the caller
    // should hand over a recently loaded user.
    const points = pointsOf(user.balanceWei);
    const json: WalletSummaryJson = {
      lmpBalanceWei: user.balanceWei,
      points,
      lmpCoins: points / 10,
      signupBonusGranted: user.signupBonusGranted,
      withdrawal,
    };
    // Shown only when both the channel and its masked destination are known.
    if (payout.channel !== null && payout.masked !== null) {
      json.payoutDestination = { type: payout.channel, masked: payout.masked };
    }
    return json;
  }

  // Returns one progress text per failed condition, such as "有效交易 3/5 笔", and an empty list when
  // the user may withdraw. The same `checksOf` feeds the summary, so both apply the same
  // thresholds.
  async function unmetConditions(user: UserRecord, on: Db): Promise<string[]> {
    const checks = await checksOf(user, on);
    const unmet: string[] = [];
    if (!checks.uploads.ok) unmet.push(`已上传作品 ${checks.uploads.current}/${checks.uploads.required} 个`);
    if (!checks.effectiveTrades.ok) {
      unmet.push(`有效交易 ${checks.effectiveTrades.current}/${checks.effectiveTrades.required} 笔`);
    }
    if (!checks.accountAge.ok) {
      unmet.push(`账号时长 ${checks.accountAge.currentHours}/${checks.accountAge.requiredHours} 小时`);
    }
    return unmet;
  }

  /** Runs the payout of a processing withdrawal and settles it in the ledger when the outcome arrives. */
  function process(withdrawal: WithdrawalRecord): void {
    const processor = options.processor;
    // Without a processor the withdrawal stays in processing with its points held.
    if (processor === null) return;
    // Runs detached, so the request that started it is answered without waiting for the channel.
    const run = (async () => {
      let outcome: Awaited<ReturnType<PayoutProcessor>>;
      try {
        outcome = await processor(withdrawal);
      } catch (error) {
        options.log?.error({ id: withdrawal.id, error: String(error) }, '[Wallet] payout failed');
        // A processor that throws is treated like one that reports failure: the settlement then
        // refunds the held points with this reason.
        outcome = { status: 'failed', reason: WalletMessages.payoutFailed };
      }
      // A payout answered as the backend closes stays processing: the next start resumes it.
      if (closed) return;
      // No await stands between the `closed` check and the `add` below, so `close` either stops
      // this settlement or finds it in the set.
      const settled = settle(withdrawal.id, outcome);
      settling.add(settled);
      try {
        await settled;
      } finally {
        settling.delete(settled);
      }
    })();
    inFlight.add(run);
    void run.finally(() => inFlight.delete(run));
  }

  /** Completes (the held points leave) or fails (they return) a processing withdrawal, once. */
  async function settle(
    id: string,
    outcome: Awaited<ReturnType<PayoutProcessor>>,
  ): Promise<WithdrawalRecord | null> {
    // A payout may answer after the database has gone; nothing is written then.
    if (!db.isOpen) return null;
    return db.transaction(async (tx) => {
      const withdrawal = await getWithdrawal(tx, id);
      // The status is read inside the transaction, and anything no longer processing is returned
      // unchanged. A second outcome for the same id therefore moves no points again.
      if (withdrawal === null || withdrawal.status !== 'processing') return withdrawal;
      // The status change and its ledger movement share the transaction, so a record cannot end as
      // failed without its refund, or as completed with its points still held.
      if (outcome.status === 'completed') {
        await finishWithdrawal(tx, id, 'completed');
        await payOutWithdrawal(tx, withdrawal.amountWei, id);
      } else {
        await finishWithdrawal(tx, id, 'failed', outcome.reason);
        await refundWithdrawal(tx, withdrawal.userUid, withdrawal.amountWei, id);
      }
      options.log?.info({ id, status: outcome.status }, '[Wallet] withdrawal settled');
      return getWithdrawal(tx, id);
    });
  }

  async function withdraw(user: UserRecord, points: number): Promise<WithdrawalRequestedJson> {
    const amountWei = weiFromPoints(points);
    // A null conversion result is refused together with zero and negative amounts.
    if (amountWei === null || amountWei <= 0n) throw new ApiError(400, WalletMessages.amount);
    // Refused before anything is held: an amount the channel would pay out as 0.00 元.
    if (amountWei / CHANNEL_UNIT_WEI <= 0n) throw new ApiError(400, WalletMessages.belowUnit);
    // The configured minimum is a separate test from the channel unit above: with a minimum of 0,
    // a request for 0.05 points passes here, yet bigint division by the 0.1-point unit gives 0 and
    // has already refused it.
    if (amountWei < weiOfPoints(market.withdrawMinPoints)) {
      throw new ApiError(400, WalletMessages.belowMinimum(market.withdrawMinPoints));
    }
    // The channel is settled before the transaction opens, and the cast to string in the insert
    // relies on this null check.
    const payout = await payoutOf(db, user);
    if (payout.channel === null) throw new ApiError(403, WalletMessages.unsupportedChannel);
    const withdrawal = await db.transaction(async (tx) => {
      // Re-read inside the transaction: the conditions and the balance are judged on committed state.
      const current = await getUser(tx, user.uid);
      if (current === null) throw new ApiError(401, '请先登录');
      const unmet = await unmetConditions(current, tx);
      if (unmet.length > 0) throw new ApiError(403, `尚未满足提现条件：${unmet.join('，')}`);
      // Inserted before the hold because the ledger hold is booked under the new record's id.
      const record = await insertWithdrawal(tx, {
        userUid: current.uid,
        amountWei,
        channel: payout.channel as string,
        destinationMasked: payout.masked,
      });
      // The balance is judged by the hold itself, not by an earlier comparison. Throwing out of
      // the callback also abandons the record just inserted; errors other than a short balance
      // pass on unchanged.
      try {
        await holdForWithdrawal(tx, current.uid, amountWei, record.id);
      } catch (error) {
        if (error instanceof RepoError && error.code === 'insufficient_balance') {
          throw new ApiError(400, WalletMessages.balanceTooLow);
        }
        throw error;
      }
      return record;
    });
    // Started only after the commit, since `settle` looks the record up in a transaction of its
    // own.
    process(withdrawal);
    const shown = pointsOf(amountWei);
    const yuan = rmbYuanOf(shown).toFixed(2);
    // Three wordings: manual handling without a processor, a phone top-up, or another channel by
    // its label. For 20 points the amount reads "2.00 元".
    const message =
      options.processor === null
        ? `提现申请已受理：${formatPoints(shown)} 七灯积分（${yuan} 元），将由人工处理`
        : payout.channel === 'phone_recharge'
          ? `已提交话费充值 ${yuan} 元（${formatPoints(shown)} 七灯积分），到账后记录显示"已完成"`
          : `已提交提现 ${formatPoints(shown)} 七灯积分（${yuan} 元），到账方式：${payout.channelLabel ?? ''}`;
    // The record is shown as it was inserted, while the balance is read again and so reflects the
    // hold.
    return {
      ...withdrawalJson(withdrawal, payout.channelLabel),
      lmpBalanceWei: (await balanceOf(db, userAccount(user.uid))).toString(),
      message,
    };
  }

  async function history(user: UserRecord): Promise<WithdrawalJson[]> {
    return (await listWithdrawals(db, user.uid, HISTORY_LIMIT)).map((w) =>
      withdrawalJson(w, channelLabelOf(w.channel)),
    );
  }

  // The text is put together from the current settings on each call, so the numbers shown are
  // those `checksOf` tests against.
  function rules(): WithdrawalRulesJson {
    return {
      title: '提现规则',
      conditions: [
        `已上传原创作品不少于 ${market.withdrawMinUploads} 个`,
        `有效交易不少于 ${market.withdrawMinEffectiveTrades} 笔（成交满 ${market.effectiveTradeHours} 小时计为有效，买入与卖出均计）`,
        `账号注册满 ${market.withdrawMinAccountHours} 小时`,
        '手机号登录：提现为登录手机号的话费充值；微信、支付宝登录：提现到对应账户；钱包登录：转入钱包',
        'Google / Facebook 登录暂不支持提现',
        '提现处理中的七灯积分暂时冻结，失败时自动退回余额',
        `每笔交易收取 ${market.tradeFeePerMille}‰ 手续费，计入市场合约`,
      ],
      platformAccounts: {
        marketContract: options.chain?.works ?? MOCK_MARKET_CONTRACT,
        alipayAccount: market.alipayAccount,
        wechatMerchant: market.wechatMerchant,
        phoneRechargeEnabled: options.processor !== null,
      },
      newUserBonus: '新用户首次登录赠送 20 个 7Lamps（200 七灯积分）',
    };
  }

  async function ledgerTreasury(): Promise<TreasuryJson> {
    const at = now();
    // The local midnight becomes a UTC string here, and this one value bounds both the opening
    // balance and today's transfers.
    const dayStart = startOfLocalDay(at).toISOString();
    const custody = await balanceOf(db, MARKET_ACCOUNT);
    const todayStart = await balanceBefore(db, MARKET_ACCOUNT, dayStart);
    const transferredToday = await sumEntries(db, { kinds: ['market_transfer'], since: dayStart });
    const transferredTotal = await sumEntries(db, { kinds: ['market_transfer'] });
    // `todayNetWei` is the opening balance less today's transfers: 1000 at midnight and 150 moved
    // out give 850. Fees booked today appear in the custody total, not in this figure.
    return {
      custodyTotalWei: custody.toString(),
      custodyTotalPoints: pointsOf(custody),
      custodyFormula: '托管总量 = 平台注入 + 累计交易手续费 − 复核员已划出（以账本为准）',
      // No chain connection yet: the chain figures repeat the ledger's.
      onChainMocked: true,
      network: 'base',
      part1: {
        todayStartAt: dayStart,
        todayStartWei: todayStart.toString(),
        transferredOutWei: transferredToday.toString(),
        todayNetWei: (todayStart - transferredToday).toString(),
        onChainLiveWei: custody.toString(),
        ...(options.chain ? {} : { onChainNote: '链上未连接：链上余额暂以账本余额显示' }),
      },
      part2: {
        // Fees as the ledger holds them, so that the parts add up to the custody.
        accumulatedFeeWei: (await sumEntries(db, { kinds: ['fee'] })).toString(),
        transferredOutWei: transferredTotal.toString(),
        tradeCount: await countAllTrades(db),
        feePerMille: market.tradeFeePerMille,
      },
      description:
        '市场合约托管平台注入的七灯积分与交易手续费；复核员可将其划转到用户账户，每笔划转记入账本。',
      recentTransfers: (await recentMarketTransfers(db, RECENT_TRANSFERS)).map(transferJson),
    };
  }

  // Called first by the treasury report and the transfer, before either reads or writes anything.
  function requireReviewer(user: UserRecord): void {
    if (!user.isReviewer) throw new ApiError(403, WalletMessages.notReviewer);
  }

  /** The treasury report for a reviewer: the ledger's figures, and the chain's beside them when there is one. */
  async function treasury(reviewer: UserRecord): Promise<TreasuryJson> {
    requireReviewer(reviewer);
    const report = await ledgerTreasury();
    if (!options.chain) return report;
    // Loaded with the chain client, which exists only with a configured chain.
    const { withChainFigures } = await import('./chain_treasury.ts');
    return await withChainFigures(report, options.chain);
  }

  async function transfer(
    reviewer: UserRecord,
    targetUid: string,
    points: number,
    note: string,
  ): Promise<MarketTransferMadeJson> {
    requireReviewer(reviewer);
    const uid = targetUid.trim();
    const amountWei = weiFromPoints(points);
    // A blank target is refused here along with an unusable amount, before a transaction is
    // opened.
    if (uid === '' || amountWei === null || amountWei <= 0n)
      throw new ApiError(400, WalletMessages.transferInput);
    const trimmedNote = note.trim();
    const record = await db.transaction(async (tx) => {
      if (!(await liveUserExists(tx, uid))) throw new ApiError(404, WalletMessages.noSuchTarget);
      // Compared inside the transaction that moves the points. An amount equal to the whole
      // balance is allowed and empties the account.
      if (amountWei > (await balanceOf(tx, MARKET_ACCOUNT)))
        throw new ApiError(400, WalletMessages.transferTooLarge);
      // The transfer record comes first because the ledger movement refers to its id; a blank note
      // is stored as null and later left out of the JSON.
      const made = await insertMarketTransfer(tx, {
        toUid: uid,
        byUid: reviewer.uid,
        amountWei,
        note: trimmedNote === '' ? null : trimmedNote,
      });
      await transferFromMarketFunds(tx, uid, amountWei, made.id);
      return made;
    });
    const custody = await balanceOf(db, MARKET_ACCOUNT);
    return {
      ...transferJson(record),
      custodyTotalWei: custody.toString(),
      message: `已向 ${uid} 划转 ${formatPoints(pointsOf(amountWei))} 七灯积分`,
    };
  }

  return {
    summary,
    withdraw,
    history,
    rules,
    treasury,
    transfer,
    settle,
    /** Picks up withdrawals left processing by an earlier run. */
    async resumeProcessing(): Promise<void> {
      // Calls the processor for each listed record without checking `inFlight`, so it belongs at
      // startup, before new withdrawals are accepted.
      for (const withdrawal of await processingWithdrawals(db)) process(withdrawal);
    },
    /** Waits for the payouts under way (tests). */
    async idle(): Promise<void> {
      // Loops because further payouts may start while the current ones are awaited; each run
      // removes itself from the set when it ends.
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
    /** Settles no payout from now on and waits for the settlements already writing, before the database closes. */
    async close(): Promise<void> {
      // The flag has to be set before the set is copied, or a run could begin settling after the
      // copy and be missed. `allSettled` lets shutdown go on even if a settlement fails.
      closed = true;
      await Promise.allSettled([...settling]);
    },
  };
}
