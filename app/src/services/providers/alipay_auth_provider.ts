/*
 * Fetches an order string from the backend, passes it to the Alipay SDK and returns the
 * authorisation code found in the answer. `login()` is the outer shell: it raises the busy flag,
 * runs `_authorize()` and turns whatever was thrown into text for the user. `_authorize()` writes
 * some failures straight into `lastError` and returns null, and throws the others. Listeners are
 * notified when the flag goes up and again once the outcome is stored, so they see `isLoading` and
 * `lastError` change together.
 */
import { ApiException } from '../../core/errors/api_exception';
import { failureMessage } from '../../core/errors/error_text';
import type { AlipaySdk } from '../../core/ports/alipay_sdk';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import type { ApiClient } from '../../data/datasources/api_client';

export type AlipayAuthProviderOptions = { sdk: AlipaySdk };

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Numbers become text, so a status sent as the number 9000 still equals '9000' in
 * `_parseAuthCode`.
 */
function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** The auth code in Alipay's result text: the "auth_code" query parameter, else the first "auth_code=…". */
export function _extractAuthCodeFromString(text: string): string | null {
  if (text === '') return null;
  try {
    // The scheme and host merely make the text parseable as a URL: `a=1&auth_code=abc` gives
    // `abc`, percent-decoded. An empty value falls through to the pattern below.
    const code = new URL(`alipay://result?${text}`).searchParams.get('auth_code');
    if (code) return code;
  } catch {
    // Not a query: look for the parameter in the raw text below.
  }
  // Covers text where the parameter name is not cleanly separated: in `x?auth_code=abc&y=1` the
  // query key is `x?auth_code`, yet this still finds `abc`.
  const match = /auth_code=([^&]+)/.exec(text);
  return match?.[1] ?? null;
}

/** Alipay sign-in over the backend's signed order string. Never fails; see `lastError`. */
export class AlipayAuthProvider extends ChangeNotifier {
  isLoading = false;
  lastError: string | null = null;

  private readonly _client: ApiClient;
  private readonly _sdk: AlipaySdk;

  constructor(client: ApiClient, options: AlipayAuthProviderOptions) {
    super();
    this._client = client;
    this._sdk = options.sdk;
  }

  /** The Alipay authorisation code, or null with `lastError` set. */
  async login(): Promise<string | null> {
    this.isLoading = true;
    this.lastError = null;
    this.notifyListeners();
    let result: string | null = null;
    try {
      result = await this._authorize();
    } catch (error) {
      const message = error instanceof ApiException ? error.message : failureMessage(error);
      if (message.includes('invalid-signature') || message.includes('验签')) {
        this.lastError = '支付宝验签失败：请确认开放平台已上传与私钥匹配的应用公钥，并配置正确的支付宝公钥';
      } else if (message.includes('isv.app-not-exists')) {
        this.lastError = '支付宝 AppID 无效或未上线，请检查 ALIPAY_APP_ID';
      } else {
        this.lastError = message;
      }
    }
    this.isLoading = false;
    this.notifyListeners();
    return result;
  }

  private async _authorize(): Promise<string | null> {
    const answer = await this._client.get('/auth/alipay/auth-info');
    const data = answer.data;
    if (!isMap(data)) throw new Error('服务端返回的支付宝授权信息格式不正确');
    // Tested before `authInfo`, so a server in demo mode gets its own explanation instead of the
    // complaint about an absent order string.
    if (data.mock === true) {
      this.lastError =
        '服务器仍为演示模式：请在 ECS 的 server/.env 设置 MOCK_ALIPAY=false，并配置 ALIPAY_APP_ID 与 ALIPAY_PRIVATE_KEY 后重启 API';
      return null;
    }
    const authInfo = data.authInfo;
    if (typeof authInfo !== 'string' || authInfo === '') {
      throw new Error('服务端未返回支付宝 authInfo，请检查服务器支付宝配置');
    }
    if (!(await this._sdk.isInstalled())) {
      this.lastError = '未安装支付宝，请先安装支付宝客户端';
      return null;
    }
    const code = this._parseAuthCode(await this._sdk.auth(authInfo));
    return code ? code : null;
  }

  /** The auth code of Alipay's result map; a status other than "9000" leaves its memo in `lastError`. */
  _parseAuthCode(result: unknown): string | null {
    if (!isMap(result)) return null;
    const status = asText(result.resultStatus);
    // An absent status is not treated as a failure; the result text is then searched all the same.
    if (status !== null && status !== '9000') {
      const memo = asText(result.memo);
      this.lastError = memo ? memo : `支付宝授权失败(${status})`;
      return null;
    }
    return _extractAuthCodeFromString(asText(result.result) ?? '');
  }
}
