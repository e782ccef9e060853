import type { Db } from '../db/engine.ts';
import { weiOfPoints } from '../domain/points.ts';
import type { LedgerEntry, LedgerKind } from '../repositories/ledger.ts';
import {
  MARKET_ACCOUNT,
  PLATFORM_ACCOUNT,
  postMovement,
  PURCHASE_HOLDS_ACCOUNT,
  userAccount,
  WITHDRAWALS_HELD_ACCOUNT,
} from '../repositories/ledger.ts';
import { weiText } from '../repositories/sql.ts';

// The points movements of the business, each named for what it is: every one goes through the ledger, so
// balances are exact, conserved and never below zero. Callers wrap them in their own transaction when a
// movement is one step of a larger change (a sale, a withdrawal).

export const SIGNUP_BONUS_WEI = weiOfPoints(200);

export async function grantSignupBonus(db: Db, uid: string): Promise<LedgerEntry> {
  return postMovement(db, {
    from: PLATFORM_ACCOUNT,
    to: userAccount(uid),
    amountWei: SIGNUP_BONUS_WEI,
    kind: 'signup_bonus',
    reference: `user:${uid}`,
  });
}

/**
 * Points the platform gives a user outside the rules (demo accounts, tests): wei as a bigint or decimal text, a
 * malformed or negative amount refused. Nothing is posted for 0.
 */
export async function grantPoints(db: Db, uid: string, amountWei: bigint | string): Promise<void> {
  const amount = BigInt(weiText(amountWei));
  if (amount === 0n) return;
  await postMovement(db, { from: PLATFORM_ACCOUNT, to: userAccount(uid), amountWei: amount, kind: 'grant' });
}

/** Points the platform puts into the market's funds: a grant, or fees of sales that predate the ledger. */
export async function fundMarket(
  db: Db,
  amountWei: bigint,
  entry: { kind: Extract<LedgerKind, 'grant' | 'fee'>; reference: string; at: string },
): Promise<void> {
  await postMovement(db, { from: PLATFORM_ACCOUNT, to: MARKET_ACCOUNT, amountWei, ...entry });
}

export type HeldSale = {
  purchaseId: string;
  sellerUid: string;
  priceWei: bigint;
  feeWei: bigint;
  tradeId: string;
};

/** A purchase reserves its price: it leaves the buyer's spendable balance until the sale settles or ends. */
export async function holdForPurchase(
  db: Db,
  buyerUid: string,
  priceWei: bigint,
  purchaseId: string,
): Promise<void> {
  await postMovement(db, {
    from: userAccount(buyerUid),
    to: PURCHASE_HOLDS_ACCOUNT,
    amountWei: priceWei,
    kind: 'purchase_hold',
    reference: `purchase:${purchaseId}`,
  });
}

export async function releasePurchaseHold(
  db: Db,
  buyerUid: string,
  priceWei: bigint,
  purchaseId: string,
): Promise<void> {
  await postMovement(db, {
    from: PURCHASE_HOLDS_ACCOUNT,
    to: userAccount(buyerUid),
    amountWei: priceWei,
    kind: 'purchase_release',
    reference: `purchase:${purchaseId}`,
  });
}

/** The reserved price pays the sale: the seller receives it less the fee, which goes to the market's funds. */
export async function settleHeldSale(db: Db, sale: HeldSale): Promise<void> {
  const reference = `trade:${sale.tradeId}`;
  await db.transaction(async (tx) => {
    const toSeller = sale.priceWei - sale.feeWei;
    if (toSeller > 0n) {
      await postMovement(tx, {
        from: PURCHASE_HOLDS_ACCOUNT,
        to: userAccount(sale.sellerUid),
        amountWei: toSeller,
        kind: 'sale',
        reference,
      });
    }
    if (sale.feeWei > 0n) {
      await postMovement(tx, {
        from: PURCHASE_HOLDS_ACCOUNT,
        to: MARKET_ACCOUNT,
        amountWei: sale.feeWei,
        kind: 'fee',
        reference,
      });
    }
  });
}

export async function holdForWithdrawal(
  db: Db,
  uid: string,
  amountWei: bigint,
  withdrawalId: string,
): Promise<void> {
  await postMovement(db, {
    from: userAccount(uid),
    to: WITHDRAWALS_HELD_ACCOUNT,
    amountWei,
    kind: 'withdrawal_hold',
    reference: `withdrawal:${withdrawalId}`,
  });
}

/** The held points left the platform as money: they return to the issuer. */
export async function payOutWithdrawal(db: Db, amountWei: bigint, withdrawalId: string): Promise<void> {
  await postMovement(db, {
    from: WITHDRAWALS_HELD_ACCOUNT,
    to: PLATFORM_ACCOUNT,
    amountWei,
    kind: 'withdrawal_payout',
    reference: `withdrawal:${withdrawalId}`,
  });
}

export async function refundWithdrawal(
  db: Db,
  uid: string,
  amountWei: bigint,
  withdrawalId: string,
): Promise<void> {
  await postMovement(db, {
    from: WITHDRAWALS_HELD_ACCOUNT,
    to: userAccount(uid),
    amountWei,
    kind: 'withdrawal_refund',
    reference: `withdrawal:${withdrawalId}`,
  });
}

export async function transferFromMarketFunds(
  db: Db,
  toUid: string,
  amountWei: bigint,
  transferId: string,
): Promise<void> {
  await postMovement(db, {
    from: MARKET_ACCOUNT,
    to: userAccount(toUid),
    amountWei,
    kind: 'market_transfer',
    reference: `transfer:${transferId}`,
  });
}

/** A deleted account's points go back to the issuer. */
export async function closeAccount(db: Db, uid: string, balanceWei: bigint): Promise<void> {
  if (balanceWei <= 0n) return;
  await postMovement(db, {
    from: userAccount(uid),
    to: PLATFORM_ACCOUNT,
    amountWei: balanceWei,
    kind: 'account_closed',
    reference: `user:${uid}`,
  });
}
