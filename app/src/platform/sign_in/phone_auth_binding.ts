import type {
  OperatorAuthResult,
  OperatorPageConfig,
  TessaryPhoneAuthNative,
} from '../../../modules/tessary-phone-auth';
import type { PhoneAuthSdk, PhoneAuthSdkConfig } from '../../core/ports/phone_auth_sdk';
import { notIntegrated } from './not_integrated';

/** The settings of one attempt that the operator page applies. */
export function operatorPageConfigOf(config: PhoneAuthSdkConfig): OperatorPageConfig {
  const toast = config.privacyNotAcceptedToast;
  return {
    androidSecretKey: config.androidSecretKey,
    iosSecretKey: config.iosSecretKey,
    debugMode: config.debugMode,
    navigationTitle: config.navigationTitle,
    loginButtonText: config.loginButtonText,
    switchAccountHidden: config.switchAccountHidden,
    privacyCheckboxShown: config.privacyCheckbox.shown,
    privacyCheckedAtStart: config.privacyCheckbox.checkedAtStart,
    privacyTextBefore: config.privacyCheckbox.textBefore,
    privacyNotAcceptedToast: toast.shown ? toast.text : '',
    closePageAfterToken: config.closePageAfterToken,
  };
}

/**
 * The operator one-click SDK through the app's own module (modules/tessary-phone-auth). Its results reach
 * the provider as events ({ code, msg, token }); without the SDK in the binary every attempt fails with
 * the "not integrated" text, through the error listener like any SDK error.
 */
export function createOperatorPhoneAuthSdk(native: () => TessaryPhoneAuthNative | null): PhoneAuthSdk {
  let onEvent: ((event: unknown) => void) | null = null;
  let onError: ((error: unknown) => void) | null = null;
  let subscriptions: { remove(): void }[] = [];
  const unsubscribe = () => {
    for (const s of subscriptions) s.remove();
    subscriptions = [];
  };
  const integrated = () => {
    const sdk = native();
    return sdk?.integrated ? sdk : null;
  };

  return {
    setListeners(eventHandler, errorHandler) {
      onEvent = eventHandler;
      onError = errorHandler;
      unsubscribe();
      const sdk = integrated();
      if (!sdk) return;
      subscriptions = [
        sdk.addListener('onResult', (result: OperatorAuthResult) => onEvent?.(result)),
        sdk.addListener('onError', (error) => onError?.(new Error(error.message))),
      ];
    },
    async login(config) {
      const sdk = integrated();
      if (!sdk) {
        onError?.(notIntegrated('运营商一键登录 SDK'));
        return;
      }
      await sdk.login(operatorPageConfigOf(config));
    },
    hideLoading: async () => integrated()?.hideLoading(),
    quitPage: async () => integrated()?.quitPage(),
    async dispose() {
      unsubscribe();
      onEvent = null;
      onError = null;
      await integrated()?.dispose();
    },
  };
}
