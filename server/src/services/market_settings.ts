// The market's business rules that an operator may tune: when a user may withdraw points and what the market
// keeps of a sale. Read from the environment with the backend's other settings (`loadSettings`).

export type MarketSettings = {
  /** Works a user must have uploaded before a withdrawal. */
  withdrawMinUploads: number;
  /** Trades at least `effectiveTradeHours` old that a user must have taken part in. */
  withdrawMinEffectiveTrades: number;
  /** Hours since the account was created. */
  withdrawMinAccountHours: number;
  /** The smallest withdrawal, in points. */
  withdrawMinPoints: number;
  /** A trade counts as effective once it is this many hours old (time for disputes to surface). */
  effectiveTradeHours: number;
  /** The market's fee on each sale, in thousandths of the price. */
  tradeFeePerMille: number;
  /** How long a prepared purchase holds a work for its buyer before another buyer may take it. */
  purchaseHoldSeconds: number;
  /** How long a confirm waits for the buyer's transaction to be mined before it answers "still confirming". */
  receiptWaitSeconds: number;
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
  withdrawMinPoints: 1,
  effectiveTradeHours: 24,
  tradeFeePerMille: 8,
  // Covers the wallet's 180 s to answer, the 120 s confirm and a margin.
  purchaseHoldSeconds: 600,
  // Inside the app's 120 s confirm limit, so the app hears the outcome instead of its own time-out.
  receiptWaitSeconds: 100,
  sandboxPayoutMs: 1500,
  alipayAccount: '',
  wechatMerchant: '',
  royaltyBps: 800,
};
