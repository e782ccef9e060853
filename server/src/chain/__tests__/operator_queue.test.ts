/*
 * Runs the operator's transaction queue against a local chain: parallel submits, calls refused
 * before sending, a nonce taken from outside, and stopping. One chain fixture serves the whole
 * suite, while each test starts from a reset chain and a newly started queue. Where a pull has to
 * succeed, the market first approves an allowance, and the queue then submits `transferFrom` calls
 * that spend it.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { type Address, encodeFunctionData, type Hash } from 'viem';

import { CallRefusedError } from '../chain_errors.ts';
import { LOCAL_CHAIN_KEYS } from '../local_accounts.ts';
import { type OperatorQueue, QueueStoppedError } from '../operator_queue.ts';
import { pointsTokenAbi, walletClientFor } from '../works_chain.ts';
import { type ChainFixture, startChainFixture, startOperatorQueue } from './chain_fixture.ts';

// The operator's one queue: transactions sent at once all get their own nonce and are all mined.

describe('the operator queue', () => {
  let fx: ChainFixture;
  let queue: OperatorQueue;
  before(async () => {
    fx = await startChainFixture();
  });
  after(() => fx.close());
  beforeEach(async () => {
    await fx.reset();
    // Started after the reset, because a queue kept from the previous test could still count
    // nonces from the state that was just undone.
    queue = startOperatorQueue(fx.runtime);
  });

  // The market holds the points token; it lets the operator move some, so the operator has calls to make.
  async function allowance(amount: bigint) {
    const market = walletClientFor(fx.runtime.rpcUrl, LOCAL_CHAIN_KEYS.market);
    const hash = await market.writeContract({
      address: fx.contracts.pointsToken,
      abi: pointsTokenAbi,
      functionName: 'approve',
      args: [fx.operator, amount],
    });
    // `writeContract` returns once the transaction is sent; without this wait a pull could be
    // tried before the allowance exists.
    await fx.client.waitForTransactionReceipt({ hash });
  }
  const pull = (to: Address, amount: bigint) => ({
    to: fx.contracts.pointsToken,
    data: encodeFunctionData({
      abi: pointsTokenAbi,
      functionName: 'transferFrom',
      args: [fx.runtime.market, to, amount],
    }),
    label: 'pull',
  });

  test('ten calls at once get consecutive nonces and are all mined', async () => {
    await allowance(10n ** 30n);
    const to = (await fx.newAccount()).address;
    const nonces: number[] = [];
    const results = await Promise.all(
      Array.from({ length: 10 }, () =>
        queue.submit({
          ...pull(to, 1n),
          beforeSend: (_h, n) => {
            nonces.push(n);
          },
        }),
      ),
    );
    assert.ok(results.every((r) => r.receipt.status === 'success'));
    const first = nonces[0]!;
    // Order counts too: if the first nonce is 5, the hooks must have seen 5 to 14 in that order,
    // so a gap, a duplicate or a swap fails.
    assert.deepEqual(
      nonces,
      Array.from({ length: 10 }, (_, i) => first + i),
    );
    const balance = await fx.client.readContract({
      address: fx.contracts.pointsToken,
      abi: pointsTokenAbi,
      functionName: 'balanceOf',
      args: [to],
    });
    assert.equal(balance, 10n);
  });

  test('a call that would revert is refused with its reason and uses no nonce; a cancelled one neither', async () => {
    // One unit is allowed: pulling 2 exceeds it, and the last pull of 1 succeeds only if no
    // refused or cancelled call has spent it.
    await allowance(1n);
    const to = (await fx.newAccount()).address;
    // Hides the imported `before` hook inside this test. Four submits follow, and the count may
    // grow by one only.
    const before = await queue.minedCount();
    await assert.rejects(queue.submit(pull(to, 2n)), (error) => {
      assert.ok(error instanceof CallRefusedError);
      assert.match(String(error.reason), /ERC20InsufficientAllowance/);
      return true;
    });
    // The owner refuses at once, or after a look at its database: either way nothing leaves.
    const refusals = [
      (): void => {
        throw new Error('the purchase ended meanwhile');
      },
      async (): Promise<void> => {
        await new Promise((resolve) => setImmediate(resolve));
        throw new Error('the purchase ended meanwhile');
      },
    ];
    const cancelled: Hash[] = [];
    for (const refuse of refusals) {
      await assert.rejects(
        queue.submit({
          ...pull(to, 1n),
          beforeSend: (hash) => {
            // Recorded before refusing, so the count of 2 below proves that both calls got as far
            // as this hook.
            cancelled.push(hash);
            // Returning the promise hands the asynchronous refusal to the queue; dropped, it would
            // become an unhandled rejection.
            return refuse();
          },
        }),
        /ended meanwhile/,
      );
    }
    assert.equal(cancelled.length, 2);
    assert.equal((await queue.submit(pull(to, 1n))).receipt.status, 'success');
    assert.equal(await queue.minedCount(), before + 1, 'only the last call was sent');
  });

  test('a nonce used by someone else is counted again once', async () => {
    await allowance(10n);
    const to = (await fx.newAccount()).address;
    assert.equal((await queue.submit(pull(to, 1n))).receipt.status, 'success');
    // Another sender with the same key takes the next nonce behind the queue's back.
    const other = walletClientFor(fx.runtime.rpcUrl, fx.runtime.operatorKey);
    // Waits until the transfer is mined, so the nonce is really used: if the first pull had nonce
    // 4, this takes 5 and the next pull needs 6.
    await fx.client.waitForTransactionReceipt({
      hash: await other.sendTransaction({ to, value: 1n }),
    });
    assert.equal((await queue.submit(pull(to, 1n))).receipt.status, 'success');
  });

  test('stopped, it refuses new calls', async () => {
    await queue.stop();
    // No allowance is approved here; the expected error is the queue's own, not a
    // `CallRefusedError`.
    await assert.rejects(queue.submit(pull(fx.operator, 1n)), QueueStoppedError);
  });
});
