import type { TessaryAlipayNative } from '../../../modules/tessary-alipay';
import type { AlipaySdk } from '../../core/ports/alipay_sdk';
import { nativeOrFail } from './not_integrated';

/** The app's own URL scheme (app.config.ts), through which Alipay returns to the app on iOS. */
const returnScheme = 'tessary';

/** The Alipay SDK through the app's own module (modules/tessary-alipay). */
export function createAlipaySdk(native: () => TessaryAlipayNative | null): AlipaySdk {
  const sdk = nativeOrFail(native, '支付宝 SDK');
  return {
    isInstalled: async () => sdk().isInstalled(),
    auth: async (authInfo) => sdk().auth(authInfo, returnScheme),
  };
}
