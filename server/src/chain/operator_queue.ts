import {
  type Address,
  type Hash,
  type Hex,
  keccak256,
  type PublicClient,
  TransactionNotFoundError,
  type TransactionReceipt,
  WaitForTransactionReceiptTimeoutError,
} from 'viem';

import { CallRefusedError, ChainUnavailableError, isNonceConflict, isUnreachable } from './chain_errors.ts';
import { awaitReceipt } from './receipts.ts';
import { decodeRevert, walletClientFor } from './works_chain.ts';

// Every transaction the platform's operator sends goes through this one queue. Jobs are signed and sent one
// after another with nonces counted here, so two resales at once get consecutive nonces instead of the same
// one; their receipts are awaited side by side. The hash of each signed transaction is handed to the job before
// the transaction leaves, so whoever waits for it can find it again after a crash. The queue is a single-runner
// duty: one process sends for an operator key at a time. With several instances each sends under a lock they
// share (SendLock); one that takes it after another sent counts its nonce again from the node.

export type OperatorJob = {
  to: Address;
  data: Hex;
  /** What the job is, for the log. */
  label: string;
  /**
   * Called with the signed transaction's hash and nonce just before it is sent, and awaited: the transaction
   * leaves only once it resolves (its owner has recorded the hash); a throw or a rejection cancels the job.
   */
  beforeSend?(hash: Hash, nonce: number): void | Promise<void>;
  /** The node refused the signed transaction: it will never be mined. */
  onRefused?(hash: Hash): void | Promise<void>;
};

export type OperatorResult = { hash: Hash; receipt: TransactionReceipt };

export type OperatorQueue = {
  readonly address: Address;
  start(): void;
  /** Refuses new jobs, lets the one being sent finish and fails those still waiting. */
  stop(): Promise<void>;
  /** Sends the call and waits for its receipt (reverted or not). */
  submit(job: OperatorJob): Promise<OperatorResult>;
  /** The operator's transactions the chain has mined (its nonce at the latest block). */
  minedCount(): Promise<number>;
  /**
   * Spends `nonce` with a transaction that does nothing, unless the node has counted past it already: a signed
   * transaction of that nonce which the node lost can then never be mined.
   */
  spend(nonce: number): Promise<void>;
  /** Forgets the counted nonce: the chain went back, so the next send asks the node again. */
  recount(): void;
};

export class QueueStoppedError extends Error {
  constructor() {
    super('the operator queue is stopped');
    this.name = 'QueueStoppedError';
  }
}

/** Held while a job is signed and sent: what it counted may be stale when another process sent meanwhile. */
export type SendHold = {
  readonly moved: boolean;
  /** Throws unless the lock is still held (asked just before the transaction leaves). */
  check(): Promise<void>;
};
export type SendLock = <T>(fn: (hold: SendHold) => Promise<T>) => Promise<T>;

/** The only sender: nobody else uses the key. */
const ALONE: SendLock = (fn) => fn({ moved: false, check: async () => undefined });

export type OperatorQueueOptions = {
  rpcUrl: string;
  chainId: number;
  key: Hex;
  client: PublicClient;
  /** How long a sent transaction may take to be mined before the job fails (it may still be mined later). */
  receiptTimeoutMs: number;
  /** Shared by every instance sending for the key; alone by default. */
  lock?: SendLock;
  log?: (line: string) => void;
};

export function createOperatorQueue(options: OperatorQueueOptions): OperatorQueue {
  const wallet = walletClientFor(options.rpcUrl, options.key, options.chainId, { retryCount: 0 });
  const account = wallet.account;
  const client = options.client;
  const log = options.log ?? (() => undefined);
  const lock = options.lock ?? ALONE;
  let running = false;
  let nextNonce: number | null = null;
  let tail: Promise<unknown> = Promise.resolve();
  const waiting = new Set<(error: Error) => void>();

  async function send(job: OperatorJob, hold: SendHold): Promise<Hash> {
    if (hold.moved) nextNonce = null;
    // A nonce conflict (another sender used the key, or the count was lost) is read again once.
    for (let attempt = 0; ; attempt += 1) {
      let nonce: number;
      let serialized: Hex;
      try {
        nextNonce ??= await client.getTransactionCount({ address: account.address, blockTag: 'pending' });
        nonce = nextNonce;
        const gas = await client.estimateGas({ account, to: job.to, data: job.data });
        const request = await wallet.prepareTransactionRequest({
          account,
          chain: wallet.chain,
          to: job.to,
          data: job.data,
          nonce,
          gas: (gas * 12n) / 10n,
        });
        serialized = await wallet.signTransaction(request);
      } catch (error) {
        if (isUnreachable(error)) throw new ChainUnavailableError(error);
        throw new CallRefusedError(decodeRevert(error), error);
      }
      const hash = keccak256(serialized);
      // Another instance may have taken the lock over (this one stalled past its lease): it counts the nonce.
      try {
        await hold.check();
      } catch (error) {
        nextNonce = null;
        throw new ChainUnavailableError(error);
      }
      await job.beforeSend?.(hash, nonce);
      try {
        await client.sendRawTransaction({ serializedTransaction: serialized });
        nextNonce = nonce + 1;
        log(`[Operator] sent ${job.label} nonce=${nonce} tx=${hash}`);
        return hash;
      } catch (error) {
        if (isUnreachable(error)) {
          // The node may or may not have it: count again next time, and leave the hash with the job's owner.
          nextNonce = null;
          throw new ChainUnavailableError(error);
        }
        try {
          await job.onRefused?.(hash);
        } catch (recordError) {
          log(`[Operator] ${job.label} tx=${hash}: the refusal was not recorded: ${String(recordError)}`);
        }
        nextNonce = null;
        if (attempt === 0 && isNonceConflict(error)) {
          log(`[Operator] nonce ${nonce} was taken; counting again`);
          continue;
        }
        throw new CallRefusedError(decodeRevert(error), error);
      }
    }
  }

  /** Whether the node still has the transaction (in its pool or in a block); a failed lookup says yes. */
  async function known(hash: Hash): Promise<boolean> {
    try {
      await client.getTransaction({ hash });
      return true;
    } catch (error) {
      return !(error instanceof TransactionNotFoundError);
    }
  }

  function enqueue(job: OperatorJob): Promise<Hash> {
    return new Promise<Hash>((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      waiting.add(fail);
      tail = tail.then(async () => {
        if (!waiting.delete(fail)) return;
        if (!running) {
          reject(new QueueStoppedError());
          return;
        }
        try {
          resolve(await lock((hold) => send(job, hold)));
        } catch (error) {
          reject(error as Error);
        }
      });
    });
  }

  async function submit(job: OperatorJob): Promise<OperatorResult> {
    if (!running) throw new QueueStoppedError();
    const hash = await enqueue(job);
    try {
      const receipt = await awaitReceipt(client, hash, {
        timeoutMs: options.receiptTimeoutMs,
        pollingMs: 100,
      });
      return { hash, receipt };
    } catch (error) {
      if (!(error instanceof WaitForTransactionReceiptTimeoutError)) throw new ChainUnavailableError(error);
      // Dropped by the node: the nonces counted from it are free again, and a transaction sent after them
      // would wait behind the gap for good.
      if (!(await known(hash))) {
        log(`[Operator] ${job.label} tx=${hash} is gone from the node; counting again`);
        nextNonce = null;
      }
      throw error;
    }
  }

  return {
    address: account.address,
    start() {
      running = true;
    },
    async stop() {
      running = false;
      for (const fail of [...waiting]) {
        waiting.delete(fail);
        fail(new QueueStoppedError());
      }
      await tail.catch(() => undefined);
    },
    submit,
    recount() {
      nextNonce = null;
    },
    async minedCount() {
      try {
        return await client.getTransactionCount({ address: account.address, blockTag: 'latest' });
      } catch (error) {
        throw new ChainUnavailableError(error);
      }
    },
    async spend(nonce) {
      let counted: number;
      try {
        counted = await client.getTransactionCount({ address: account.address, blockTag: 'pending' });
      } catch (error) {
        throw new ChainUnavailableError(error);
      }
      if (counted > nonce) return;
      nextNonce = null;
      await submit({ to: account.address, data: '0x', label: `nothing, to spend nonce ${nonce}` });
    },
  };
}
