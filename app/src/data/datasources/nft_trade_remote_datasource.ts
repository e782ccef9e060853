/*
 * Carries the steps of an on-chain purchase to the backend as separate POST calls, plus a lookup
 * of a listing's approval. An instance holds just its client and time limits and remembers nothing
 * between calls, so the order of prepare, confirm and abort is the caller's to keep. Failed
 * requests and malformed answers reject to that caller.
 */
import { TradeTimings } from '../../core/timings/timings';
import { type JsonObject, readObject } from '../models/json_read';
import { type ApiClient, pathSegment } from './api_client';

export type NftTradeTimings = {
  /** Time limit of POST "/trade/buy/prepare". */
  prepareTimeoutMs: number;
  /** Time limit of POST "/trade/buy/confirm" (the backend waits for the chain). */
  confirmTimeoutMs: number;
};

/**
 * Frozen because instances built without their own timings share this one object.
 */
export const defaultNftTradeTimings: Readonly<NftTradeTimings> = Object.freeze({
  prepareTimeoutMs: TradeTimings.buyPrepareMs,
  confirmTimeoutMs: TradeTimings.buyConfirmMs,
});

export type ConfirmPurchaseBody = {
  assetId: string;
  buyerWalletAddress: string;
  buyerAaAddress: string;
  nftTxHash?: string;
};

/** The on-chain purchase and listing-approval calls; each gives the answer's "data" object. */
export class NftTradeRemoteDataSource {
  private readonly _client: ApiClient;
  private readonly _t: NftTradeTimings;

  constructor(client: ApiClient, timings: NftTradeTimings = defaultNftTradeTimings) {
    this._client = client;
    this._t = timings;
  }

  async prepare(assetId: string, buyerWalletAddress: string): Promise<JsonObject> {
    const body = await this._client.post(
      '/trade/buy/prepare',
      { assetId, buyerWalletAddress },
      this._t.prepareTimeoutMs,
    );
    return readObject(body, 'data');
  }

  async confirm(request: ConfirmPurchaseBody): Promise<JsonObject> {
    // The spread passes the client a shallow copy, not the caller's own request object.
    const body = await this._client.post('/trade/buy/confirm', { ...request }, this._t.confirmTimeoutMs);
    return readObject(body, 'data');
  }

  /**
   * The answer is not read, so a rejected promise is the sole sign that the abort failed.
   */
  async abort(assetId: string): Promise<void> {
    await this._client.post('/trade/buy/abort', { assetId });
  }

  async approvalStatus(assetId: string): Promise<JsonObject> {
    const body = await this._client.get(`/assets/${pathSegment(assetId)}/nft-approval`);
    return readObject(body, 'data');
  }
}
