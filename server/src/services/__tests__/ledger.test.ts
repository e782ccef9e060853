/*
 * Checks the points ledger at three depths: the conversion of points to wei, fixed scenarios for
 * movements and purchase holds, and random sequences of operations. The last two run once for each
 * database engine that testEngines() returns. The fixed scenarios share one database per engine
 * and so use different uids, while a random run opens a database of its own. The random part keeps
 * its own totals of issued and redeemed wei beside the service calls and compares them with the
 * stored balances after each operation.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import fc from 'fast-check';

import type { TestDatabase } from '../../__tests__/engines.ts';
import { testEngines } from '../../__tests__/engines.ts';
import type { Db } from '../../db/engine.ts';
import { WEI_PER_POINT, weiFromPoints } from '../../domain/points.ts';
import { ApiError } from '../../envelope.ts';
import type { LedgerAccount } from '../../repositories/ledger.ts';
import {
  allBalances,
  balanceOf,
  listEntries,
  MARKET_ACCOUNT,
  PLATFORM_ACCOUNT,
  postMovement,
  PURCHASE_HOLDS_ACCOUNT,
  userAccount,
} from '../../repositories/ledger.ts';
import { RepoError } from '../../repositories/sql.ts';
import { createUser, getUser } from '../../repositories/users.ts';
import {
  grantPoints,
  grantSignupBonus,
  holdForPurchase,
  releasePurchaseHold,
  settleHeldSale,
  SIGNUP_BONUS_WEI,
} from '../ledger.ts';
import { DEFAULT_MARKET_SETTINGS } from '../market_settings.ts';
import { createUserAdminService } from '../user_admin.ts';
import { createWalletService } from '../wallet.ts';

describe('weiFromPoints', () => {
  // One point is 10^17 wei, so 0.1 points is 10^16. What is smaller than a wei is dropped: 1e-18
  // points would be 0.1 wei and gives 0n. A negative amount keeps its sign, so refusing it is left
  // to the caller; NaN and infinity give null. JavaScript prints 1e-17 and 1e21 in exponent form,
  // which a conversion by way of decimal text has to cope with.
  const cases: [number, bigint | null][] = [
    [1, WEI_PER_POINT],
    [100, 100n * WEI_PER_POINT],
    [0.1, 10n ** 16n],
    [12.34, 1234n * 10n ** 15n],
    [1e-17, 1n],
    [1e-18, 0n],
    [1e21, 10n ** 38n],
    [-5, -5n * WEI_PER_POINT],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ];
  for (const [points, wei] of cases) {
    it(`reads ${points} points as ${String(wei)} wei`, () => assert.equal(weiFromPoints(points), wei));
  }
});

for (const engine of testEngines()) {
  describe(`the ledger on ${engine.name}`, () => {
    let t: TestDatabase;
    let db: Db;
    // Opened once per engine, so entries and balances left by the first test are still there in
    // the second.
    before(async () => {
      t = await engine.open();
      db = t.db;
    });
    after(async () => {
      await t.close();
    });

    it('refuses what would overdraw, a zero amount, unknown accounts, and undoes a failed movement', async () => {
      await createUser(db, { uid: 'a', provider: 'phone' });
      // The amount is in wei, not points: the 6n below overdraws by a single wei.
      await grantPoints(db, 'a', 5n);
      // The movements are wrapped in functions so that each one starts only inside its own
      // assertion, after the entries have been counted.
      const cases: [string, () => unknown, RepoError['code']][] = [
        [
          'overdraw',
          () => postMovement(db, { from: userAccount('a'), to: MARKET_ACCOUNT, amountWei: 6n, kind: 'fee' }),
          'insufficient_balance',
        ],
        [
          'zero',
          () => postMovement(db, { from: userAccount('a'), to: MARKET_ACCOUNT, amountWei: 0n, kind: 'fee' }),
          'invalid',
        ],
        [
          'unknown account',
          () =>
            postMovement(db, {
              from: 'bank' as LedgerAccount,
              to: MARKET_ACCOUNT,
              amountWei: 1n,
              kind: 'fee',
            }),
          'invalid',
        ],
        [
          'unknown user',
          () =>
            postMovement(db, {
              from: PLATFORM_ACCOUNT,
              to: userAccount('nobody'),
              amountWei: 1n,
              kind: 'grant',
            }),
          'not_found',
        ],
      ];
      const entries = (await listEntries(db)).length;
      for (const [name, run, code] of cases) {
        // The async wrapper turns a synchronous throw into a rejection; without it assert.rejects
        // would pass such an error on without checking its code.
        await assert.rejects(
          async () => run(),
          (error) => error instanceof RepoError && error.code === code,
          name,
        );
      }
      // A refused movement must leave neither an entry nor a changed balance, even where one side
      // was valid, as with the unknown user. The market account has therefore received nothing and
      // is still at zero for the check that follows.
      assert.equal((await listEntries(db)).length, entries);
      assert.equal((await getUser(db, 'a'))?.balanceWei, '5');
      // The market account may not go below zero either; only the issuer may.
      await assert.rejects(
        () =>
          postMovement(db, {
            from: MARKET_ACCOUNT,
            to: userAccount('a'),
            amountWei: 1n,
            kind: 'market_transfer',
          }),
        RepoError,
      );
    });

    it('reserves a price from the spendable balance, then settles it as two movements or releases it', async () => {
      await createUser(db, { uid: 'buyer', provider: 'phone' });
      await grantPoints(db, 'buyer', 1000n);
      await createUser(db, { uid: 'seller', provider: 'phone' });
      // Holds the buyer's whole balance, so that even 1 wei more must be refused.
      await holdForPurchase(db, 'buyer', 1000n, 'p1');
      assert.equal((await getUser(db, 'buyer'))?.balanceWei, '0', 'a held price is not spendable');
      await assert.rejects(holdForPurchase(db, 'buyer', 1n, 'p2'), RepoError);
      // The fee comes out of the held price and is not added to it: of 1000 wei the seller gets
      // 992 and the market 8, which empties the hold.
      await settleHeldSale(db, {
        purchaseId: 'p1',
        sellerUid: 'seller',
        priceWei: 1000n,
        feeWei: 8n,
        tradeId: 't1',
      });
      // The filter leaves out the grant entries, and the comparison also fixes the order. The hold
      // is referenced by its purchase, while both settlement entries carry the trade.
      assert.deepEqual(
        (await listEntries(db, { kinds: ['purchase_hold', 'sale', 'fee'] })).map((e) => [
          e.kind,
          e.from,
          e.to,
          e.amountWei,
          e.reference,
        ]),
        [
          ['purchase_hold', 'user:buyer', 'purchase_holds', 1000n, 'purchase:p1'],
          ['sale', 'purchase_holds', 'user:seller', 992n, 'trade:t1'],
          ['fee', 'purchase_holds', 'market', 8n, 'trade:t1'],
        ],
      );
      // A settlement never takes more than was held.
      await assert.rejects(
        () =>
          settleHeldSale(db, {
            purchaseId: 'p1',
            sellerUid: 'seller',
            priceWei: 1n,
            feeWei: 0n,
            tradeId: 't2',
          }),
        RepoError,
      );
      // The seller can spend what the sale brought in: 500 of the 992 wei are held and then
      // returned in full, with no fee.
      await holdForPurchase(db, 'seller', 500n, 'p3');
      await releasePurchaseHold(db, 'seller', 500n, 'p3');
      assert.equal((await getUser(db, 'seller'))?.balanceWei, '992');
      // Everything that entered the holds account has left it: 1000 went out as 992 + 8, and 500
      // came back. The refused settlement of t2 took nothing.
      assert.equal(await balanceOf(db, PURCHASE_HOLDS_ACCOUNT), 0n);
    });
  });
}

// Conservation: whatever happens, the accounts other than the issuer's hold exactly what was issued (sign-up
// bonuses, grants) less what was paid out (completed withdrawals) or closed, none of them is ever negative,
// and every balance equals what its ledger entries add up to.

type Op =
  | { op: 'signup' }
  | { op: 'fund'; points: number }
  | { op: 'sale'; buyer: number; seller: number; points: number; settles: boolean }
  | { op: 'withdraw'; user: number; points: number }
  | { op: 'settle'; index: number; ok: boolean }
  | { op: 'transfer'; user: number; points: number }
  | { op: 'delete'; user: number };

/**
 * User and withdrawal indexes are drawn without knowing how many exist; the runner wraps them to
 * the current list. Some amounts are meant to be refused, such as negative withdrawals or sums
 * above a balance, because refusals must keep the books balanced too.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.constant({ op: 'signup' as const }),
  fc.record({ op: fc.constant('fund' as const), points: fc.integer({ min: 1, max: 500 }) }),
  fc.record({
    op: fc.constant('sale' as const),
    buyer: fc.nat(20),
    seller: fc.nat(20),
    points: fc.double({ min: 0.01, max: 400, noNaN: true }),
    settles: fc.boolean(),
  }),
  fc.record({
    op: fc.constant('withdraw' as const),
    user: fc.nat(20),
    points: fc.oneof(fc.double({ min: -5, max: 300, noNaN: true }), fc.integer({ min: 1, max: 250 })),
  }),
  fc.record({ op: fc.constant('settle' as const), index: fc.nat(30), ok: fc.boolean() }),
  fc.record({
    op: fc.constant('transfer' as const),
    user: fc.nat(20),
    points: fc.double({ min: 0, max: 600, noNaN: true }),
  }),
  fc.record({ op: fc.constant('delete' as const), user: fc.nat(20) }),
);

for (const engine of testEngines()) {
  describe(`conservation over random operations on ${engine.name}`, () => {
    it('keeps every point accounted for', async () => {
      // With these three minimums at 0, new users without uploads or trades are not kept from
      // withdrawing by them.
      const market = {
        ...DEFAULT_MARKET_SETTINGS,
        withdrawMinUploads: 0,
        withdrawMinEffectiveTrades: 0,
        withdrawMinAccountHours: 0,
      };
      await fc.assert(
        fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 60 }), async (ops) => {
          // A fresh database per run lets both totals start at zero, and lets fast-check replay a
          // shortened sequence from the same state when it shrinks a failure.
          const t = await engine.open();
          const db = t.db;
          try {
            // Payouts are expected to come only from the 'settle' operation, the one place that
            // adds them to `redeemed`; hence no processor.
            const wallet = createWalletService({ db, market, processor: null });
            // Created without a sign-up bonus and kept out of `users`, so the reviewer adds
            // nothing to `issued` and is never drawn as a buyer, seller or deleted account.
            await createUser(db, { uid: 'reviewer', provider: 'phone', isReviewer: true });
            const users: string[] = [];
            const withdrawals: string[] = [];
            let issued = 0n;
            let redeemed = 0n;
            // Wraps a drawn index: with 3 users, 20 picks users[2]. While there are none the
            // result is undefined and the operation is skipped.
            const user = (i: number) => users[i % Math.max(users.length, 1)];
            for (const op of ops) {
              try {
                switch (op.op) {
                  case 'signup': {
                    // The list never shrinks, not even on deletion, so its length gives an unused
                    // uid.
                    const uid = `u${users.length}`;
                    await db.transaction(async (tx) => {
                      await createUser(tx, {
                        uid,
                        provider: users.length % 3 === 2 ? 'google' : 'phone',
                        phone: '13800138000',
                      });
                      await grantSignupBonus(tx, uid);
                    });
                    // Reached only once the transaction has committed; a refused sign-up leaves
                    // the expected totals alone.
                    users.push(uid);
                    issued += SIGNUP_BONUS_WEI;
                    break;
                  }
                  case 'fund':
                    // op.points is a whole number by its generator, which matters because BigInt()
                    // throws on a fraction.
                    await postMovement(db, {
                      from: PLATFORM_ACCOUNT,
                      to: MARKET_ACCOUNT,
                      amountWei: BigInt(op.points) * WEI_PER_POINT,
                      kind: 'grant',
                    });
                    issued += BigInt(op.points) * WEI_PER_POINT;
                    break;
                  case 'sale': {
                    const buyer = user(op.buyer);
                    const seller = user(op.seller);
                    if (buyer === undefined || seller === undefined || buyer === seller) break;
                    const price = weiFromPoints(op.points) ?? 0n;
                    // The hold and its end share one transaction, so a refusal in either undoes
                    // both. A sale moves wei between accounts other than the issuer's, so neither
                    // total changes.
                    await db.transaction(async (tx) => {
                      await holdForPurchase(tx, buyer, price, 'p');
                      // Some holds end without a sale: their points go back.
                      if (op.settles) {
                        // The fee is 8‰, rounded down by BigInt division: the lowest price drawn,
                        // 0.01 points or about 10^15 wei, pays about 8 · 10^12.
                        await settleHeldSale(tx, {
                          purchaseId: 'p',
                          sellerUid: seller,
                          priceWei: price,
                          feeWei: (price * 8n) / 1000n,
                          tradeId: 't',
                        });
                      } else {
                        await releasePurchaseHold(tx, buyer, price, 'p');
                      }
                    });
                    break;
                  }
                  case 'withdraw': {
                    const uid = user(op.user);
                    const record = uid === undefined ? null : await getUser(db, uid);
                    if (record === null) break;
                    // The id is kept only if the withdrawal was accepted. `redeemed` stays as it
                    // is, since the amount must remain in some account outside the issuer's until
                    // it is paid out.
                    withdrawals.push(String((await wallet.withdraw(record, op.points)).id));
                    break;
                  }
                  case 'settle': {
                    const id = withdrawals[op.index % Math.max(withdrawals.length, 1)];
                    if (id === undefined) break;
                    // The same withdrawal may be drawn again after it was settled, or may fail.
                    // Counting payout entries before and after ensures that only a new payout is
                    // added, read from the end of the list.
                    const before = (await listEntries(db, { kinds: ['withdrawal_payout'] })).length;
                    await wallet.settle(
                      id,
                      op.ok ? { status: 'completed' } : { status: 'failed', reason: 'x' },
                    );
                    const payouts = await listEntries(db, { kinds: ['withdrawal_payout'] });
                    if (payouts.length > before) redeemed += payouts.at(-1)?.amountWei ?? 0n;
                    break;
                  }
                  case 'transfer': {
                    const uid = user(op.user);
                    const reviewer = await getUser(db, 'reviewer');
                    if (uid === undefined || reviewer === null) break;
                    // Changes neither total: a transfer must move existing points, not issue new
                    // ones.
                    await wallet.transfer(reviewer, uid, op.points, '');
                    break;
                  }
                  case 'delete': {
                    const uid = user(op.user);
                    const reviewer = await getUser(db, 'reviewer');
                    if (uid === undefined || reviewer === null) break;
                    // Read before the deletion, which takes the balance away. With 300 wei in the
                    // balance and a 200 wei withdrawal refunded while deleting, `redeemed` grows
                    // by 500.
                    const balance = BigInt((await getUser(db, uid))?.balanceWei ?? '0');
                    const held = (await listEntries(db, { kinds: ['withdrawal_refund'] })).length;
                    await createUserAdminService(db).deleteUser(reviewer, uid);
                    // What a deleted account held (its refunded withdrawals included) goes back to the issuer.
                    const refunds = (await listEntries(db, { kinds: ['withdrawal_refund'] })).slice(held);
                    redeemed += balance + refunds.reduce((sum, e) => sum + e.amountWei, 0n);
                    break;
                  }
                }
              } catch (error) {
                // Refusals are part of the game; anything else is a fault.
                if (!(error instanceof ApiError) && !(error instanceof RepoError)) throw error;
              }
              // Refused operations get here too, so a refusal that left half its work behind would
              // show up at once.
              const balances = await allBalances(db);
              let outside = 0n;
              for (const [account, balance] of balances) {
                if (account === PLATFORM_ACCOUNT) continue;
                assert.ok(balance >= 0n, `${account} went below zero`);
                outside += balance;
              }
              assert.equal(outside, issued - redeemed);
              // The issuer mirrors the rest: after one sign-up it stands at minus the bonus. It
              // may have no balance yet, which counts as 0n; BigInt has no negative zero, so the
              // strict comparison holds there as well.
              assert.equal(balances.get(PLATFORM_ACCOUNT) ?? 0n, -(issued - redeemed));
              // Rebuilds the balances from the entries alone, taking each amount from its sender
              // and adding it to its receiver, so a balance changed without an entry is noticed.
              const fromEntries = new Map<string, bigint>();
              for (const e of await listEntries(db)) {
                fromEntries.set(e.from, (fromEntries.get(e.from) ?? 0n) - e.amountWei);
                fromEntries.set(e.to, (fromEntries.get(e.to) ?? 0n) + e.amountWei);
              }
              for (const [account, balance] of balances)
                assert.equal(fromEntries.get(account) ?? 0n, balance, account);
            }
          } finally {
            // Runs after a failed assertion as well; otherwise each failing or shrinking run would
            // leave a database open.
            await t.close();
          }
        }),
        { numRuns: 60 },
      );
    });
  });
}
