import {
  type Address,
  getAddress,
  type Hash,
  isAddress,
  TransactionReceiptNotFoundError,
  WaitForTransactionReceiptTimeoutError,
} from 'viem';

import type { NftApprovalJson } from '../api/assets.ts';
import type { ChainRuntime } from '../chain/chain_runtime.ts';
import {
  approvalCallData,
  checkMintReceipt,
  mintCallData,
  type MintVoucher,
  operatorTransfers,
  signVoucher,
  tokenIdForCid,
  worksReader,
} from '../chain/works_chain.ts';
import type { Database } from '../db/database.ts';
import { ApiError } from '../envelope.ts';
import type { AssetRecord } from '../repositories/assets.ts';
import { updateAsset } from '../repositories/assets.ts';
import type { UserRecord } from '../repositories/users.ts';

// The chain half of a purchase: the voucher the buyer's wallet redeems on a first sale, the check of that
// transaction's receipt before any points move, and the operator's transfer on a resale. Nothing here touches
// the database; the purchase service decides what to settle with these facts.

export const ChainMessages = {
  walletRequired: '请先连接钱包后再购买',
  badWallet: '钱包地址格式无效',
  txRequired: '缺少链上交易哈希，请重新购买',
  txReverted: '链上交易失败，购买未完成',
  txNotThisMint: '该交易不是本作品的铸造交易',
  txUsed: '该交易已用于其他购买',
  txPending: '链上交易仍在确认中，请稍后在作品页下拉刷新',
  chainDown: '区块链节点暂时无法访问，请稍后重试',
  notApproved: '卖家尚未完成 NFT 销售授权，暂时无法购买',
  holderUnknown: '链上找不到该作品的 NFT，请联系客服',
  transferFailed: 'NFT 过户失败，购买未完成',
} as const;

export type ChainTrading = ReturnType<typeof createChainTrading>;

export type MintRequest = {
  requiresBuyerChainTx: true;
  to: Address;
  contractAddress: Address;
  data: `0x${string}`;
  chainId: number;
  tokenId: string;
};

export function buyerAddressOf(text: string | null): Address {
  if (text === null) throw new ApiError(400, ChainMessages.walletRequired);
  if (!isAddress(text, { strict: false })) throw new ApiError(400, ChainMessages.badWallet);
  return getAddress(text);
}

function chainUnavailable(error: unknown): ApiError {
  return new ApiError(503, ChainMessages.chainDown, { cause: error });
}

export function createChainTrading(chain: ChainRuntime, options: { receiptTimeoutMs: number }) {
  const reader = worksReader(chain.client, chain.works);
  const transfer = operatorTransfers(chain);

  return {
    chain,

    /** Call data for the buyer's wallet: redeem this work's voucher before the hold ends. */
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
     * Waits for the buyer's transaction and accepts it only as the redemption of this work's voucher by this
     * buyer on our collection. A transaction not mined yet keeps the wait going until the time limit.
     */
    async verifyMint(
      txHash: Hash,
      expected: { cid: string; buyer: Address },
    ): Promise<{ tokenId: string; txHash: Hash }> {
      let receipt;
      try {
        receipt = await chain.client.waitForTransactionReceipt({
          hash: txHash,
          timeout: options.receiptTimeoutMs,
          pollingInterval: 250,
        });
      } catch (error) {
        if (
          error instanceof WaitForTransactionReceiptTimeoutError ||
          error instanceof TransactionReceiptNotFoundError
        ) {
          throw new ApiError(409, ChainMessages.txPending, { cause: error });
        }
        throw chainUnavailable(error);
      }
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

    /** Who holds the token on chain now, and whether the platform's operator may move it. */
    async holding(tokenId: string): Promise<{ holder: Address | null; approved: boolean }> {
      try {
        const holder = await reader.ownerOf(BigInt(tokenId));
        if (holder === null) return { holder: null, approved: false };
        return { holder, approved: await reader.isApprovedForAll(holder, chain.operator) };
      } catch (error) {
        throw chainUnavailable(error);
      }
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

    /** The resale's transfer by the operator, after the holder's approval; answers its transaction hash. */
    async transferToBuyer(tokenId: string, buyer: Address): Promise<{ from: Address; txHash: Hash }> {
      const { holder, approved } = await this.holding(tokenId);
      if (holder === null) throw new ApiError(409, ChainMessages.holderUnknown);
      if (!approved) throw new ApiError(409, ChainMessages.notApproved);
      try {
        const { hash, receipt } = await transfer(holder, buyer, BigInt(tokenId));
        if (receipt.status !== 'success') throw new ApiError(502, ChainMessages.transferFailed);
        return { from: holder, txHash: hash };
      } catch (error) {
        if (error instanceof ApiError) throw error;
        throw new ApiError(502, ChainMessages.transferFailed, { cause: error });
      }
    },
  };
}

/**
 * The listing approval on a chain: an unminted work is minted to its buyer, so it needs none; a minted one needs
 * the holder's setApprovalForAll for the operator. The work's transfer flag follows what the chain says, so
 * listing and buying see what the contract allows. `asset` is `user`'s own work (the caller checked).
 */
export async function chainNftApproval(
  db: Database,
  trading: ChainTrading,
  asset: AssetRecord,
  user: UserRecord,
): Promise<NftApprovalJson> {
  const base = { assetId: asset.id, mock: false, mintStatus: asset.mintStatus, ...trading.approvalRequest() };
  if (asset.mintStatus !== 'minted' || asset.tokenId === null) {
    return { ...base, required: false, alreadyApproved: true };
  }
  const { holder, approved } = await trading.holding(asset.tokenId);
  if (approved !== asset.nftTransferReady) updateAsset(db, asset.id, { nftTransferReady: approved });
  const minted = { ...base, alreadyApproved: approved, tokenId: asset.tokenId };
  // A work in the market's custody (bought without a wallet) is the platform's to move: nothing to approve.
  if (holder !== null && holder.toLowerCase() === trading.chain.market.toLowerCase()) {
    return { ...minted, required: false };
  }
  return { ...minted, required: true, sellerAddress: holder ?? user.walletAddress };
}
