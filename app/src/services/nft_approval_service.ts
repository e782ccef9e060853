import { ApiException } from '../core/errors/api_exception';
import { NftApprovalMessages } from '../core/errors/messages';
import { TradeTimings } from '../core/timings/timings';
import { delay } from '../core/utils/async_limits';
import { NftTradeRemoteDataSource } from '../data/datasources/nft_trade_remote_datasource';
import { type JsonObject, readOptionalBool, readOptionalString } from '../data/models/json_read';
import type { ApiService } from './api_service';
import { preparedTransactionOf, type TransactionWallet } from './wallet_transaction';

export type NftApprovalTimings = {
  /** How long the backend may take to see the approval on chain. */
  approvalWaitMs: number;
  pollIntervalMs: number;
  now(): number;
  sleep(ms: number): Promise<void>;
};

export const defaultNftApprovalTimings: Readonly<NftApprovalTimings> = Object.freeze({
  approvalWaitMs: TradeTimings.approvalWaitMs,
  pollIntervalMs: TradeTimings.approvalPollMs,
  now: () => Date.now(),
  sleep: delay,
});

/**
 * The owner's approval that lets the market contract transfer a minted NFT on sale: checks the backend's
 * status, has the holder's wallet send the approval and waits until the backend sees it. Nothing is undone
 * on failure; a sent approval stays on chain and the status reflects it later.
 */
export class NftApprovalService {
  private readonly _remote: NftTradeRemoteDataSource;
  private readonly _t: NftApprovalTimings;

  constructor(api: ApiService, timings: NftApprovalTimings = defaultNftApprovalTimings) {
    this._remote = new NftTradeRemoteDataSource(api.client);
    this._t = timings;
  }

  fetchApprovalStatus(assetId: string): Promise<JsonObject> {
    return this._remote.approvalStatus(assetId);
  }

  async isApprovedOnServer(assetId: string): Promise<boolean> {
    const status = await this.fetchApprovalStatus(assetId);
    if (readOptionalBool(status, 'required') !== true) return true;
    return readOptionalBool(status, 'alreadyApproved') === true;
  }

  /** Polls every 2 s for up to 90 s; a failed status request ends the wait with that failure. */
  async waitUntilApprovedOnChain(assetId: string): Promise<void> {
    const deadline = this._t.now() + this._t.approvalWaitMs;
    while (this._t.now() < deadline) {
      if (await this.isApprovedOnServer(assetId)) return;
      await this._t.sleep(this._t.pollIntervalMs);
    }
    throw new ApiException(NftApprovalMessages.stillConfirming);
  }

  async ensureApprovedForListing(
    assetId: string,
    sellerAddress: string,
    walletProvider: TransactionWallet,
    walletBrand?: string | null,
  ): Promise<boolean> {
    const status = await this.fetchApprovalStatus(assetId);
    if (readOptionalBool(status, 'required') !== true || readOptionalBool(status, 'mock') === true)
      return true;

    const holder = readOptionalString(status, 'sellerAddress');
    if (holder && holder.toLowerCase() !== sellerAddress.toLowerCase()) {
      throw new ApiException(NftApprovalMessages.wrongWallet(holder, sellerAddress));
    }
    await walletProvider.ensureInitialized();
    if (!(await walletProvider.ensureSessionForAddress(sellerAddress, walletBrand))) {
      throw new ApiException(walletProvider.errorText || NftApprovalMessages.walletNotConnected);
    }
    const tx = preparedTransactionOf(status);
    const hash = await walletProvider.sendTransaction(tx.chain, tx.data, sellerAddress, tx.to);
    if (!hash) throw new ApiException(walletProvider.signErrorText || NftApprovalMessages.notApproved);
    await this.waitUntilApprovedOnChain(assetId);
    return true;
  }
}
