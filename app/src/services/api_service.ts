import { ApiClient } from '../data/datasources/api_client';
import { AssetRemoteDataSource, type UploadPlatform } from '../data/datasources/asset_remote_datasource';
import { AuthRemoteDataSourceImpl } from '../data/datasources/auth_remote_datasource';
import { WalletRemoteDataSource } from '../data/datasources/wallet_remote_datasource';

/** Where a stored bearer token is read from (`TokenStorageService`). */
export type TokenSource = { getToken(): Promise<string | null> };

/**
 * The one holder of the API client and the remote data sources over it. The composition root builds
 * one per process and every screen and service gets that one, so that every request carries the same
 * bearer token.
 */
export class ApiService {
  readonly client: ApiClient;
  readonly authRemote: AuthRemoteDataSourceImpl;
  readonly assetRemote: AssetRemoteDataSource;
  readonly walletRemote: WalletRemoteDataSource;

  /** `upload`: the files and picture codec the upload calls read and prepare files with. */
  constructor(baseUrl: string, upload: UploadPlatform) {
    this.client = new ApiClient(baseUrl);
    this.authRemote = new AuthRemoteDataSourceImpl(this.client);
    this.assetRemote = new AssetRemoteDataSource(this.client, upload);
    this.walletRemote = new WalletRemoteDataSource(this.client);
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
