import { requireOptionalNativeModule } from 'expo-modules-core';

export type TessaryAlipayNative = {
  isInstalled(): Promise<boolean>;
  /**
   * Opens Alipay with the backend's signed order string; gives Alipay's result map as it is
   * ("resultStatus", "memo", "result"). `returnScheme`: the app's URL scheme Alipay returns through (iOS).
   */
  auth(authInfo: string, returnScheme: string): Promise<Record<string, string>>;
};

/** null where the module is not in the binary (a build without it, the tests). */
export function loadTessaryAlipay(): TessaryAlipayNative | null {
  return requireOptionalNativeModule<TessaryAlipayNative>('TessaryAlipay');
}
