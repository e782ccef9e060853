import { AppConstants } from '../core/constants/app_constants';
import { ApiClient } from '../data/datasources/api_client';
import { AssetRemoteDataSource } from '../data/datasources/asset_remote_datasource';
import { AuthRemoteDataSourceImpl } from '../data/datasources/auth_remote_datasource';
import { WalletRemoteDataSource } from '../data/datasources/wallet_remote_datasource';

/** Where a stored bearer token is read from (`TokenStorageService`). */
export type TokenSource = { getToken(): Promise<string | null> };

let processInstance: ApiService | undefined;

/**
 * The one holder of the API client and the remote data sources over it. One instance per process, so
 * that every request, from whichever screen, carries the same bearer token.
 */
export class ApiService {
  readonly client: ApiClient;
  readonly authRemote: AuthRemoteDataSourceImpl;
  readonly assetRemote: AssetRemoteDataSource;
  readonly walletRemote: WalletRemoteDataSource;

  private constructor(baseUrl: string) {
    this.client = new ApiClient(baseUrl);
    this.authRemote = new AuthRemoteDataSourceImpl(this.client);
    this.assetRemote = new AssetRemoteDataSource(this.client);
    this.walletRemote = new WalletRemoteDataSource(this.client);
  }

  /** The process-wide instance, built on first request against the configured API base. */
  static instance(): ApiService {
    processInstance ??= new ApiService(AppConstants.apiBaseUrl);
    return processInstance;
  }

  static getInstance(): ApiService {
    return ApiService.instance();
  }

  /** A separate instance against another base (a test server); the process-wide one is untouched. */
  static createForTest(baseUrl: string): ApiService {
    return new ApiService(baseUrl);
  }

  /** Takes effect for every request built afterwards; `null` clears it. */
  setToken(token: string | null): void {
    this.client.token = token;
  }

  /** Puts the stored token (or none) on the client. */
  async restoreToken(tokenStorage: TokenSource): Promise<void> {
    this.client.token = await tokenStorage.getToken();
  }
}
