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
  initPollMs: 120,
  initTimeoutMs: 45_000,
  relayFreshMs: 8_000,
  relayAttempts: 24,
  relayRetryMs: 500,
  pairingUriTimeoutMs: 30_000,
  directLaunchDelayMs: 2_500,
  openWalletTimeoutMs: 30_000,
  connectWaitMs: 120_000,
  connectPollMs: 400,
  nativeRetryRounds: 8,
  nativeRetryDelayMs: 800,
  disconnectTimeoutMs: 8_000,
  retryPauseMs: 350,
  foregroundDelayMs: 450,
  signatureTimeoutMs: 120_000,
  transactionTimeoutMs: 180_000,
});
