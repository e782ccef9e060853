import { setTimeout as sleep } from 'node:timers/promises';

import {
  type Address,
  type Hash,
  keccak256,
  stringToBytes,
  TransactionNotFoundError,
  type TransactionReceipt,
  TransactionReceiptNotFoundError,
  WaitForTransactionReceiptTimeoutError,
} from 'viem';

import type { NftApprovalJson } from '../api/assets.ts';
import { CallRefusedError, ChainUnavailableError, isUnreachable } from '../chain/chain_errors.ts';
import type { ChainRuntime } from '../chain/chain_runtime.ts';
import { sameAddress, tokenIdForCid } from '../chain/evm.ts';
import type { OperatorQueue } from '../chain/operator_queue.ts';
import { QueueStoppedError } from '../chain/operator_queue.ts';
import { awaitReceipt } from '../chain/receipts.ts';
import {
  approvalCallData,
  checkMintReceipt,
  mintCallData,
  type MintVoucher,
  signVoucher,
  transferCallData,
  worksAbi,
  worksReader,
} from '../chain/works_chain.ts';
import type { Db } from '../db/engine.ts';
import { ApiError } from '../envelope.ts';
import type { AssetRecord } from '../repositories/assets.ts';
import { updateAsset } from '../repositories/assets.ts';
import type { UserRecord } from '../repositories/users.ts';
import { ChainMessages } from './chain_messages.ts';

// The chain half of a purchase: the voucher the buyer's wallet redeems on a first sale, the check of that
// transaction's receipt, and the operator's transfer on a resale (through the operator's one queue). Nothing here
// touches the database; the purchase service decides what to settle with these facts. A node that does not
// answer is reported at once (503), never waited out.

export type ChainTrading = ReturnType<typeof createChainTrading>;

export type MintRequest = {
  requiresBuyerChainTx: true;
  to: Address;
  contractAddress: Address;
  data: `0x${string}`;
  chainId: number;
  tokenId: string;
};

export function chainUnavailable(error: unknown): ApiError {
  return new ApiError(503, ChainMessages.chainDown, { cause: error });
}

/** A chain read or write that fails because the node does not answer becomes the 503 answer. */
async function answered<T>(task: () => Promise<T>): Promise<T> {
  try {
    return await task();
  } catch (error) {
    if (error instanceof ApiError) throw error;
    if (isUnreachable(error)) throw chainUnavailable(error);
    throw error;
  }
}

export type OperatorTransfer = {
  from: Address;
  to: Address;
  tokenId: string;
  label: string;
  /** See OperatorJob: the signed transaction's hash is recorded before it is sent. */
  beforeSend(hash: Hash, nonce: number): Promise<void>;
  onRefused(hash: Hash): Promise<void>;
};

/**
 * What became of an operator transaction that was signed (and maybe sent) earlier. "lost": the node does not know
 * it, and no mined transaction has used its nonce yet, so it could still be sent and mined.
 */
export type OperatorTxFate = 'mined' | 'reverted' | 'pending' | 'lost' | 'dropped';

export type ChainTradingOptions = {
  queue: OperatorQueue;
  /** How long a confirm gives the node to learn of a transaction it does not know yet. */
  txGraceMs: number;
  /** How long a confirm waits for a known transaction to be mined. */
  receiptTimeoutMs: number;
};

export function createChainTrading(chain: ChainRuntime, options: ChainTradingOptions) {
  const client = chain.client;
  const reader = worksReader(client, chain.works);

  /** The receipt of a transaction the node knows; refused after the grace when it does not know it. */
  async function receiptOf(txHash: Hash): Promise<TransactionReceipt> {
    const giveUpAt = Date.now() + options.txGraceMs;
    for (;;) {
      try {
        return await client.getTransactionReceipt({ hash: txHash });
      } catch (error) {
        if (!(error instanceof TransactionReceiptNotFoundError)) throw error;
      }
      const known = await client.getTransaction({ hash: txHash }).then(
        () => true,
        (error: unknown) => {
          if (error instanceof TransactionNotFoundError) return false;
          throw error;
        },
      );
      if (known) {
        try {
          return await awaitReceipt(client, txHash, { timeoutMs: options.receiptTimeoutMs, pollingMs: 250 });
        } catch (error) {
          if (error instanceof WaitForTransactionReceiptTimeoutError) {
            throw new ApiError(409, ChainMessages.txPending, { cause: error });
          }
          throw error;
        }
      }
      if (Date.now() >= giveUpAt) throw new ApiError(400, ChainMessages.txUnknown);
      await sleep(Math.min(250, Math.max(0, giveUpAt - Date.now())));
    }
  }

  return {
    chain,

    /** Call data for the buyer's wallet: redeem this work's voucher before `deadline`, the hold's end. */
    async mintRequest(input: {
      cid: string;
      creator: Address;
      buyer: Address;
      royaltyBps: number;
      deadline: Date;
    }): Promise<MintRequest> {
      const voucher: MintVoucher = {
        tokenId: tokenIdForCid(input.cid),
        cid: input.cid,
        creator: input.creator,
        buyer: input.buyer,
        royaltyBps: input.royaltyBps,
        deadline: BigInt(Math.floor(input.deadline.getTime() / 1000)),
      };
      const signature = await signVoucher(chain.voucherSignerKey, chain.works, chain.chainId, voucher);
      return {
        requiresBuyerChainTx: true,
        to: chain.works,
        contractAddress: chain.works,
        data: mintCallData(voucher, signature),
        chainId: chain.chainId,
        tokenId: voucher.tokenId.toString(),
      };
    },

    /**
     * Accepts the buyer's transaction only as the redemption of this work's voucher by this buyer on our
     * collection. A hash the node does not know is refused after the grace; a known one not mined yet is waited
     * for up to the receipt limit.
     */
    async verifyMint(
      txHash: Hash,
      expected: { cid: string; buyer: Address },
    ): Promise<{ tokenId: string; txHash: Hash }> {
      const receipt = await answered(() => receiptOf(txHash));
      const tokenId = tokenIdForCid(expected.cid);
      const check = checkMintReceipt(receipt, chain.works, {
        cid: expected.cid,
        buyer: expected.buyer,
        tokenId,
      });
      if (!check.ok) {
        throw new ApiError(
          400,
          check.reason === 'reverted' ? ChainMessages.txReverted : ChainMessages.txNotThisMint,
        );
      }
      return { tokenId: tokenId.toString(), txHash };
    },

    /** Who holds the token on chain now (null: no such token), and whether the operator may move it. */
    async holding(tokenId: string): Promise<{ holder: Address | null; approved: boolean }> {
      return answered(async () => {
        const holder = await reader.ownerOf(BigInt(tokenId));
        if (holder === null) return { holder: null, approved: false };
        return { holder, approved: await reader.isApprovedForAll(holder, chain.operator) };
      });
    },

    /** The token's holder on chain, or null when there is no such token. */
    ownerOf(tokenId: string): Promise<Address | null> {
      return answered(() => reader.ownerOf(BigInt(tokenId)));
    },

    isApproved(holder: Address): Promise<boolean> {
      return answered(() => reader.isApprovedForAll(holder, chain.operator));
    },

    /** The CID a minted token was minted for. */
    cidOf(tokenId: bigint): Promise<string | null> {
      return answered(async () => {
        try {
          return (await client.readContract({
            address: chain.works,
            abi: worksAbi,
            functionName: 'cidOf',
            args: [tokenId],
          })) as string;
        } catch (error) {
          if (isUnreachable(error)) throw error;
          return null;
        }
      });
    },

    /** Whether the collection has minted this CID (it mints each CID once, for good). */
    cidMinted(cid: string): Promise<boolean> {
      return answered(
        async () =>
          (await client.readContract({
            address: chain.works,
            abi: worksAbi,
            functionName: 'cidMinted',
            args: [keccak256(stringToBytes(cid))],
          })) === true,
      );
    },

    /** The time of the chain's newest block. */
    headTime(): Promise<Date> {
      return answered(
        async () => new Date(Number((await client.getBlock({ blockTag: 'latest' })).timestamp) * 1000),
      );
    },

    approvalRequest(): {
      to: Address;
      contractAddress: Address;
      data: `0x${string}`;
      chainId: number;
      operatorAddress: Address;
    } {
      return {
        to: chain.works,
        contractAddress: chain.works,
        data: approvalCallData(chain.operator),
        chainId: chain.chainId,
        operatorAddress: chain.operator,
      };
    },

    /**
     * The operator moves the token from `from` (the seller's recorded wallet; the contract refuses any other
     * holder) to `to`, through the operator's queue. Answers the transaction once it is mined.
     */
    async transfer(job: OperatorTransfer): Promise<{ hash: Hash; success: boolean }> {
      let result;
      try {
        result = await options.queue.submit({
          to: chain.works,
          data: transferCallData(job.from, job.to, BigInt(job.tokenId)),
          label: job.label,
          beforeSend: job.beforeSend,
          onRefused: job.onRefused,
        });
      } catch (error) {
        if (error instanceof ApiError) throw error;
        if (error instanceof ChainUnavailableError || error instanceof QueueStoppedError) {
          throw chainUnavailable(error);
        }
        if (error instanceof WaitForTransactionReceiptTimeoutError) {
          throw new ApiError(409, ChainMessages.txPending, { cause: error });
        }
        if (error instanceof CallRefusedError) {
          throw new ApiError(409, ChainMessages.transferFailed, { cause: error });
        }
        throw error;
      }
      return { hash: result.hash, success: result.receipt.status === 'success' };
    },

    /** Where an operator transaction signed earlier stands on chain. */
    async operatorTxFate(hash: Hash, nonce: number): Promise<OperatorTxFate> {
      return answered(async () => {
        try {
          const receipt = await client.getTransactionReceipt({ hash });
          return receipt.status === 'success' ? 'mined' : 'reverted';
        } catch (error) {
          if (!(error instanceof TransactionReceiptNotFoundError)) throw error;
        }
        try {
          await client.getTransaction({ hash });
          return 'pending';
        } catch (error) {
          if (!(error instanceof TransactionNotFoundError)) throw error;
        }
        // Unknown to the node: dropped for good once a mined transaction used its nonce.
        return (await options.queue.minedCount()) > nonce ? 'dropped' : 'lost';
      });
    },

    /** Makes a lost operator transaction dropped for good: another transaction spends its nonce. */
    async spendNonce(nonce: number): Promise<void> {
      try {
        await options.queue.spend(nonce);
      } catch (error) {
        if (error instanceof ChainUnavailableError || error instanceof QueueStoppedError) {
          throw chainUnavailable(error);
        }
        throw error;
      }
    },

    /** Makes what the chain has done so far survive a crash of a local node; nothing to do on a real one. */
    durable(): Promise<void> {
      return answered(() => chain.save());
    },
  };
}

/**
 * The listing approval on a chain: an unminted work is minted to its buyer, so it needs none; a minted one needs
 * the holder's setApprovalForAll for the operator, unless it is already given. The work's transfer flag follows
 * what the chain says, so listing and buying see what the contract allows. `asset` is `user`'s own work (the
 * caller checked).
 */
export async function chainNftApproval(
  db: Db,
  trading: ChainTrading,
  asset: AssetRecord,
  user: UserRecord,
): Promise<NftApprovalJson> {
  const base = { assetId: asset.id, mock: false, mintStatus: asset.mintStatus, ...trading.approvalRequest() };
  if (asset.mintStatus !== 'minted' || asset.tokenId === null) {
    return { ...base, required: false, alreadyApproved: true };
  }
  const { holder, approved } = await trading.holding(asset.tokenId);
  if (approved !== asset.nftTransferReady) {
    // The work is listed on this approval from now on: it must outlive a crash of a local node.
    if (approved) await trading.durable();
    await updateAsset(db, asset.id, { nftTransferReady: approved });
  }
  const minted = {
    ...base,
    alreadyApproved: approved,
    tokenId: asset.tokenId,
    sellerAddress: holder ?? asset.holderAddress ?? user.walletAddress,
  };
  // A work in the market's custody (bought without a wallet) is the platform's to move: nothing to approve.
  if (holder !== null && sameAddress(holder, trading.chain.market)) {
    return { ...minted, required: false };
  }
  return { ...minted, required: !approved };
}
