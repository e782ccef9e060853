/*
 * Adapts the app's own native WeChat module to the WechatSdk port. Registration, the installed
 * check and sign-in requests reject when the binary lacks the module, and raw answers are
 * normalised before a subscriber sees them.
 */
import type { TessaryWechatNative, WechatNativeResponse } from '../../../modules/tessary-wechat';
import type { WechatResponse, WechatSdk } from '../../core/ports/wechat_sdk';
import { nativeOrFail } from './not_integrated';

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** WeChat's answer as the port describes it; a malformed one reads as a failure without a code. */
export function wechatResponseOf(raw: WechatNativeResponse): WechatResponse {
  // A numeric string is converted, so "-2" reads as -2, while undefined or "abc" becomes NaN and
  // ends as -1.
  const errCode = typeof raw.errCode === 'number' ? raw.errCode : Number(raw.errCode);
  const code = Number.isInteger(errCode) ? errCode : -1;
  if (raw.type !== 'auth') return { type: 'other', errCode: code, errStr: textOrNull(raw.errStr) };
  return {
    type: 'auth',
    errCode: code,
    errStr: textOrNull(raw.errStr),
    code: textOrNull(raw.code),
    state: textOrNull(raw.state),
  };
}

/** The WeChat Open SDK through the app's own module (modules/tessary-wechat). */
export function createWechatSdk(native: () => TessaryWechatNative | null): WechatSdk {
  const sdk = nativeOrFail(native, '微信 SDK');
  return {
    register: async (r) => sdk().register(r.appId, r.universalLink ?? ''),
    isInstalled: async () => sdk().isInstalled(),
    subscribeResponses(handler) {
      // Asks for the module directly rather than through `sdk`, so subscribing without it does not
      // throw and the returned unsubscribe does nothing.
      const subscription = native()?.addListener('onResponse', (raw) => handler(wechatResponseOf(raw)));
      return () => subscription?.remove();
    },
    sendAuth: async (request) => sdk().sendAuth(request.scope, request.state),
  };
}
