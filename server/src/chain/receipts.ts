import { setTimeout as sleep } from 'node:timers/promises';

import {
  type Hash,
  type PublicClient,
  type TransactionReceipt,
  TransactionReceiptNotFoundError,
  WaitForTransactionReceiptTimeoutError,
} from 'viem';

import { ChainUnavailableError, isUnreachable } from './chain_errors.ts';

/**
 * Waits for a transaction's receipt by asking for it every `pollingMs`. Unlike viem's waitForTransactionReceipt,
 * which keeps polling through failed requests, a node that stops answering ends the wait at once
 * (ChainUnavailableError), so the caller says the chain is unreachable instead of waiting out `timeoutMs`.
 * Past `timeoutMs` it fails with viem's WaitForTransactionReceiptTimeoutError.
 */
export async function awaitReceipt(
  client: PublicClient,
  hash: Hash,
  options: { timeoutMs: number; pollingMs: number },
): Promise<TransactionReceipt> {
  const giveUpAt = Date.now() + options.timeoutMs;
  for (;;) {
    try {
      return await client.getTransactionReceipt({ hash });
    } catch (error) {
      if (isUnreachable(error)) throw new ChainUnavailableError(error);
      if (!(error instanceof TransactionReceiptNotFoundError)) throw error;
    }
    const left = giveUpAt - Date.now();
    if (left <= 0) throw new WaitForTransactionReceiptTimeoutError({ hash });
    await sleep(Math.min(options.pollingMs, left));
  }
}
