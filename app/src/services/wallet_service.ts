/*
 * Gives screens wallet calls for the summary, withdrawals and market treasury by passing each one
 * to the data source held by the API service. Arguments and promises go through unchanged, so a
 * rejection reaches the caller, and no state is kept here besides the API service.
 */
import type { WalletRemoteDataSource } from '../data/datasources/wallet_remote_datasource';
import type { JsonObject } from '../data/models/json_read';
import type { WalletSummary } from '../data/models/wallet_summary';
import type { ApiService } from './api_service';

/** Built on demand by the screens; forwards one-to-one to the wallet calls of the shared API service. */
export class WalletService {
  private readonly _api: ApiService;

  constructor(api: ApiService) {
    this._api = api;
  }

  /**
   * Read anew at each call instead of being stored in the constructor, so a call uses the data
   * source the API service returns at that moment.
   */
  private get _remote(): WalletRemoteDataSource {
    return this._api.walletRemote;
  }

  summary(): Promise<WalletSummary> {
    return this._remote.fetchSummary();
  }

  withdrawalHistory(): Promise<JsonObject[]> {
    return this._remote.fetchWithdrawals();
  }

  withdraw(points: number): Promise<JsonObject> {
    return this._remote.requestWithdraw(points);
  }

  withdrawalRules(): Promise<JsonObject> {
    return this._remote.fetchWithdrawalRules();
  }

  marketTreasury(): Promise<JsonObject> {
    return this._remote.fetchMarketTreasury();
  }

  transferFromMarket(targetUid: string, points: number, note?: string | null): Promise<JsonObject> {
    return this._remote.transferFromMarket(targetUid, points, note);
  }
}
