import { JsonTypeError } from '../../core/errors/failures';
import { asJsonObject, isJsonObject, type JsonObject, readList, readObject } from '../models/json_read';
import { WalletSummary } from '../models/wallet_summary';
import type { ApiClient } from './api_client';

/** The backend's points-wallet calls; failures reach the caller as they are. */
export class WalletRemoteDataSource {
  readonly client: ApiClient;

  constructor(client: ApiClient) {
    this.client = client;
  }

  async fetchSummary(): Promise<WalletSummary> {
    const body = await this.client.get('/wallet/summary');
    return WalletSummary.fromJson(readObject(body, 'data'));
  }

  /** History entries as plain maps; "items" of "data", or of the body when "data" is absent or null. */
  async fetchWithdrawals(): Promise<JsonObject[]> {
    const body = await this.client.get('/wallet/withdrawals');
    const data = body.data;
    let holder: JsonObject;
    if (isJsonObject(data)) holder = data;
    else if (data === undefined || data === null) holder = body;
    else throw new JsonTypeError('data', 'object', data);
    if (holder.items === undefined || holder.items === null) return [];
    return readList(holder, 'items', (item) => ({ ...asJsonObject(item) }));
  }

  /** `points` goes out as a JSON number. */
  async requestWithdraw(points: number): Promise<JsonObject> {
    const body = await this.client.post('/wallet/withdraw', { points });
    return readObject(body, 'data');
  }

  async fetchWithdrawalRules(): Promise<JsonObject> {
    const body = await this.client.get('/wallet/withdrawal-rules');
    return readObject(body, 'data');
  }

  async fetchMarketTreasury(): Promise<JsonObject> {
    const body = await this.client.get('/wallet/market/treasury');
    return readObject(body, 'data');
  }

  /** `targetUid` and `note` come trimmed from the caller; an empty note is left out. */
  async transferFromMarket(targetUid: string, points: number, note?: string | null): Promise<JsonObject> {
    const payload: Record<string, unknown> = { targetUid, points };
    if (note) payload.note = note;
    const body = await this.client.post('/wallet/market/transfer', payload);
    return readObject(body, 'data');
  }
}
