import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context.ts';
import type { UserRecord } from '../db/repo.ts';
import { ok } from '../envelope.ts';
import { countTrades, countUploads } from '../market/market_repo.ts';
import type { MarketSettings } from '../market/market_settings.ts';
import { loadMarketSettings } from '../market/market_settings.ts';
import { payoutOf } from '../market/payout.ts';

// The points wallet: the balance and the withdrawal conditions, counted live from the user's uploads, trades
// and account age.

const WEI_PER_POINT = 10n ** 17n;
const HOUR_MS = 3600_000;

/** Points as a number for display only; amounts themselves stay wei text. */
export function pointsOf(wei: string): number {
  const value = BigInt(wei);
  return Number(value / WEI_PER_POINT) + Number(value % WEI_PER_POINT) / Number(WEI_PER_POINT);
}

export function walletSummary(
  ctx: ServerContext,
  market: MarketSettings,
  user: UserRecord,
  now = new Date(),
): Record<string, unknown> {
  const uploads = countUploads(ctx.db, user.uid);
  const trades = countTrades(
    ctx.db,
    user.uid,
    new Date(now.getTime() - market.effectiveTradeHours * HOUR_MS),
  );
  const created = Date.parse(user.createdAt);
  const currentHours = Number.isNaN(created)
    ? 0
    : Math.max(0, Math.floor((now.getTime() - created) / HOUR_MS));
  const checks = {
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
  const payout = payoutOf(ctx.db, user);
  const withdrawal: Record<string, unknown> = {
    canWithdraw: checks.uploads.ok && checks.effectiveTrades.ok && checks.accountAge.ok,
    channelSupported: payout.channel !== null,
    checks,
  };
  if (payout.channel !== null) withdrawal.channel = payout.channel;
  if (payout.channelLabel !== null) withdrawal.channelLabel = payout.channelLabel;
  const points = pointsOf(user.balanceWei);
  const summary: Record<string, unknown> = {
    lmpBalanceWei: user.balanceWei,
    points,
    lmpCoins: points / 10,
    signupBonusGranted: user.signupBonusGranted,
    withdrawal,
  };
  if (payout.channel !== null && payout.masked !== null) {
    summary.payoutDestination = { type: payout.channel, masked: payout.masked };
  }
  return summary;
}

export async function walletRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const market = loadMarketSettings();

  app.get('/wallet/summary', async (request) => {
    const user = ctx.tokens.requireUser(request);
    return ok(walletSummary(ctx, market, user));
  });
}
