/*
 * Answers Alipay sign-in calls from a simulated consent sheet. The auth call presents the sheet,
 * waits for the choice, and turns it into a result map, a bare string or a thrown error, so that a
 * caller meets each form of reply. Granted choices first fetch an auth code from the backend; a
 * failed fetch becomes a result map too. An armed not_installed is met earlier, in the
 * installation check.
 */
import { messageOf } from '../../core/errors/error_text';
import type { AlipaySdk } from '../../core/ports/alipay_sdk';
import { profileOf, requestSandboxCredential, type SandboxSdkOptions } from './sandbox_backend';
import type { SandboxChoice, SandboxProfile } from './sandbox_party_store';
import { defaultSandboxProfiles } from './sandbox_profiles';

/**
 * URLSearchParams decodes the value, and a missing key gives null, so each caller chooses its own
 * fallback.
 */
function orderMember(authInfo: string, key: string): string | null {
  try {
    return new URLSearchParams(authInfo).get(key);
  } catch {
    return null;
  }
}

/** Alipay played inside the app: a consent sheet over the backend's order string, then an auth code. */
export class SandboxAlipaySdk implements AlipaySdk {
  private readonly _options: SandboxSdkOptions;

  constructor(options: SandboxSdkOptions) {
    this._options = options;
  }

  async isInstalled(): Promise<boolean> {
    const { store } = this._options;
    // Only not_installed is taken here; another armed outcome stays in the store. Taking it makes
    // it count once, so the next check returns true.
    if (store.armed('alipay') !== 'not_installed') return true;
    store.takeArmed('alipay');
    return false;
  }

  async auth(authInfo: string): Promise<unknown> {
    const profile = this._options.profile ?? defaultSandboxProfiles.alipay;
    const { choice } = this._options.store.present({
      party: 'alipay',
      appName: orderMember(authInfo, 'app_name') ?? '泰萨',
      accountLabel: profile.displayName ?? '支付宝用户',
      scopes: ['获取你的支付宝账户信息（头像、昵称）'],
    });
    return this._answer(await choice, profile, authInfo);
  }

  private async _answer(choice: SandboxChoice, base: SandboxProfile, authInfo: string): Promise<unknown> {
    // Without a memo the field is undefined, which leaves the caller with only the status to
    // report.
    const failed = (resultStatus: string, memo?: string) => ({ resultStatus, memo, result: '' });
    switch (choice.outcome) {
      case 'allow': {
        const code = await this._code(choice, base, authInfo);
        // A string is the auth code; an object is already a complete failure result and goes back
        // unchanged.
        if (typeof code !== 'string') return code;
        const appId = orderMember(authInfo, 'app_id') ?? '';
        // Merged in the same way as in _code, so the user_id in the result is the user the code
        // was requested for.
        const userId = profileOf(base, choice.profile).subject;
        return {
          resultStatus: '9000',
          memo: '',
          result: `success=true&result_code=200&app_id=${appId}&auth_code=${code}&scope=kuaijie&user_id=${userId}`,
        };
      }
      // Carries a real code in a looser form, with braces and a comma before auth_code, so the
      // caller's parser has to find it there too.
      case 'loose_result': {
        const code = await this._code(choice, base, authInfo);
        if (typeof code !== 'string') return code;
        return {
          resultStatus: '9000',
          memo: '',
          result: `{result_code=200,auth_code=${code}&scope=kuaijie}`,
        };
      }
      case 'deny':
        return failed('4000', '用户拒绝授权');
      case 'cancel_no_memo':
        return failed('6001');
      case 'network_error':
        return failed('6002', '网络连接出错');
      // Status 9000 reports success, yet the result has no auth_code, so the status alone does not
      // prove a grant.
      case 'no_code':
        return { resultStatus: '9000', memo: '', result: 'success=true&result_code=200' };
      case 'not_a_map':
        return '9000';
      // This outcome and the next reject the auth call instead of returning a status, so the
      // caller has to catch them.
      case 'invalid_signature':
        throw new Error('invalid-signature：沙箱验签失败');
      case 'app_not_exists':
        throw new Error('isv.app-not-exists：沙箱应用不存在');
      // "cancel", and "dismissed" when the app closed the sheet.
      default:
        return failed('6001', '用户中途取消');
    }
  }

  private async _code(
    choice: SandboxChoice,
    base: SandboxProfile,
    authInfo: string,
  ): Promise<string | object> {
    const profile = profileOf(base, choice.profile);
    try {
      // The await keeps a rejected request inside this try; returning the bare promise would let
      // the error pass the catch and reject auth.
      return await requestSandboxCredential(
        this._options.apiBaseUrl,
        '/alipay/code',
        { userId: profile.subject, nickname: profile.displayName, authInfo },
        'authCode',
        this._options.fetch,
      );
    } catch (error) {
      return {
        resultStatus: '4000',
        memo: messageOf(error),
        result: '',
      };
    }
  }
}
