/*
 * Gets a phone-login token from the operator's page through an SDK that answers by events.
 * `login()` opens a numbered session, asks for permissions, launches the page and polls;
 * `_onSdkEvent` sorts the SDK's codes and stores a token or a failure, which the poll in
 * `_waitForToken` then picks up. `_loginActive` says whether an attempt is running, and
 * `_carrierUiOpen` separately whether a page may still need closing. After the backend login, the
 * caller can schedule a delayed close, which a newer attempt cancels.
 */
import { failureMessage, messageOf } from '../../core/errors/error_text';
import { TimeoutError } from '../../core/errors/failures';
import type { PhoneAuthSdk, PhoneAuthSdkConfig } from '../../core/ports/phone_auth_sdk';
import { OperatorPageColors } from '../../core/theme/app_theme';
import { SignInTimings } from '../../core/timings/timings';
import { delay } from '../../core/utils/async_limits';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { Completer, consoleDebugLog, type DebugLog, isProgrammingError } from './sign_in_support';

export type PhoneAuthProviderOptions = {
  sdk: PhoneAuthSdk;
  androidSecretKey: string;
  iosSecretKey: string;
  /** Asks for the phone-state permission where the platform has one (`createPhonePermissionCheck`). */
  ensurePermissions: () => Promise<void>;
  log?: DebugLog;
};

const pageShownCode = '600001';
const tokenCode = '600000';
const userLeftCodes = new Set(['700000', '700001', '700002']);
/**
 * A code from this set ends the attempt with the SDK's own text. A code found in none of the
 * groups above or here is ignored, and the wait simply goes on.
 */
const failureCodes = new Set([
  '500003',
  '500005',
  '600002',
  '600004',
  '600005',
  '600007',
  '600008',
  '600009',
  '600010',
  '600011',
  '600012',
  '600013',
  '600014',
  '600015',
  '600017',
  '600018',
  '600021',
  '600023',
  '600025',
  '600026',
]);

/**
 * Compared after trimming: 31 characters are rejected, 32 are accepted.
 */
const minTokenLength = 32;

/** Event payload as a map: maps are copied, JSON object texts decoded, anything else ignored. */
function asEventMap(event: unknown): Record<string, unknown> | null {
  let value = event;
  if (typeof value === 'string') {
    if (value === '') return null;
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  // `JSON.parse` also accepts bare values, so the shape is tested after decoding: the texts `5`,
  // `null` and `[1]` all end up as null here.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return { ...(value as Record<string, unknown>) };
}

/**
 * Lets a code arrive as a number or as text: 600000 and '600000' compare alike against the code
 * constants.
 */
function memberText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return null;
}

/**
 * Operator one-click sign-in: drives the SDK's operator page and waits, bounded, for the operator
 * token. Attempts are told apart by `_sessionId`, so an attempt overtaken by a newer one, an abort or
 * a sign-out leaves the shared fields to its successor. Failures never escape `login()`.
 */
export class PhoneAuthProvider extends ChangeNotifier {
  isLoading = false;
  message: string | null = null;

  /**
   * Raised by `login()`, `abortLogin()` and `resetAfterLogout()`. Code that resumes after an await
   * compares its own number with this one to learn whether it is still current.
   */
  private _sessionId = 0;
  private _loginActive = false;
  private _carrierUiOpen = false;
  /**
   * Once true, user-left and failure codes are ignored, so events that follow the token cannot
   * turn a success into an error.
   */
  private _tokenReceived = false;
  /**
   * Outdates pending close timers: a timer acts only if the number it remembered is still the
   * current one.
   */
  private _dismissGeneration = 0;
  private _token: string | null = null;
  private _tokenCompleter: Completer<string> | null = null;

  private readonly _sdk: PhoneAuthSdk;
  private readonly _androidSecretKey: string;
  private readonly _iosSecretKey: string;
  private readonly _ensurePermissions: () => Promise<void>;
  private readonly _log: DebugLog;

  constructor(options: PhoneAuthProviderOptions) {
    super();
    this._sdk = options.sdk;
    this._androidSecretKey = options.androidSecretKey;
    this._iosSecretKey = options.iosSecretKey;
    this._ensurePermissions = options.ensurePermissions;
    this._log = options.log ?? consoleDebugLog;
    this._bindSdkListener();
  }

  /** The operator token, or null with `message` set. */
  async login(): Promise<string | null> {
    // The older attempt has to be voided first, because both would otherwise write the same token,
    // completer and busy flag.
    if (this._loginActive) await this.abortLogin();

    const key = this._androidSecretKey;
    // Returns before a session is opened or the busy flag is raised, so there is nothing to clean
    // up on this path.
    if (key.trim() === '' || key.includes('粘贴')) {
      this.message = '请配置 lib/core/config/aliyun_secrets';
      this.notifyListeners();
      return null;
    }

    const s = ++this._sessionId;
    this._dismissGeneration++;
    this._loginActive = true;
    this.isLoading = true;
    this.message = null;
    this._token = null;
    this._tokenReceived = false;
    this._tokenCompleter = new Completer<string>();
    this.notifyListeners();

    let result: string | null = null;
    try {
      await this._ensurePermissions();
      this._log(`[PhoneAuth] 拉起运营商授权页 (session=${s})`);
      // The wait starts before the page is launched, so its time limit also covers the launch and
      // the grace delay.
      const token = this._waitForToken(s);
      // The wait may reject while `_launchAuthPage` is still running and nobody awaits it yet.
      // This handler prevents an unhandled rejection; `await token` below still receives the
      // error.
      token.catch(() => undefined);
      await this._launchAuthPage(s);
      result = await token;
      this._log('[PhoneAuth] token 就绪，交由云端登录');
    } catch (error) {
      if (isProgrammingError(error)) {
        this.message = `一键登录失败: ${String(error)}`;
      } else {
        this.message = failureMessage(error);
        this._log(`[PhoneAuth] 失败: ${this.message}`);
      }
    }

    // An overtaken attempt skips the clean-up. If attempt 4 is aborted (5) and a new login starts
    // (6), then 4 differs from 6, and the completer and busy flag of attempt 6 stay untouched.
    if (this._sessionId === s) {
      this._loginActive = false;
      this.isLoading = false;
      this._tokenCompleter = null;
      this.notifyListeners();
      // After a timeout, for example, the page can still be open and is closed here. After a token
      // it is left to `scheduleDismissAfterCloudLogin()`.
      if (!this._tokenReceived && this._carrierUiOpen) await this._closeCarrierUi();
    }
    return result;
  }

  /** Abandons a running attempt and closes the operator page if it may be open. */
  async abortLogin(): Promise<void> {
    // The poll loop of the abandoned attempt sees the changed number on its next turn and throws,
    // which also makes its `login()` skip the shared clean-up.
    this._sessionId++;
    this.message = null;
    this._tokenCompleter?.completeError(new Error('已取消登录'));
    this._tokenCompleter = null;
    this._token = null;
    this._tokenReceived = false;
    this._loginActive = false;
    this.isLoading = false;
    this.notifyListeners();
    if (this._carrierUiOpen) await this._closeCarrierUi();
  }

  /** Clears a busy flag that no attempt and no open page explain any more. */
  async recoverIfStale(): Promise<void> {
    if (this.isLoading && !this._loginActive && !this._carrierUiOpen) await this.abortLogin();
  }

  /** Closes the operator page shortly after the backend accepted the token, unless a new attempt began. */
  scheduleDismissAfterCloudLogin(): void {
    // A second call or a new `login()` raises the number again: a timer that remembered 3 finds 4
    // and does nothing.
    const g = ++this._dismissGeneration;
    setTimeout(() => {
      if (this._dismissGeneration !== g || this._loginActive) return;
      // The dismiss calls go out whatever the flag said, unlike in `_closeCarrierUi()`, which
      // returns early when the flag is already down.
      this._carrierUiOpen = false;
      this._fireCarrierDismiss();
    }, SignInTimings.oneClickDismissAfterLoginMs);
  }

  /** After a sign-out: nothing of the old attempt survives, and the SDK starts over. */
  async resetAfterLogout(): Promise<void> {
    this._sessionId++;
    this._tokenCompleter?.completeError(new Error('已退出登录'));
    this._tokenCompleter = null;
    this._token = null;
    this._tokenReceived = false;
    this._loginActive = false;
    this.isLoading = false;
    this.message = null;
    this._carrierUiOpen = false;
    this.notifyListeners();
    try {
      await this._sdk.dispose();
    } catch (error) {
      this._log(`[PhoneAuth] SDK 释放失败: ${String(error)}`);
    }
    // Runs after a failed dispose as well, so the listeners are set again in either case.
    this._bindSdkListener();
  }

  private _config(): PhoneAuthSdkConfig {
    return {
      androidSecretKey: this._androidSecretKey,
      iosSecretKey: this._iosSecretKey,
      debugMode: true,
      delayedStart: false,
      pageType: 'fullScreenPortrait',
      navigationTitle: '本机号码登录',
      switchAccountHidden: true,
      loginButtonText: '本机号码一键登录',
      loginButtonImages:
        'assets/auth/login_btn_normal.png,assets/auth/login_btn_disabled.png,assets/auth/login_btn_pressed.png',
      privacyCheckbox: { shown: true, checkedAtStart: true, textBefore: '我已阅读并同意' },
      closeOnMaskTap: false,
      loginButtonToastHidden: true,
      pageBackground: null,
      privacyAlert: {
        shown: false,
        loginAfterAgree: true,
        halfTransparentMask: true,
        closeButton: true,
        closeOnMaskTap: true,
      },
      closePageAfterToken: true,
      privacyNotAcceptedToast: {
        shown: true,
        text: '请先阅读用户协议',
        backgroundColor: OperatorPageColors.toastBackground,
        textColor: OperatorPageColors.toastText,
        padding: 9,
        margins: 0,
        position: 'bottom',
        durationMs: SignInTimings.oneClickPrivacyToastMs,
      },
      fullScreen: false,
      daylightMode: false,
      navigationBarHiddenOnAllPages: false,
      returnOnClose: false,
    };
  }

  private async _launchAuthPage(s: number): Promise<void> {
    // Set before the SDK is called, so an abort during the launch closes the page even though no
    // page-shown event has arrived yet.
    this._carrierUiOpen = true;
    this._bindSdkListener();
    // The SDK's login promise is not awaited and may reject late, when another attempt is already
    // running; the session test keeps that failure away from the newer attempt.
    const onStartFailure = () => {
      if (this._sessionId === s && this._loginActive) this._failLogin('拉起授权页失败');
    };
    try {
      // The promise's rejection and a synchronous throw are separate paths, and both lead to the
      // same handler.
      this._sdk.login(this._config()).catch(onStartFailure);
    } catch {
      onStartFailure();
    }
    await delay(SignInTimings.oneClickPageLaunchGraceMs);
  }

  private async _waitForToken(s: number): Promise<string> {
    const deadline = Date.now() + SignInTimings.oneClickTokenWaitMs;
    while (Date.now() < deadline) {
      // The session is tested before the token, so a voided attempt cannot return a token that
      // belongs to its successor.
      if (this._sessionId !== s) throw new Error('登录已取消');
      if (this._token) return this._token;
      // Reads the completer's state without awaiting it, which keeps the loop free to notice the
      // deadline and a changed session.
      const outcome = this._tokenCompleter?.outcome;
      if (outcome) {
        if (outcome.ok) return outcome.value;
        throw outcome.error;
      }
      await delay(SignInTimings.oneClickTokenPollMs);
    }
    throw new TimeoutError('等待运营商授权超时，请关闭 WiFi、仅用移动数据后重试');
  }

  private _bindSdkListener(): void {
    this._sdk.setListeners(
      (event) => this._onSdkEvent(event),
      (error) => {
        this._log(`[PhoneAuth] SDK 错误: ${String(error)}`);
        this._failLogin(messageOf(error));
      },
    );
  }

  private _onSdkEvent(event: unknown): void {
    const map = asEventMap(event);
    if (!map) return;
    const code = memberText(map.code) ?? '';
    const msg = memberText(map.msg) ?? '';
    if (code === pageShownCode) {
      this._carrierUiOpen = true;
    } else if (code === tokenCode) {
      if (!this._loginActive) return;
      const token = this._extractToken(map);
      // A token event without a usable token is dropped and the wait continues, so a later event
      // can still complete it.
      if (token) this._completeWithToken(token);
    } else if (userLeftCodes.has(code)) {
      if (this._tokenReceived) return;
      this._carrierUiOpen = false;
      this._failLogin('已取消登录');
      void this._closeCarrierUi();
    } else if (failureCodes.has(code)) {
      if (this._tokenReceived) return;
      this._carrierUiOpen = false;
      this._failLogin(msg !== '' ? msg : `一键登录失败 (${code})`);
    }
  }

  private _extractToken(map: Record<string, unknown>): string | null {
    // The first key with a usable text wins: with an empty `data` and a 40-character `token`, the
    // latter is returned.
    for (const key of ['data', 'token', 'accessCode']) {
      const text = memberText(map[key])?.trim();
      if (text && text !== 'null' && text.length >= minTokenLength) return text;
    }
    return null;
  }

  private _completeWithToken(token: string): void {
    if (!this._loginActive) {
      void this._closeCarrierUi();
      return;
    }
    this._log(`[PhoneAuth] 收到 token，长度=${token.length}`);
    this._tokenReceived = true;
    this._token = token;
    this._tokenCompleter?.complete(token);
  }

  /**
   * Does not lower the busy flag itself. It settles the completer, the poll throws the error on
   * its next turn, and `login()` then does the clean-up.
   */
  private _failLogin(text: string): void {
    if (!this._loginActive) return;
    this.message = text;
    this._tokenCompleter?.completeError(new Error(text));
  }

  private async _closeCarrierUi(): Promise<void> {
    if (!this._carrierUiOpen) return;
    // Lowered before the calls go out, so a repeated close returns at once instead of reaching the
    // SDK again.
    this._carrierUiOpen = false;
    this._fireCarrierDismiss();
  }

  private _fireCarrierDismiss(): void {
    // Each call has its own guard, so a failing `hideLoading` does not stop `quitPage` from being
    // called. Neither is awaited.
    for (const call of [() => this._sdk.hideLoading(), () => this._sdk.quitPage()]) {
      try {
        call().catch(() => undefined);
      } catch {
        // Closing a page that is already gone is not worth reporting.
      }
    }
  }
}
