/*
 * Simulates a WeChat sign-in through the shared page store. A request presents a consent page and
 * returns true straight away; the choice made there later becomes a response delivered to the
 * subscribed handlers. Consent first exchanges the profile for a code at the backend, and refusals
 * map directly to error codes. The state of the request is carried through the whole path, so that
 * each auth response can be matched to its request.
 */
import { messageOf } from '../../core/errors/error_text';
import type { WechatRegistration, WechatResponse, WechatSdk } from '../../core/ports/wechat_sdk';
import { profileOf, requestSandboxCredential, type SandboxSdkOptions } from './sandbox_backend';
import type { SandboxChoice, SandboxProfile } from './sandbox_party_store';
import { defaultSandboxProfiles } from './sandbox_profiles';

export type SandboxWechatSdkOptions = SandboxSdkOptions & { refuseRegistration?: boolean };

/** WeChat played inside the app: a consent sheet, then an authorisation code from the backend's sandbox. */
export class SandboxWechatSdk implements WechatSdk {
  private readonly _options: SandboxWechatSdkOptions;
  private readonly _handlers = new Set<(response: WechatResponse) => void>();
  /**
   * Counts every register call, refused ones included.
   */
  registrations = 0;

  constructor(options: SandboxWechatSdkOptions) {
    this._options = options;
  }

  async register(_registration: WechatRegistration): Promise<boolean> {
    this.registrations++;
    // Leaving the option out counts as accepted, since undefined negates to true.
    return !this._options.refuseRegistration;
  }

  async isInstalled(): Promise<boolean> {
    const { store } = this._options;
    // Any other armed outcome, such as launch_failed, is left for sendAuth to find.
    if (store.armed('wechat') !== 'not_installed') return true;
    store.takeArmed('wechat');
    return false;
  }

  subscribeResponses(handler: (response: WechatResponse) => void): () => void {
    // A set holds the same function once, so subscribing it twice still delivers once and the
    // first unsubscribe removes it.
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }

  /** Subscribed response handlers right now (tests check that an attempt leaves none behind). */
  get subscriberCount(): number {
    return this._handlers.size;
  }

  /**
   * False means no page was presented and no response will follow. True only says that the page is
   * up; subscribe beforehand to receive the result.
   */
  async sendAuth(request: { scope: string; state: string }): Promise<boolean> {
    const { store } = this._options;
    if (store.armed('wechat') === 'launch_failed') {
      store.takeArmed('wechat');
      return false;
    }
    const profile = this._options.profile ?? defaultSandboxProfiles.wechat;
    const { choice } = store.present({
      party: 'wechat',
      appName: '泰萨',
      accountLabel: profile.displayName ?? '微信用户',
      scopes: request.scope === 'snsapi_userinfo' ? ['获得你的公开信息（昵称、头像等）'] : [request.scope],
    });
    void choice.then((c) => this._answer(c, profile, request.state));
    return true;
  }

  private _emit(response: WechatResponse): void {
    // Iterates over a copy, because a handler may unsubscribe or add another while it runs. Those
    // present at the start each get this response, and ones added meanwhile wait for the next.
    for (const handler of [...this._handlers]) handler(response);
  }

  private async _answer(choice: SandboxChoice, base: SandboxProfile, state: string): Promise<void> {
    // Builds an auth response with the request's state; code stays null unless one is passed.
    const auth = (errCode: number, errStr: string | null, code: string | null = null) =>
      this._emit({ type: 'auth', errCode, errStr, code, state });
    switch (choice.outcome) {
      case 'other_response':
        // Handlers see an unrelated response first and the real auth response after the backend
        // answers, so they have to filter by type.
        this._emit({ type: 'other', errCode: 0, errStr: null });
        return this._grant(choice, base, state);
      case 'allow':
        return this._grant(choice, base, state);
      case 'deny':
        return auth(-4, null);
      case 'cancel':
        return auth(-2, null);
      case 'cancel_with_text':
        return auth(-2, '用户点击取消并返回');
      case 'sign_mismatch':
        return auth(-6, '签名错误');
      case 'failed':
        return auth(-1, null);
      // Reports success with an empty string as code, which differs from the null of the refusals.
      case 'empty_code':
        return auth(0, null, '');
      // "no_response", "dismissed": the user never comes back from WeChat.
      default:
        return;
    }
  }

  /**
   * Always ends in an auth response: a failed request is reported as errCode -1 with the error's
   * text, not as a rejection.
   */
  private async _grant(choice: SandboxChoice, base: SandboxProfile, state: string): Promise<void> {
    const profile = profileOf(base, choice.profile);
    try {
      const code = await requestSandboxCredential(
        this._options.apiBaseUrl,
        '/wechat/code',
        { openId: profile.subject, nickname: profile.displayName },
        'code',
        this._options.fetch,
      );
      this._emit({ type: 'auth', errCode: 0, errStr: null, code, state });
    } catch (error) {
      this._emit({
        type: 'auth',
        errCode: -1,
        errStr: messageOf(error),
        code: null,
        state,
      });
    }
  }
}
