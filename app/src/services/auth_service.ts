import { messageOf } from '../core/errors/error_text';
import { SignInSupersededError } from '../core/errors/failures';
import { SessionMessages } from '../core/errors/messages';
import { RequestTimings } from '../core/timings/timings';
import { withTimeout } from '../core/utils/async_limits';
import { ApiClient } from '../data/datasources/api_client';
import type { AuthRemoteDataSourceImpl, SignInAnswer } from '../data/datasources/auth_remote_datasource';
import type { UserModel } from '../data/models/user_model';
import { UserEntity } from '../domain/entities/user_entity';
import type { ApiService } from './api_service';
import type { TokenStorageService } from './token_storage_service';

// What the session service needs of each sign-in provider. The real providers satisfy these
// structurally; tests hand in small fakes.

export type SessionPhoneProvider = {
  readonly message: string | null;
  login(): Promise<string | null>;
  scheduleDismissAfterCloudLogin(): void;
  resetAfterLogout(): unknown;
};

export type SessionWalletProvider = {
  cancel(): Promise<void>;
  reset(): Promise<void>;
  releaseConnector(): Promise<void>;
};

/** The outside credential of a Google or Facebook sign-in. */
export type SocialCredential = {
  readonly idToken: string | null;
  readonly accessToken: string | null;
  readonly email: string | null;
  readonly name: string | null;
};

export type SessionSocialProvider = {
  readonly lastError: string | null;
  loginWithGoogle(): Promise<SocialCredential | null>;
  loginWithFacebook(): Promise<SocialCredential | null>;
};

/** WeChat and Alipay both hand back an authorisation code. */
export type SessionCodeProvider = {
  readonly lastError: string | null;
  login(): Promise<string | null>;
};

/** Which sign-in a step belongs to: the sign-out generation and the sign-in number it started with. */
type SignInTicket = { generation: number; attempt: number };

/**
 * Turns an outside sign-in into a backend session, restores it at start and ends it at sign-out.
 * The session is the bearer token: on the API client and in the secure store from a sign-in
 * until `logout()`. Sign-ins are exclusive: each one started overtakes the one before, and only the
 * current one may write the token (in `_saveSession`, the one place that does).
 */
export class AuthService {
  readonly phoneProvider: SessionPhoneProvider;
  readonly walletProvider: SessionWalletProvider;
  readonly socialProvider: SessionSocialProvider;
  readonly wechatProvider: SessionCodeProvider;
  readonly alipayProvider: SessionCodeProvider;
  readonly tokenStorage: TokenStorageService;
  readonly apiService: ApiService;
  /** Grows at every sign-out, so a sign-in that overlapped one cannot bring its session back. */
  private _sessionGeneration = 0;
  /** Grows at every sign-in and at `cancelPendingSignIn`, so only the latest sign-in may finish. */
  private _signInAttempt = 0;

  constructor(
    phoneProvider: SessionPhoneProvider,
    walletProvider: SessionWalletProvider,
    socialProvider: SessionSocialProvider,
    wechatProvider: SessionCodeProvider,
    alipayProvider: SessionCodeProvider,
    tokenStorage: TokenStorageService,
    apiService: ApiService,
  ) {
    this.phoneProvider = phoneProvider;
    this.walletProvider = walletProvider;
    this.socialProvider = socialProvider;
    this.wechatProvider = wechatProvider;
    this.alipayProvider = alipayProvider;
    this.tokenStorage = tokenStorage;
    this.apiService = apiService;
  }

  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  private get _remote(): AuthRemoteDataSourceImpl {
    return this.apiService.authRemote;
  }

  async loginWithPhone(): Promise<UserEntity> {
    const ticket = await this._beginOutsideSignIn();
    const token = await this.phoneProvider.login();
    this._ensureCurrent(ticket);
    if (!token) throw new Error(this.phoneProvider.message || '未获取到登录凭证');
    const answer = await this._exchange(
      () => this._remote.loginWithPhone(token),
      RequestTimings.phoneExchangeMs,
    );
    const me = await this._finish(ticket, answer, () => this._remote.getMe());
    this.phoneProvider.scheduleDismissAfterCloudLogin();
    return this._toEntity(me);
  }

  async loginWithWechat(): Promise<UserEntity> {
    const ticket = await this._beginOutsideSignIn();
    const code = await this.wechatProvider.login();
    this._ensureCurrent(ticket);
    if (!code) throw new Error(this.wechatProvider.lastError || '未获取到微信授权');
    const answer = await this._exchange(() => this._remote.loginWithWechat(code));
    return this._toEntity(await this._finish(ticket, answer, () => this._remote.getMe()));
  }

  async loginWithAlipay(): Promise<UserEntity> {
    const ticket = await this._beginOutsideSignIn();
    const authCode = await this.alipayProvider.login();
    this._ensureCurrent(ticket);
    if (!authCode) throw new Error(this.alipayProvider.lastError || '未获取到支付宝授权');
    const answer = await this._exchange(() => this._remote.loginWithAlipay(authCode));
    return this._toEntity(await this._finish(ticket, answer, () => this._remote.getMe()));
  }

  async loginWithGoogle(): Promise<UserEntity> {
    const ticket = await this._beginOutsideSignIn();
    const result = await this.socialProvider.loginWithGoogle();
    this._ensureCurrent(ticket);
    if (!result) throw new Error(this.socialProvider.lastError || 'Google 登录已取消');
    const answer = await this._exchange(() =>
      this._remote.loginWithSocial(result.name, result.email, 'google', null, result.idToken),
    );
    return this._toEntity(await this._finish(ticket, answer, () => this._remote.getMe()));
  }

  async loginWithFacebook(): Promise<UserEntity> {
    const ticket = await this._beginOutsideSignIn();
    const result = await this.socialProvider.loginWithFacebook();
    this._ensureCurrent(ticket);
    if (!result) throw new Error(this.socialProvider.lastError || 'Facebook 登录已取消');
    const answer = await this._exchange(() =>
      this._remote.loginWithSocial(result.name, result.email, 'facebook', result.accessToken, null),
    );
    return this._toEntity(await this._finish(ticket, answer, () => this._remote.getMe()));
  }

  /**
   * Called by the wallet login flow once the wallet has signed. It runs inside that flow's attempt,
   * so it does not cancel it; the wallet session always ends afterwards, the backend session
   * replaces it.
   */
  async loginWithWalletSignature(
    address: string,
    signature: string,
    message: string,
    walletBrand: string,
  ): Promise<UserEntity> {
    const ticket = this._beginSignIn();
    try {
      const answer = await this._exchange(() =>
        this._remote.loginWithWallet(address, signature, message, walletBrand),
      );
      return this._toEntity(await this._finish(ticket, answer, async () => answer.user));
    } finally {
      try {
        await this.walletProvider.releaseConnector();
      } catch (e) {
        console.debug(`[AuthService] releaseConnector 失败: ${messageOf(e)}`);
      }
    }
  }

  /**
   * Abandons the sign-in under way (its screen was closed): whatever it still gets back is dropped,
   * and a token it already wrote is taken off again.
   */
  cancelPendingSignIn(): void {
    this._signInAttempt += 1;
  }

  /** The user of the stored session, or none; any failure ends in a full sign-out. */
  async tryRestoreSession(): Promise<UserEntity | null> {
    try {
      await this.apiService.restoreToken(this.tokenStorage);
      const stored = await this.tokenStorage.getToken();
      if (!stored) return null;
      const me = await this._remote.getMe();
      return this._toEntity(me);
    } catch (e) {
      console.debug(`[AuthService] 恢复会话失败，退出登录: ${messageOf(e)}`);
      try {
        await this.logout();
      } catch (e2) {
        console.debug(`[AuthService] 退出登录失败: ${messageOf(e2)}`);
      }
      return null;
    }
  }

  async logout(): Promise<void> {
    this._sessionGeneration += 1;
    try {
      await this.walletProvider.reset();
    } catch (e) {
      // The token must go even when the wallet kit cannot be torn down.
      console.debug(`[AuthService] 钱包重置失败: ${messageOf(e)}`);
    }
    const token = this.apiService.client.token;
    if (token) this._revoke(token);
    this.apiService.setToken(null);
    try {
      await this.tokenStorage.deleteToken();
    } finally {
      this._startPhoneReset();
    }
  }

  /** A new sign-in overtakes any other still under way. */
  private _beginSignIn(): SignInTicket {
    return { generation: this._sessionGeneration, attempt: ++this._signInAttempt };
  }

  /** A sign-in with an outside party first abandons a wallet connection attempt still running. */
  private async _beginOutsideSignIn(): Promise<SignInTicket> {
    const ticket = this._beginSignIn();
    await this.walletProvider.cancel();
    return ticket;
  }

  private _isCurrent(ticket: SignInTicket): boolean {
    return ticket.generation === this._sessionGeneration && ticket.attempt === this._signInAttempt;
  }

  /** A sign-in overtaken by a sign-out or another sign-in must not report a user. */
  private _ensureCurrent(ticket: SignInTicket): void {
    if (ticket.generation !== this._sessionGeneration) throw new Error(SessionMessages.signedOut);
    if (ticket.attempt !== this._signInAttempt) throw new SignInSupersededError();
  }

  /**
   * Runs a backend exchange, with the caller's own time limit when it has one. The answer only
   * reaches the client through `_saveSession`, so a late or abandoned one leaves nothing behind.
   */
  private _exchange(run: () => Promise<SignInAnswer>, timeoutMs?: number): Promise<SignInAnswer> {
    const pending = run();
    if (timeoutMs === undefined) return pending;
    pending.catch(() => undefined);
    return withTimeout(pending, timeoutMs, SessionMessages.phoneExchangeTimeout);
  }

  /**
   * Saves the session and reads the user it is for. A sign-in that fails or is overtaken after its
   * token was written takes the token off again: no token outlives a sign-in that reports no user.
   */
  private async _finish(
    ticket: SignInTicket,
    answer: SignInAnswer,
    readUser: () => Promise<UserModel>,
  ): Promise<UserModel> {
    await this._saveSession(answer, ticket);
    try {
      const user = await readUser();
      this._ensureCurrent(ticket);
      return user;
    } catch (e) {
      await this._discard(answer.token);
      throw e;
    }
  }

  /** The one place that writes a signed-in token: to the store, then to the client. */
  private async _saveSession({ token, user }: SignInAnswer, ticket: SignInTicket): Promise<void> {
    this._ensureCurrent(ticket);
    await this.tokenStorage.saveToken(token);
    if (!this._isCurrent(ticket)) {
      // Overtaken while the store wrote: neither the client nor the store may keep this session.
      await this._discard(token);
      this._ensureCurrent(ticket);
    }
    this.apiService.setToken(token);
    if (!user.aaAddress) {
      try {
        await this._remote.createAa();
      } catch (e) {
        // The account follows later; the sign-in stands without it.
        console.debug(`[AuthService] /aa/create 失败: ${messageOf(e)}`);
      }
    }
  }

  /** Takes an abandoned session's token off the client and out of the store, keeping a newer one. */
  private async _discard(token: string): Promise<void> {
    if (this.apiService.client.token === token) this.apiService.setToken(null);
    try {
      if ((await this.tokenStorage.getToken()) !== token) return;
      const live = this.apiService.client.token;
      if (live) await this.tokenStorage.saveToken(live);
      else await this.tokenStorage.deleteToken();
    } catch (e) {
      console.debug(`[AuthService] 清除过期令牌失败: ${messageOf(e)}`);
    }
  }

  /**
   * Asks the backend to forget the token, so a copy of it is useless after sign-out. Not waited
   * for: signing out never depends on the network.
   */
  private _revoke(token: string): void {
    const client = new ApiClient(this.apiService.client.baseUrl);
    client.token = token;
    this.pendingRevoke = client.post('/auth/logout', {}, RequestTimings.revokeMs).then(
      () => undefined,
      (e: unknown) => console.debug(`[AuthService] 注销令牌失败: ${messageOf(e)}`),
    );
  }

  /** The last backend sign-out still under way (never rejects); tests wait for it. */
  pendingRevoke: Promise<void> = Promise.resolve();

  private _startPhoneReset(): void {
    try {
      void Promise.resolve(this.phoneProvider.resetAfterLogout()).catch((e: unknown) =>
        console.debug(`[AuthService] 一键登录重置失败: ${messageOf(e)}`),
      );
    } catch (e) {
      console.debug(`[AuthService] 一键登录重置失败: ${messageOf(e)}`);
    }
  }

  /** E-mail and token stay behind in the model. */
  private _toEntity(user: UserModel): UserEntity {
    return UserEntity.fromModel(user);
  }
}
