import { type EventSubscription, requireOptionalNativeModule } from 'expo-modules-core';

/** One result of the operator SDK: "code", "msg" and, with 600000, the token. */
export type OperatorAuthResult = { code: string; msg?: string | null; token?: string | null };

/** The operator page's settings the native side applies. */
export type OperatorPageConfig = {
  androidSecretKey: string;
  iosSecretKey: string;
  debugMode: boolean;
  navigationTitle: string;
  loginButtonText: string;
  switchAccountHidden: boolean;
  privacyCheckboxShown: boolean;
  privacyCheckedAtStart: boolean;
  privacyTextBefore: string;
  /** Shown when the login button is tapped before the agreement is accepted; empty: none. */
  privacyNotAcceptedToast: string;
  closePageAfterToken: boolean;
};

export type TessaryPhoneAuthNative = {
  /** false when the build carries no operator SDK (the builder did not supply its files). */
  readonly integrated: boolean;
  /** Starts the SDK with the key and shows its page; results arrive as "onResult" events. */
  login(config: OperatorPageConfig): Promise<void>;
  hideLoading(): Promise<void>;
  quitPage(): Promise<void>;
  /** Releases the SDK; the next login starts it afresh. */
  dispose(): Promise<void>;
  addListener(event: 'onResult', listener: (result: OperatorAuthResult) => void): EventSubscription;
  addListener(event: 'onError', listener: (error: { message: string }) => void): EventSubscription;
};

/** null where the module is not in the binary (a build without it, the tests). */
export function loadTessaryPhoneAuth(): TessaryPhoneAuthNative | null {
  return requireOptionalNativeModule<TessaryPhoneAuthNative>('TessaryPhoneAuth');
}
