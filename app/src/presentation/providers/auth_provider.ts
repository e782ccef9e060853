import { userText } from '../../core/errors/error_text';
import { SignInSupersededError } from '../../core/errors/failures';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import type { UserEntity } from '../../domain/entities/user_entity';
import { type AuthService, type SessionWalletProvider } from '../../services/auth_service';
import type { DraftDetectionTarget } from './upload_draft_provider';

/** What a change of user needs of the asset state: drop the previous user's lists and detection. */
export type UserSwitchAssetState = DraftDetectionTarget & { clearForUserSwitch(): void };

/** What a change of user needs of the draft state. */
export type UserDraftState = {
  bindUser(userId: string | null, assetProvider: DraftDetectionTarget): Promise<void>;
};

type SignIn =
  'loginWithPhone' | 'loginWithWechat' | 'loginWithAlipay' | 'loginWithGoogle' | 'loginWithFacebook';

/**
 * The sign-in state the screens read. On every change of user it clears the asset state and
 * rebinds the draft, so nothing of one user is shown to the next.
 */
export class AuthProvider extends ChangeNotifier {
  private readonly _assetProvider: UserSwitchAssetState;
  private readonly _authService: AuthService;
  private readonly _draftProvider: UserDraftState;

  private _user: UserEntity | null = null;
  private _isLoading = false;
  private _error: string | null = null;
  private _isInitialized = false;

  constructor(
    assetProvider: UserSwitchAssetState,
    authService: AuthService,
    uploadDraftProvider: UserDraftState,
  ) {
    super();
    this._assetProvider = assetProvider;
    this._authService = authService;
    this._draftProvider = uploadDraftProvider;
  }

  get user(): UserEntity | null {
    return this._user;
  }
  /** True only while `init()` restores the session. */
  get isLoading(): boolean {
    return this._isLoading;
  }
  /** The user-facing text of the last failed sign-in. */
  get error(): string | null {
    return this._error;
  }
  /** The restore at start has finished; never goes back. */
  get isInitialized(): boolean {
    return this._isInitialized;
  }
  get walletProvider(): SessionWalletProvider {
    return this._authService.walletProvider;
  }

  async init(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      this._user = await this._authService.tryRestoreSession();
      if (this._user) await this._draftProvider.bindUser(this._user.uid, this._assetProvider);
    } finally {
      // The gate must leave its spinner whatever happened.
      this._isInitialized = true;
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  loginWithPhone(): Promise<boolean> {
    return this._signIn('loginWithPhone');
  }
  loginWithWechat(): Promise<boolean> {
    return this._signIn('loginWithWechat');
  }
  loginWithAlipay(): Promise<boolean> {
    return this._signIn('loginWithAlipay');
  }
  loginWithGoogle(): Promise<boolean> {
    return this._signIn('loginWithGoogle');
  }
  loginWithFacebook(): Promise<boolean> {
    return this._signIn('loginWithFacebook');
  }

  /** Takes the user of a wallet-signature login that the wallet screen completed. */
  async adoptLoggedInUser(user: UserEntity): Promise<void> {
    this._user = user;
    await this._onUserLoggedIn();
    this._error = null;
    this._isLoading = false;
    this.notifyListeners();
  }

  /** A sign-in still under way is dropped: the user started another one (the wallet screen). */
  abandonPendingSignIn(): void {
    this._authService.cancelPendingSignIn();
  }

  clearTransientState(): void {
    this._isLoading = false;
    this._error = null;
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    this._isLoading = false;
    this._error = null;
    await this._draftProvider.bindUser(null, this._assetProvider);
    this._user = null;
    this._assetProvider.clearForUserSwitch();
    // The gate shows the login screen now, before the backend-side sign-out has finished.
    this.notifyListeners();
    await this._authService.logout();
  }

  // The session service abandons a running wallet attempt itself, once per sign-in.
  private async _signIn(operation: SignIn): Promise<boolean> {
    try {
      this._error = null;
      this.notifyListeners();
      this._user = await this._authService[operation]();
      await this._onUserLoggedIn();
    } catch (e) {
      // The sign-in that overtook this one owns the error line now.
      if (e instanceof SignInSupersededError) return false;
      this._error = formatAuthError(e);
      this.notifyListeners();
      return false;
    }
    this.notifyListeners();
    return this._user !== null;
  }

  private async _onUserLoggedIn(): Promise<void> {
    this._assetProvider.clearForUserSwitch();
    const uid = this._user?.uid;
    if (uid) await this._draftProvider.bindUser(uid, this._assetProvider);
  }
}

/** The message of an `ApiException`, else the failure's text form, without its first "Exception: " prefix. */
export function formatAuthError(failure: unknown): string {
  return userText(failure);
}
