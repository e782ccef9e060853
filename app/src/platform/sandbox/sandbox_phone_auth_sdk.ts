/*
 * Plays an operator login without a native SDK. A login call puts a page in the shared store and
 * returns at once; the user's choice comes back later through a promise and is turned into events
 * for the listeners given beforehand. Choices that grant a login first fetch a token from the
 * backend, while the others emit fixed events, call the error listener or stay silent. The id of
 * the open page is the state that ties closing, answering and disposal together.
 */
import { messageOf } from '../../core/errors/error_text';
import type { PhoneAuthSdk, PhoneAuthSdkConfig } from '../../core/ports/phone_auth_sdk';
import { profileOf, requestSandboxCredential, type SandboxSdkOptions } from './sandbox_backend';
import type { SandboxChoice, SandboxProfile } from './sandbox_party_store';
import { defaultSandboxProfiles, maskPhoneNumber } from './sandbox_profiles';

/**
 * The operator SDK played inside the app: shows the operator page through the sandbox store and, when
 * the user confirms, gets an operator token for the SIM's number from the backend's sandbox.
 */
export class SandboxPhoneAuthSdk implements PhoneAuthSdk {
  private readonly _options: SandboxSdkOptions;
  private _onEvent: ((event: unknown) => void) | null = null;
  private _onError: ((error: unknown) => void) | null = null;
  /**
   * Set only while a page waits for its answer; null means there is nothing to dismiss.
   */
  private _pageId: number | null = null;

  constructor(options: SandboxSdkOptions) {
    this._options = options;
  }

  setListeners(onEvent: (event: unknown) => void, onError: (error: unknown) => void): void {
    this._onEvent = onEvent;
    this._onError = onError;
  }

  async login(config: PhoneAuthSdkConfig): Promise<void> {
    const { store } = this._options;
    // The armed outcome is taken only when it is the one handled here, so one of another kind
    // stays in the store. The throw comes before any page is presented, so this attempt emits no
    // events.
    if (store.armed('phone') === 'start_failure') {
      store.takeArmed('phone');
      throw new Error('沙箱运营商：授权页启动失败');
    }
    // A profile from the options wins over the default. With the default subject 13800138000 the
    // page gets 138****8000, never the full number.
    const profile = this._options.profile ?? defaultSandboxProfiles.phone;
    const toast = config.privacyNotAcceptedToast;
    const { page, choice } = store.present({
      party: 'phone',
      maskedNumber: maskPhoneNumber(profile.subject),
      navigationTitle: config.navigationTitle,
      loginButtonText: config.loginButtonText,
      switchAccountHidden: config.switchAccountHidden,
      privacyTextBefore: config.privacyCheckbox.textBefore,
      privacyCheckedAtStart: config.privacyCheckbox.checkedAtStart,
      notAcceptedToast: toast.shown
        ? {
            text: toast.text,
            backgroundColor: toast.backgroundColor,
            textColor: toast.textColor,
            padding: toast.padding,
            durationMs: toast.durationMs,
          }
        : null,
    });
    this._pageId = page.id;
    // Not awaited, so login resolves while the page is still open and results arrive only through
    // the listeners. Set them before calling login: the queued first event runs ahead of the code
    // after the caller's await.
    void choice.then((c) => this._answer(c, profile));
    // The page is on screen now; the real SDK reports that as its first event.
    queueMicrotask(() => this._emit({ code: '600001', msg: '授权页唤起成功' }));
  }

  async hideLoading(): Promise<void> {}

  /**
   * Can be called repeatedly: once the id is null, nothing is dismissed.
   */
  async quitPage(): Promise<void> {
    if (this._pageId !== null) this._options.store.dismiss(this._pageId);
    this._pageId = null;
  }

  /**
   * The page is closed before the listeners are dropped. Afterwards a late answer, such as a token
   * request still running, finds null listeners and is discarded until setListeners is called
   * again.
   */
  async dispose(): Promise<void> {
    await this.quitPage();
    this._onEvent = null;
    this._onError = null;
  }

  private _emit(event: unknown): void {
    this._onEvent?.(event);
  }

  /**
   * Null means the failure has already been reported as 600011, so callers must not emit an
   * outcome of their own for it.
   */
  private async _token(choice: SandboxChoice, base: SandboxProfile): Promise<string | null> {
    const profile = profileOf(base, choice.profile);
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch below.
      return await requestSandboxCredential(
        this._options.apiBaseUrl,
        '/phone/token',
        { phone: profile.subject },
        'accessToken',
        this._options.fetch,
      );
    } catch (error) {
      this._emit({ code: '600011', msg: messageOf(error) });
      return null;
    }
  }

  private async _answer(choice: SandboxChoice, profile: SandboxProfile): Promise<void> {
    // The page has been answered, so a later quitPage must not dismiss it again.
    this._pageId = null;
    const success = '获取token成功';
    switch (choice.outcome) {
      case 'confirm': {
        const token = await this._token(choice, profile);
        if (token) this._emit({ code: '600000', msg: success, data: token });
        return;
      }
      case 'numeric_code': {
        const token = await this._token(choice, profile);
        // Same event as for confirm, but the code is a number instead of a string.
        if (token) this._emit({ code: 600000, msg: success, data: token });
        return;
      }
      case 'json_text': {
        const token = await this._token(choice, profile);
        // The whole event travels as JSON text, and the token sits under token rather than data.
        if (token) this._emit(JSON.stringify({ code: '600000', msg: success, token }));
        return;
      }
      case 'token_then_cancel': {
        const token = await this._token(choice, profile);
        // Without a token neither event follows, so a failed request is not also reported as a
        // cancel.
        if (!token) return;
        this._emit({ code: '600000', msg: success, data: token });
        this._emit({ code: '700000', msg: '用户取消登录' });
        return;
      }
      case 'short_token':
        this._emit({ code: '600000', msg: success, data: 'sandbox-short' });
        return;
      case 'null_token':
        // The four-letter text, not a null value, in both fields that can carry a token.
        this._emit({ code: '600000', msg: success, data: 'null', token: 'null' });
        return;
      case 'close':
        this._emit({ code: '700000', msg: '用户取消登录' });
        return;
      case 'switch':
        this._emit({ code: '700001', msg: '用户切换其他登录方式' });
        return;
      case 'leave':
        this._emit({ code: '700002', msg: '' });
        return;
      case 'fail_600008':
        this._emit({ code: '600008', msg: '移动网络未开启，请打开移动数据后重试' });
        return;
      case 'fail_600011':
        this._emit({ code: '600011', msg: '获取运营商 token 失败' });
        return;
      case 'fail_600002':
        this._emit({ code: '600002', msg: '' });
        return;
      case 'sdk_error':
        // The one choice that reaches the error listener instead of the event listener.
        this._onError?.(new Error('沙箱运营商 SDK 内部错误'));
        return;
      case 'events':
        // Events go out in list order exactly as given; without a list nothing is emitted.
        for (const event of choice.events ?? []) this._emit(event);
        return;
      // "no_response", "dismissed": the page is gone and the SDK stays silent.
      default:
        return;
    }
  }
}
