import { ApiException } from '../core/errors/api_exception';
import { NftMintMessages } from '../core/errors/messages';
import {
  defaultNftTradeTimings,
  NftTradeRemoteDataSource,
  type NftTradeTimings,
} from '../data/datasources/nft_trade_remote_datasource';
import { type JsonObject, readOptionalBool } from '../data/models/json_read';
import type { ApiService } from './api_service';
import { AssetService } from './asset_service';
import { preparedTransactionOf, type TransactionWallet } from './wallet_transaction';

/**
 * A purchase paid from the buyer's wallet: prepare, the wallet's transaction when the backend asks for one,
 * confirm. Any failure on the way tells the backend to abandon the prepared purchase before it reaches the
 * caller. Keeps no state between calls.
 */
export class NftMintService {
  private readonly _assets: AssetService;
  private readonly _remote: NftTradeRemoteDataSource;

  constructor(api: ApiService, timings: NftTradeTimings = defaultNftTradeTimings) {
    this._assets = new AssetService(api);
    this._remote = new NftTradeRemoteDataSource(api.client, timings);
  }

  /** The confirm answer's "data" (or, when the backend runs without a chain, the points purchase's). */
  async buyWithWallet(
    assetId: string,
    buyerWalletAddress: string,
    walletProvider: TransactionWallet,
    walletBrand?: string | null,
  ): Promise<JsonObject> {
    try {
      return await this._buy(assetId, buyerWalletAddress, walletProvider, walletBrand);
    } catch (failure) {
      try {
        await this._remote.abort(assetId);
      } catch {
        // The first failure is what the buyer needs to see; an unsent abort expires on the backend.
      }
      throw failure;
    }
  }

  private async _buy(
    assetId: string,
    buyer: string,
    wallet: TransactionWallet,
    walletBrand?: string | null,
  ): Promise<JsonObject> {
    if (!(await wallet.ensureSessionForAddress(buyer, walletBrand))) {
      throw new ApiException(wallet.errorText || NftMintMessages.walletNotConnected);
    }
    const prepared = await this._remote.prepare(assetId, buyer);
    if (readOptionalBool(prepared, 'mock') === true) return this._assets.buy(assetId, buyer);

    let nftTxHash: string | undefined;
    if (readOptionalBool(prepared, 'requiresBuyerChainTx') !== false) {
      const tx = preparedTransactionOf(prepared);
      const hash = await wallet.sendTransaction(tx.chain, tx.data, buyer, tx.to);
      if (!hash) throw new ApiException(wallet.signErrorText || NftMintMessages.noTransactionHash);
      nftTxHash = hash;
    }
    return this._remote.confirm({
      assetId,
      buyerWalletAddress: buyer,
      buyerAaAddress: buyer,
      ...(nftTxHash === undefined ? {} : { nftTxHash }),
    });
  }
}
