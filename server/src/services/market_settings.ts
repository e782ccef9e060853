import { SettingsError } from '../settings.ts';

// The market's business rules that an operator may tune: when a user may withdraw points and what the market
// keeps of a sale. Read from the environment next to the backend's other settings.

export type MarketSettings = {
  /** Works a user must have uploaded before a withdrawal. */
  withdrawMinUploads: number;
  /** Trades at least `effectiveTradeHours` old that a user must have taken part in. */
  withdrawMinEffectiveTrades: number;
  /** Hours since the account was created. */
  withdrawMinAccountHours: number;
  /** A trade counts as effective once it is this many hours old (time for disputes to surface). */
  effectiveTradeHours: number;
  /** The market's fee on each sale, in thousandths of the price. */
  tradeFeePerMille: number;
  /** How long a prepared purchase holds a work for its buyer before another buyer may take it. */
  purchaseHoldSeconds: number;
  /** How long the sandbox's simulated payout takes before a withdrawal completes. */
  sandboxPayoutMs: number;
  /** The platform's payout accounts published with the withdrawal rules ("" when not configured). */
  alipayAccount: string;
  wechatMerchant: string;
  /** The creator's royalty on resales, in basis points (the agreement allows 5 %–10 %). */
  royaltyBps: number;
};

export const DEFAULT_MARKET_SETTINGS: MarketSettings = {
  withdrawMinUploads: 5,
  withdrawMinEffectiveTrades: 8,
  withdrawMinAccountHours: 72,
  effectiveTradeHours: 24,
  tradeFeePerMille: 8,
  // Covers the wallet's 180 s to answer, the 120 s confirm and a margin.
  purchaseHoldSeconds: 600,
  sandboxPayoutMs: 1500,
  alipayAccount: '',
  wechatMerchant: '',
  royaltyBps: 800,
};

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, max: number): number {
  const value = env[name]?.trim();
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value)) throw new SettingsError(`${name} must be a whole number, got "${value}"`);
  const parsed = Number(value);
  if (parsed > max) throw new SettingsError(`${name} must be at most ${max}`);
  return parsed;
}

export function loadMarketSettings(env: Env = process.env): MarketSettings {
  const d = DEFAULT_MARKET_SETTINGS;
  return {
    withdrawMinUploads: integer(env, 'TESSARY_WITHDRAW_MIN_UPLOADS', d.withdrawMinUploads, 10_000),
    withdrawMinEffectiveTrades: integer(
      env,
      'TESSARY_WITHDRAW_MIN_TRADES',
      d.withdrawMinEffectiveTrades,
      10_000,
    ),
    withdrawMinAccountHours: integer(
      env,
      'TESSARY_WITHDRAW_MIN_ACCOUNT_HOURS',
      d.withdrawMinAccountHours,
      100_000,
    ),
    effectiveTradeHours: integer(env, 'TESSARY_EFFECTIVE_TRADE_HOURS', d.effectiveTradeHours, 100_000),
    tradeFeePerMille: integer(env, 'TESSARY_TRADE_FEE_PER_MILLE', d.tradeFeePerMille, 1000),
    purchaseHoldSeconds: integer(env, 'TESSARY_PURCHASE_HOLD_SECONDS', d.purchaseHoldSeconds, 86_400),
    sandboxPayoutMs: integer(env, 'TESSARY_SANDBOX_PAYOUT_MS', d.sandboxPayoutMs, 600_000),
    alipayAccount: env.TESSARY_PLATFORM_ALIPAY_ACCOUNT?.trim() ?? d.alipayAccount,
    wechatMerchant: env.TESSARY_PLATFORM_WECHAT_MERCHANT?.trim() ?? d.wechatMerchant,
    royaltyBps: royalty(env),
  };
}

function royalty(env: Env): number {
  const value = integer(env, 'TESSARY_ROYALTY_BPS', DEFAULT_MARKET_SETTINGS.royaltyBps, 10_000);
  if (value < 500 || value > 1000)
    throw new SettingsError('TESSARY_ROYALTY_BPS must lie between 500 and 1000');
  return value;
}
