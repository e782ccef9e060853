// Every time limit, debounce and poll interval of the client, in milliseconds, by area. Objects that take
// timings in their constructor start from these; tests pass shorter ones.

/** Calls to the backend's API. */
export const RequestTimings = {
  /** Any call that does not name its own limit. */
  defaultMs: 30_000,
  /** The exchange of the operator token gets less time than an ordinary request. */
  phoneExchangeMs: 25_000,
  /** A sign-out request that the backend never answers must not linger. */
  revokeMs: 10_000,
  reviewApplyMs: 180_000,
  publishMs: 45_000,
  /** The check of a picture as sent (after any shrinking), of any other file, and of one above 20 MiB. */
  detectPictureMs: 55_000,
  detectOtherMs: 180_000,
  detectLargeMs: 360_000,
} as const;

/** The outside sign-in parties. */
export const SignInTimings = {
  /** How often the one-click attempt looks for the operator token, and how long it waits for it. */
  oneClickTokenPollMs: 50,
  oneClickTokenWaitMs: 90_000,
  /** The operator page may take this long to report that it is up. */
  oneClickPageLaunchGraceMs: 120,
  /** The operator page closes this long after the backend sign-in. */
  oneClickDismissAfterLoginMs: 350,
  wechatAuthWaitMs: 120_000,
  /** The operator page's own notice that the privacy terms were not accepted stays this long. */
  oneClickPrivacyToastMs: 3_000,
} as const;

/** The wallet session manager's steps. */
export const WalletTimings = {
  initPollMs: 120,
  initTimeoutMs: 45_000,
  /** A relay socket checked this recently counts as open. */
  relayFreshMs: 8_000,
  relayRetryMs: 500,
  pairingUriTimeoutMs: 30_000,
  directLaunchDelayMs: 2_500,
  openWalletTimeoutMs: 30_000,
  /** The wait for the wallet's approval of a connection, polled at `connectPollMs`. */
  connectWaitMs: 120_000,
  connectPollMs: 400,
  nativeRetryDelayMs: 800,
  disconnectTimeoutMs: 8_000,
  retryPauseMs: 350,
  foregroundDelayMs: 450,
  signatureTimeoutMs: 120_000,
  transactionTimeoutMs: 180_000,
} as const;

/** Buying and listing through the wallet. */
export const TradeTimings = {
  buyPrepareMs: 45_000,
  /** The backend waits for the chain before it answers. */
  buyConfirmMs: 120_000,
  /** After a purchase the trade screen polls the work until it is minted or sold. */
  purchasePollMs: 3_000,
  /** The notice that a purchase is on its way stays this long (the outcome follows). */
  purchaseNoticeMs: 3_000,
  /** How long the backend may take to see a listing approval on chain, polled at `approvalPollMs`. */
  approvalWaitMs: 90_000,
  approvalPollMs: 2_000,
} as const;

/** The upload road. */
export const UploadTimings = {
  draftSaveDebounceMs: 350,
  /** A manual review's status while the upload screen waits for the reviewer. */
  reviewPollMs: 3_000,
} as const;

/** The market home. */
export const MarketTimings = {
  searchDebounceMs: 350,
} as const;

/** Works' files and their previews. */
export const MediaTimings = {
  /** A download that gets no byte for this long is ended, so that a later caller starts afresh. */
  downloadIdleMs: 30_000,
  viewerTextMs: 30_000,
  viewerDocumentTextMs: 20_000,
  /** A list thumbnail's direct GET of a text work waits less than the viewer does. */
  thumbnailTextMs: 12_000,
  /** A browser frame that never decodes (unsupported codec, stalled stream) must not spin forever. */
  webFrameMs: 15_000,
} as const;

/** The Android self-update. */
export const UpdateTimings = {
  versionCheckMs: 12_000,
  /** Returns to the foreground within this long of the last check do not check again. */
  resumeCheckIntervalMs: 180_000,
  /** An installation started this recently is not offered again. */
  pendingInstallQuietMs: 21_600_000,
  /** A cut download resumes after this pause. */
  resumeDelayMs: 1_000,
  downloadIdleMs: 30_000,
} as const;

/** The views' own timing. */
export const ViewTimings = {
  /** The floating upload button moves only after it was held this long. */
  holdToDragMs: 180,
  /** How long a transient message stays, unless its caller says otherwise. */
  snackBarMs: 4_000,
} as const;
