/*
 * Gives callers one object for listing, trading, uploading and reviewing works, while the requests
 * themselves are made by the data source that the API service holds. A call goes from the public
 * method through `_remote` to that data source, and its promise comes back as it is. Nothing is
 * caught, retried, cached or checked on the way, so a rejection reaches the caller unchanged and
 * arguments must already be valid.
 */
import type { UploadProgress } from '../data/datasources/api_client';
import type {
  AssetPage,
  AssetRemoteDataSource,
  ReviewApplication,
  UploadFields,
} from '../data/datasources/asset_remote_datasource';
import type { AiDetectionResult } from '../data/models/ai_detection_result';
import type { AiReviewStatus } from '../data/models/ai_review_status';
import type { AssetModel } from '../data/models/asset_model';
import type { JsonObject } from '../data/models/json_read';
import type { ApiService } from './api_service';

/** Pass-through to the market calls over the shared API service; no logic of its own. */
export class AssetService {
  private readonly _api: ApiService;

  constructor(api: ApiService) {
    this._api = api;
  }

  /** The shared API service this one is built over (the wallet-backed trading services use it too). */
  get api(): ApiService {
    return this._api;
  }

  /**
   * Read from the API service at each call instead of being stored in the constructor, so this
   * class never holds on to a data source that `_api` no longer returns.
   */
  private get _remote(): AssetRemoteDataSource {
    return this._api.assetRemote;
  }

  /** Works for sale, filtered by the server. */
  listMarket(mediaType?: string | null, query?: string | null): Promise<AssetModel[]> {
    return this._remote.listAssets({ forSale: true, mediaType, query });
  }

  /** The signed-in user's own works, unfiltered. */
  listMine(): Promise<AssetModel[]> {
    return this._remote.listAssets({ mine: true });
  }

  /** Page `page` of `listMarket`. */
  listMarketPage(
    mediaType: string | null | undefined,
    query: string | null | undefined,
    page: number,
  ): Promise<AssetPage> {
    return this._remote.listAssetsPage({ forSale: true, mediaType, query }, page);
  }

  /** Page `page` of `listMine`. */
  listMinePage(page: number): Promise<AssetPage> {
    return this._remote.listAssetsPage({ mine: true }, page);
  }

  get(id: string): Promise<AssetModel> {
    return this._remote.getAsset(id);
  }

  /**
   * Unlike `repurchase`, which sends just the work's id, the caller must supply the buyer's
   * address; it is forwarded unchecked.
   */
  buy(assetId: string, buyerAaAddress: string): Promise<JsonObject> {
    return this._remote.buy(assetId, buyerAaAddress);
  }

  repurchase(assetId: string): Promise<JsonObject> {
    return this._remote.repurchase(assetId);
  }

  publish(id: string): Promise<JsonObject> {
    return this._remote.publish(id);
  }

  /**
   * The price stays a string so that no digit is lost: 1 ether is 10^18 wei, while a number is
   * exact for whole values only up to about 9 × 10^15.
   */
  setPrice(id: string, priceWei: string): Promise<void> {
    return this._remote.setPrice(id, priceWei);
  }

  deleteAsset(id: string): Promise<void> {
    return this._remote.deleteAsset(id);
  }

  trace(id: string): Promise<JsonObject> {
    return this._remote.traceAsset(id);
  }

  isReviewer(): Promise<boolean> {
    return this._remote.fetchIsReviewer();
  }

  /**
   * Null is a possible answer and differs from a length of 0, so test for null explicitly, not for
   * a falsy value.
   */
  fileLength(path: string): Promise<number | null> {
    return this._remote.fileLength(path);
  }

  upload(fields: UploadFields, onProgress?: UploadProgress): Promise<JsonObject> {
    return this._remote.uploadAsset(fields, onProgress);
  }

  detectAi(filePath: string, mediaType: string, onProgress?: UploadProgress): Promise<AiDetectionResult> {
    return this._remote.detectAi(filePath, mediaType, onProgress);
  }

  applyReview(application: ReviewApplication, onProgress?: UploadProgress): Promise<AiReviewStatus> {
    return this._remote.applyAiReview(application, onProgress);
  }

  cancelReview(reviewId: string): Promise<AiReviewStatus> {
    return this._remote.cancelReview(reviewId);
  }

  reviewStatus(reviewId: string): Promise<AiReviewStatus> {
    return this._remote.getReviewStatus(reviewId);
  }

  reviewInbox(): Promise<AiReviewStatus[]> {
    return this._remote.listReviewInbox();
  }

  /**
   * Approval and refusal share this call; `approve` has no default, so the caller must state the
   * decision.
   */
  decideReview(reviewId: string, approve: boolean): Promise<AiReviewStatus> {
    return this._remote.decideReview(reviewId, approve);
  }
}
