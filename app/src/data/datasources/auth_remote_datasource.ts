import type { AuthProviderType } from '../../core/enums/auth_provider_type';
import { type JsonObject, readObject, readOptionalObject, readString } from '../models/json_read';
import { UserModel } from '../models/user_model';
import type { ApiClient } from './api_client';

export type SocialProvider = Extract<AuthProviderType, 'google' | 'facebook'>;

/** A sign-in's answer: the new bearer token and its user (who carries the token too). */
export type SignInAnswer = Readonly<{ token: string; user: UserModel }>;

/**
 * The auth endpoints. Catches nothing: `ApiException`s, `JsonTypeError`s of malformed answers and
 * time-outs reach the session service as they are.
 */
export class AuthRemoteDataSourceImpl {
  readonly client: ApiClient;

  constructor(client: ApiClient) {
    this.client = client;
  }

  loginWithPhone(accessToken: string): Promise<SignInAnswer> {
    return this._signIn('/auth/phone', { accessToken });
  }

  loginWithWechat(code: string): Promise<SignInAnswer> {
    return this._signIn('/auth/wechat', { code });
  }

  loginWithAlipay(authCode: string): Promise<SignInAnswer> {
    return this._signIn('/auth/alipay', { authCode });
  }

  /** Google sends `idToken`, Facebook `accessToken`; members that are not given are left out. */
  loginWithSocial(
    displayName: string | null | undefined,
    email: string | null | undefined,
    provider: SocialProvider,
    accessToken?: string | null,
    idToken?: string | null,
  ): Promise<SignInAnswer> {
    const body: Record<string, unknown> = { provider };
    if (idToken != null) body.idToken = idToken;
    if (accessToken != null) body.accessToken = accessToken;
    if (email != null) body.email = email;
    if (displayName != null) body.displayName = displayName;
    return this._signIn('/auth/social', body);
  }

  loginWithWallet(
    address: string,
    signature: string,
    message: string,
    walletBrand?: string | null,
  ): Promise<SignInAnswer> {
    const body: Record<string, unknown> = { address, signature, message };
    if (walletBrand) body.walletBrand = walletBrand;
    return this._signIn('/auth/wallet', body);
  }

  async getMe(): Promise<UserModel> {
    const answer = await this.client.get('/auth/me');
    return UserModel.fromJson(readObject(readObject(answer, 'data'), 'user'));
  }

  /** Asks the backend to create the user's account-abstraction account; the answer's data object. */
  async createAa(): Promise<JsonObject> {
    const answer = await this.client.post('/aa/create', {});
    return readOptionalObject(answer, 'data') ?? {};
  }

  /**
   * Every sign-in answers { data: { token, user } }. The client is left alone: the session service
   * alone puts the token on it, once the sign-in is still the one the user wants.
   */
  private async _signIn(path: string, body: Record<string, unknown>): Promise<SignInAnswer> {
    const answer = await this.client.post(path, body);
    const data = readObject(answer, 'data');
    const token = readString(data, 'token');
    return { token, user: UserModel.fromJson(readObject(data, 'user'), token) };
  }
}
