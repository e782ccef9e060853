/**
 * Port of the operator one-click login SDK (number authentication). The SDK owns its full-screen
 * operator page; we hand it a page configuration, and it reports through two listeners: events
 * (maps, or JSON text, with "code", "msg" and the token in "data"/"token"/"accessCode") and errors.
 */

export type PhoneAuthPrivacyToast = {
  shown: boolean;
  text: string;
  /** `#AARRGGBB` */
  backgroundColor: string;
  /** `#AARRGGBB` */
  textColor: string;
  padding: number;
  margins: number;
  position: 'bottom';
  durationMs: number;
};

export type PhoneAuthPrivacyAlert = {
  shown: boolean;
  loginAfterAgree: boolean;
  halfTransparentMask: boolean;
  closeButton: boolean;
  closeOnMaskTap: boolean;
};

/** One attempt's page settings, built afresh for every attempt. */
export type PhoneAuthSdkConfig = {
  androidSecretKey: string;
  iosSecretKey: string;
  debugMode: boolean;
  /** false: the page is shown as soon as the SDK is initialised. */
  delayedStart: boolean;
  pageType: 'fullScreenPortrait';
  navigationTitle: string;
  switchAccountHidden: boolean;
  loginButtonText: string;
  /** "normal,disabled,pressed" asset paths. */
  loginButtonImages: string;
  privacyCheckbox: { shown: boolean; checkedAtStart: boolean; textBefore: string };
  closeOnMaskTap: boolean;
  loginButtonToastHidden: boolean;
  pageBackground: string | null;
  privacyAlert: PhoneAuthPrivacyAlert;
  closePageAfterToken: boolean;
  privacyNotAcceptedToast: PhoneAuthPrivacyToast;
  fullScreen: boolean;
  daylightMode: boolean;
  navigationBarHiddenOnAllPages: boolean;
  returnOnClose: boolean;
};

export type PhoneAuthSdk = {
  /** A new registration replaces the previous one. */
  setListeners(onEvent: (event: unknown) => void, onError: (error: unknown) => void): void;
  /** Initialises the SDK and shows the operator page; the outcome arrives as events. */
  login(config: PhoneAuthSdkConfig): Promise<void>;
  hideLoading(): Promise<void>;
  quitPage(): Promise<void>;
  /** Releases the SDK; listeners registered before are dropped. */
  dispose(): Promise<void>;
};
