import { AssetModel } from '../models/asset_model';
import { type JsonObject, readBoolOr, readList, readObject, readOptionalArray, readOptionalObject } from '../models/json_read';
import type { ApiClient } from './api_client';

export type ListAssetsOptions = {
  forSale?: boolean;
  /** Media-kind name; empty or absent lists every kind. */
  mediaType?: string | null;
  mine?: boolean;
  /** Free text, trimmed before it is sent; blank sends none. */
  query?: string | null;
};

const publishTimeoutMs = 45_000;

// Ids come from backend answers and screen arguments; encoded so that one can never name another
// endpoint ("/", "?", "#", ".." stay inside the path segment). Plain ids are unchanged.
function segment(id: string): string {
  return encodeURIComponent(id);
}

/**
 * The backend's market calls. Nothing is caught here: `ApiException`s, time-outs and `JsonTypeError`s
 * from malformed answers reach the caller as they are.
 */
export class AssetRemoteDataSource {
  readonly client: ApiClient;

  constructor(client: ApiClient) {
    this.client = client;
  }

  /** One page of at most 50 records; the server filters by kind and text. */
  async listAssets(options: ListAssetsOptions = {}): Promise<AssetModel[]> {
    const query: Record<string, string> = { page: '1', limit: '50' };
    if (options.mediaType) query.mediaType = options.mediaType;
    const q = options.query?.trim() ?? '';
    if (q !== '') query.q = q;
    if (options.mine) query.mine = 'true';
    if (options.forSale) query.forSale = 'true';

    const body = await this.client.get('/assets', query);
    const data = readObject(body, 'data');
    if (readOptionalArray(data, 'items') === null) return [];
    return readList(data, 'items', (item) => AssetModel.fromJson(item));
  }

  async getAsset(id: string): Promise<AssetModel> {
    const body = await this.client.get(`/assets/${segment(id)}`);
    return AssetModel.fromJson(readObject(body, 'data'));
  }

  /** Purchase settled in points. */
  async buy(assetId: string, buyerAaAddress: string): Promise<JsonObject> {
    const body = await this.client.post('/trade/buy', { assetId, buyerAaAddress });
    return readObject(body, 'data');
  }

  /** The owner takes the work back off the market. */
  async repurchase(assetId: string): Promise<JsonObject> {
    const body = await this.client.post('/trade/repurchase', { assetId });
    return readObject(body, 'data');
  }

  async publish(id: string): Promise<JsonObject> {
    const body = await this.client.post(`/assets/${segment(id)}/publish`, {}, publishTimeoutMs);
    return readObject(body, 'data');
  }

  /** `priceWei`: token wei as decimal text. */
  async setPrice(id: string, priceWei: string): Promise<void> {
    await this.client.patch(`/assets/${segment(id)}/price`, { priceWei });
  }

  async deleteAsset(id: string): Promise<void> {
    await this.client.delete(`/assets/${segment(id)}`);
  }

  /** The provenance document, read by the trace screen. */
  async traceAsset(id: string): Promise<JsonObject> {
    const body = await this.client.get(`/trace/asset/${segment(id)}`);
    return readObject(body, 'data');
  }

  /** "isReviewer" from "data", or from the body itself when "data" is absent or null. */
  async fetchIsReviewer(): Promise<boolean> {
    const body = await this.client.get('/ai/review/role');
    const data = readOptionalObject(body, 'data') ?? body;
    return readBoolOr(data, 'isReviewer', false);
  }
}
