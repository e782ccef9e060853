/*
 * Runs one WeChat authorisation at a time from start to outcome and reports it as a code or an
 * error text. `login` raises the loading flag, tells listeners, and hands over to `_authorize`,
 * which registers the app, checks that WeChat is installed, subscribes to responses, opens WeChat
 * and waits for an answer or a timeout. Expected failures set `lastError` and yield null, while
 * thrown ones are turned into `lastError` by `login`.
 */
import { isWechatAppIdConfigured } from '../../core/config/wechat_secrets';
import { failureMessage } from '../../core/errors/error_text';
import type { WechatResponse, WechatSdk } from '../../core/ports/wechat_sdk';
import { SignInTimings } from '../../core/timings/timings';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { Completer } from './sign_in_support';

export type WechatAuthProviderOptions = {
  sdk: WechatSdk;
  appId: string;
  consoleUrl: string;
  debugCertMd5: string;
  authTimeoutMs?: number;
};

const packageName = 'com.example.tessary_app';
const timeoutMark = Symbol('timeout');

/** User-facing text of a failed WeChat authorisation; -6 always gets the registration checklist. */
export function _mapWeChatErr(
  code: number,
  text: string | null | undefined,
  settings: { consoleUrl: string; debugCertMd5: string },
): string {
  // The SDK's own text wins for other codes. With code -2 and no text the switch gives the cancel
  // message, and with code -6 any text is ignored.
  if (text && code !== -6) return text;
  switch (code) {
    case -2:
      return '已取消微信授权';
    case -4:
      return '用户拒绝微信授权';
    case -6:
      return (
        `微信 err=-6：应用签名或包名与开放平台不一致。请到 ${settings.consoleUrl} 核对包名 ${packageName}，` +
        `应用签名为 debug 证书 MD5（去冒号小写）${settings.debugCertMd5}；修改后卸载本 App、重装微信或重启手机再试`
      );
    default:
      return `微信授权失败 (err=${code})`;
  }
}

/** WeChat sign-in: obtains an authorisation code from the WeChat app. Never fails; see `lastError`. */
export class WechatAuthProvider extends ChangeNotifier {
  isLoading = false;
  lastError: string | null = null;

  private readonly _sdk: WechatSdk;
  private readonly _appId: string;
  private readonly _consoleUrl: string;
  private readonly _debugCertMd5: string;
  private readonly _authTimeoutMs: number;
  /** Registration is once per process: the one provider of the process remembers it. */
  private _registered = false;

  constructor(options: WechatAuthProviderOptions) {
    super();
    this._sdk = options.sdk;
    this._appId = options.appId;
    this._consoleUrl = options.consoleUrl;
    this._debugCertMd5 = options.debugCertMd5;
    // `??` replaces only a missing value, so an explicit 0 stays 0.
    this._authTimeoutMs = options.authTimeoutMs ?? SignInTimings.wechatAuthWaitMs;
  }

  /** Registers the app with WeChat once per process. */
  async ensureRegistered(): Promise<void> {
    if (this._registered) return;
    if (!isWechatAppIdConfigured(this._appId)) {
      throw new Error(
        '未配置微信 AppID。请编辑 lib/core/config/wechat_secrets，或在微信开放平台创建移动应用后填入 wx 开头的 AppID',
      );
    }
    const accepted = await this._sdk.register({
      appId: this._appId,
      android: true,
      ios: true,
      universalLink: null,
    });
    if (!accepted) {
      throw new Error(`微信 SDK 注册失败。请确认 AppID、包名 ${packageName} 与签名与开放平台一致`);
    }
    // Set only after the SDK accepted, so a failed registration is tried again at the next login.
    this._registered = true;
  }

  /** The authorisation code, or null with `lastError` set. */
  async login(): Promise<string | null> {
    this.isLoading = true;
    this.lastError = null;
    this.notifyListeners();
    let result: string | null = null;
    try {
      result = await this._authorize();
    } catch (error) {
      this.lastError = failureMessage(error);
    }
    // Reached after success and failure alike, so listeners see the flag drop together with the
    // final `lastError`.
    this.isLoading = false;
    this.notifyListeners();
    return result;
  }

  private async _authorize(): Promise<string | null> {
    await this.ensureRegistered();
    if (!(await this._sdk.isInstalled())) {
      this.lastError = '未安装微信，请先安装微信客户端';
      return null;
    }

    const code = new Completer<string | null>();
    let unsubscribe: (() => void) | null = null;
    // Clears the handle after use, so calling it again does nothing.
    const stopListening = () => {
      unsubscribe?.();
      unsubscribe = null;
    };
    // Subscribed before WeChat is opened: an answer that arrives while `sendAuth` is still pending
    // is kept in `code` and picked up by the race below.
    unsubscribe = this._sdk.subscribeResponses((response: WechatResponse) => {
      if (response.type !== 'auth') return;
      stopListening();
      // Success needs both errCode 0 and a non-empty code; errCode 0 without a code or text ends
      // as "微信授权失败 (err=0)".
      if (response.errCode === 0 && response.code) {
        code.complete(response.code);
      } else {
        this.lastError = _mapWeChatErr(response.errCode, response.errStr, {
          consoleUrl: this._consoleUrl,
          debugCertMd5: this._debugCertMd5,
        });
        code.complete(null);
      }
    });

    let opened: boolean;
    try {
      opened = await this._sdk.sendAuth({ scope: 'snsapi_userinfo', state: `tessary_${Date.now()}` });
    } catch (error) {
      // No answer is awaited after a failed launch, so the listener must go before the error
      // travels on to `login`.
      stopListening();
      throw error;
    }
    if (!opened) {
      stopListening();
      this.lastError = '无法拉起微信授权';
      return null;
    }

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<typeof timeoutMark>((resolve) => {
      timer = setTimeout(() => resolve(timeoutMark), this._authTimeoutMs);
    });
    const outcome = await Promise.race([code.promise, timedOut]);
    clearTimeout(timer);
    // The symbol keeps a timeout apart from null, which means WeChat answered with a failure and
    // `lastError` is already set.
    if (outcome === timeoutMark) {
      stopListening();
      this.lastError = '等待微信授权超时';
      return null;
    }
    return outcome;
  }
}
