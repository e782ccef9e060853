/** The outcome of a wallet-signature login, handed to the backend exactly as signed. */
export type WalletLoginFlowResult = Readonly<{
  address: string;
  /** The login text before hex encoding. */
  message: string;
  /** "0x" followed by the hexadecimal signature. */
  signature: string;
  walletBrand: string;
}>;

/** The screen that hosts the wallet connection; the kit is only created while one is shown. */
export type WalletHostContext = { isShown(): boolean };

export type WalletAuthTimings = {
  initPollMs: number;
  initTimeoutMs: number;
  relayFreshMs: number;
  relayAttempts: number;
  relayRetryMs: number;
  pairingUriTimeoutMs: number;
  directLaunchDelayMs: number;
  openWalletTimeoutMs: number;
  connectWaitMs: number;
  connectPollMs: number;
  nativeRetryRounds: number;
  nativeRetryDelayMs: number;
  disconnectTimeoutMs: number;
  retryPauseMs: number;
  foregroundDelayMs: number;
  signatureTimeoutMs: number;
  transactionTimeoutMs: number;
};

export const defaultWalletAuthTimings: Readonly<WalletAuthTimings> = Object.freeze({
  ...WalletTimings,
  relayAttempts: 24,
  nativeRetryRounds: 8,
});
import { WalletTimings } from '../../../core/timings/timings';
