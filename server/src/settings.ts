import path from 'node:path';

import {
  type ChainSettings,
  ChainSettingsError,
  describeChainSettings,
  loadChainSettings,
} from './chain/chain_settings.ts';
import { LOCAL_CHAIN_KEYS, LOCAL_DEV_WALLET_MORE_KEYS } from './chain/local_accounts.ts';
import { DEFAULT_DETECTION_SETTINGS, type DetectionSettings } from './services/detection_settings.ts';
import { DEFAULT_MARKET_SETTINGS, type MarketSettings } from './services/market_settings.ts';

// Everything the backend reads from its environment, read once at start-up. Secrets in here (the development
// wallet key) are never logged: log `describeSettings(settings)` instead of the object.

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export type AppVersionSettings = {
  versionCode: number;
  versionName: string;
  downloadUrl: string;
  releaseNotes: string;
  forceUpdate: boolean;
};

export type Settings = {
  host: string;
  /** 0 asks the system for any free port. */
  port: number;
  dataDir: string;
  /** PostgreSQL (postgres://…) shared by every instance; null: the embedded SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** Connections each instance keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** After SIGTERM, how long /readyz answers 503 before the port closes, for a load balancer to notice. */
  shutdownDrainSeconds: number;
  /** The stored files, in a folder every instance mounts; null: `content` in `dataDir`. */
  contentDir: string | null;
  /** Redis (redis://…) the instances share; null: one instance, everything in its own memory and files. */
  redisUrl: string | null;
  /** With Redis: how long the chain duties' leases last unrenewed, so how soon another instance takes them over. */
  leaseSeconds: number;
  /**
   * Addresses of the proxies in front of the backend (comma-separated IPs or CIDRs) whose X-Forwarded-For names
   * the client; empty: the socket's address is the client's.
   */
  trustProxy: string[];
  /** Simulated sign-in parties and the development wallet; off unless asked for. */
  sandbox: boolean;
  /** Demo users and works on the first start of an empty data directory; follows `sandbox` unless set. */
  seed: boolean;
  /** The exported web build of the app, served at "/". */
  webDir: string;
  appVersion: AppVersionSettings;
  /** Hex private key of the development wallet (sandbox only), or null. */
  devWalletKey: `0x${string}` | null;
  /** The development wallet's further accounts (switched on its page); none without a development key. */
  devWalletMoreKeys: `0x${string}`[];
  /** Largest JSON body accepted, in bytes. */
  maxJsonBodyBytes: number;
  /** Largest uploaded file accepted by multipart endpoints, in bytes. */
  maxUploadBytes: number;
  /** How long a client may take to send a whole request (an upload included). */
  requestTimeoutSeconds: number;
  /** How long an issued bearer token stays valid. */
  tokenTtlDays: number;
  /** Sign-in and credential requests one remote address may make per window; 0 turns the limit off. */
  signInRateLimit: { max: number; windowSeconds: number };
  /** Originality checks one user may ask for per window; 0 turns the limit off. */
  checkRateLimit: { max: number; windowSeconds: number };
  logLevel: LogLevel;
  /** Every JSON answer is checked against its schema before it goes out, a mismatch failing the request. */
  checkAnswers: boolean;
  /** The chain the works collection lives on, or null for mock purchases settled in points. */
  chain: ChainSettings | null;
  /** Withdrawal thresholds, the sale fee, holds, royalty and the published payout accounts. */
  market: MarketSettings;
  /** The originality check's verdict lines. */
  detection: DetectionSettings;
  /** The pool that parses and converts outside files: threads, each one's heap cap and a job's time limit. */
  workers: WorkerSettings;
};

export type WorkerSettings = { size: number; memoryMb: number; timeLimitSeconds: number };

/**
 * Account #0 of the standard local-chain test mnemonic ("test test … junk"): published everywhere, holds nothing
 * of value, and so acceptable as the development wallet's key when sandbox mode is on and no key was given.
 * Its address is 0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266.
 */
export const WELL_KNOWN_DEV_WALLET_KEY: `0x${string}` = LOCAL_CHAIN_KEYS.devWallet;
export const WELL_KNOWN_DEV_WALLET_ADDRESS: `0x${string}` = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

export const repoRoot = path.resolve(import.meta.dirname, '../..');

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${name} must be 1 or 0, got "${value}"`);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new SettingsError(`${name} must be a whole number, got "${value}"`);
  const parsed = Number(value);
  if (parsed < min || parsed > max) throw new SettingsError(`${name} must lie between ${min} and ${max}`);
  return parsed;
}

function privateKey(env: Env, name: string): `0x${string}` | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const hex = value.startsWith('0x') || value.startsWith('0X') ? value.slice(2) : value;
  // The value itself stays out of the message.
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new SettingsError(`${name} must be 32 bytes of hex`);
  return `0x${hex.toLowerCase()}`;
}

/** Addresses only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare) || bare === '::ffff:127.0.0.1'
  );
}

function redisUrlOf(env: Env): string | null {
  const url = text(env, 'TESSARY_REDIS_URL');
  if (url === undefined) return null;
  if (!/^rediss?:\/\/\S+$/i.test(url))
    throw new SettingsError('TESSARY_REDIS_URL must be a redis:// address');
  return url;
}

function databaseUrlOf(env: Env): string | null {
  const url = text(env, 'TESSARY_DATABASE_URL');
  if (url === undefined) return null;
  if (!/^postgres(ql)?:\/\/\S+$/i.test(url)) {
    throw new SettingsError('TESSARY_DATABASE_URL must be a postgres:// address');
  }
  return url;
}

export function loadSettings(env: Env = process.env): Settings {
  const sandbox = flag(env, 'TESSARY_SANDBOX', false);
  const host = text(env, 'TESSARY_HOST') ?? '127.0.0.1';
  // Sandbox sign-ins accept simulated credentials and the development wallet's key is public: anyone who can
  // reach the port could sign in as anyone. Reaching it from other machines must be asked for by name.
  if (sandbox && !isLoopbackHost(host) && !flag(env, 'TESSARY_SANDBOX_ALLOW_REMOTE', false)) {
    throw new SettingsError(
      `TESSARY_SANDBOX=1 listens only on a loopback address (TESSARY_HOST is "${host}"); ` +
        'set TESSARY_SANDBOX_ALLOW_REMOTE=1 to let other machines reach the sandbox sign-ins',
    );
  }
  const logLevel = (text(env, 'TESSARY_LOG_LEVEL') ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel))
    throw new SettingsError(`TESSARY_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const devWalletKey =
    privateKey(env, 'TESSARY_DEV_WALLET_KEY') ?? (sandbox ? WELL_KNOWN_DEV_WALLET_KEY : null);
  const downloadUrl = text(env, 'TESSARY_APP_DOWNLOAD_URL') ?? '';
  if (downloadUrl !== '' && !/^https?:\/\/\S+$/.test(downloadUrl)) {
    throw new SettingsError('TESSARY_APP_DOWNLOAD_URL must be an http(s) address');
  }
  return {
    host,
    port: integer(env, 'TESSARY_PORT', 3000, 0, 65535),
    dataDir: path.resolve(text(env, 'TESSARY_DATA_DIR') ?? path.join(repoRoot, 'data')),
    databaseUrl: databaseUrlOf(env),
    databasePoolSize: integer(env, 'TESSARY_DATABASE_POOL', 10, 1, 200),
    shutdownDrainSeconds: integer(env, 'TESSARY_SHUTDOWN_DRAIN_SECONDS', 0, 0, 60),
    redisUrl: redisUrlOf(env),
    leaseSeconds: integer(env, 'TESSARY_LEASE_SECONDS', 10, 2, 600),
    contentDir: ((dir) => (dir === undefined ? null : path.resolve(dir)))(text(env, 'TESSARY_CONTENT_DIR')),
    trustProxy: (text(env, 'TESSARY_TRUST_PROXY') ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
    sandbox,
    seed: flag(env, 'TESSARY_SEED', sandbox),
    webDir: path.resolve(text(env, 'TESSARY_WEB_DIR') ?? path.join(repoRoot, 'app/dist')),
    appVersion: {
      versionCode: integer(env, 'TESSARY_APP_VERSION_CODE', 1, 1, 2_100_000_000),
      versionName: text(env, 'TESSARY_APP_VERSION_NAME') ?? '1.0.0',
      downloadUrl,
      releaseNotes: env.TESSARY_APP_RELEASE_NOTES ?? '',
      forceUpdate: flag(env, 'TESSARY_APP_FORCE_UPDATE', false),
    },
    devWalletKey,
    devWalletMoreKeys: devWalletKey === null ? [] : moreKeys(env, sandbox),
    maxJsonBodyBytes: integer(env, 'TESSARY_MAX_JSON_BODY_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024),
    maxUploadBytes: integer(env, 'TESSARY_MAX_UPLOAD_BYTES', 200 * 1024 * 1024, 1024, 4 * 1024 * 1024 * 1024),
    requestTimeoutSeconds: integer(env, 'TESSARY_REQUEST_TIMEOUT_SECONDS', 600, 10, 86_400),
    tokenTtlDays: integer(env, 'TESSARY_TOKEN_TTL_DAYS', 90, 1, 3650),
    signInRateLimit: {
      max: integer(env, 'TESSARY_SIGNIN_RATE_LIMIT', 30, 0, 1_000_000),
      windowSeconds: integer(env, 'TESSARY_SIGNIN_RATE_WINDOW_SECONDS', 60, 1, 86_400),
    },
    checkRateLimit: {
      max: integer(env, 'TESSARY_CHECK_RATE_LIMIT', 20, 0, 1_000_000),
      windowSeconds: integer(env, 'TESSARY_CHECK_RATE_WINDOW_SECONDS', 60, 1, 86_400),
    },
    logLevel,
    checkAnswers: flag(env, 'TESSARY_CHECK_ANSWERS', false),
    chain: chainSettings(env, sandbox),
    market: marketSettings(env),
    detection: detectionSettings(env),
    workers: {
      size: integer(env, 'TESSARY_WORKERS', 2, 1, 64),
      memoryMb: integer(env, 'TESSARY_WORKER_MEMORY_MB', 512, 32, 16_384),
      timeLimitSeconds: integer(env, 'TESSARY_WORKER_TIME_LIMIT_SECONDS', 30, 1, 3600),
    },
  };
}

function marketSettings(env: Env): MarketSettings {
  const d = DEFAULT_MARKET_SETTINGS;
  const royaltyBps = integer(env, 'TESSARY_ROYALTY_BPS', d.royaltyBps, 0, 10_000);
  if (royaltyBps < 500 || royaltyBps > 1000)
    throw new SettingsError('TESSARY_ROYALTY_BPS must lie between 500 and 1000');
  return {
    withdrawMinUploads: integer(env, 'TESSARY_WITHDRAW_MIN_UPLOADS', d.withdrawMinUploads, 0, 10_000),
    withdrawMinEffectiveTrades: integer(
      env,
      'TESSARY_WITHDRAW_MIN_TRADES',
      d.withdrawMinEffectiveTrades,
      0,
      10_000,
    ),
    withdrawMinAccountHours: integer(
      env,
      'TESSARY_WITHDRAW_MIN_ACCOUNT_HOURS',
      d.withdrawMinAccountHours,
      0,
      100_000,
    ),
    withdrawMinPoints: integer(env, 'TESSARY_WITHDRAW_MIN_POINTS', d.withdrawMinPoints, 0, 1_000_000),
    effectiveTradeHours: integer(env, 'TESSARY_EFFECTIVE_TRADE_HOURS', d.effectiveTradeHours, 0, 100_000),
    tradeFeePerMille: integer(env, 'TESSARY_TRADE_FEE_PER_MILLE', d.tradeFeePerMille, 0, 1000),
    purchaseHoldSeconds: integer(env, 'TESSARY_PURCHASE_HOLD_SECONDS', d.purchaseHoldSeconds, 0, 86_400),
    // Past the app's own 120 s limit the buyer would never hear the answer.
    receiptWaitSeconds: integer(env, 'TESSARY_RECEIPT_WAIT_SECONDS', d.receiptWaitSeconds, 1, 110),
    sandboxPayoutMs: integer(env, 'TESSARY_SANDBOX_PAYOUT_MS', d.sandboxPayoutMs, 0, 600_000),
    alipayAccount: env.TESSARY_PLATFORM_ALIPAY_ACCOUNT?.trim() ?? d.alipayAccount,
    wechatMerchant: env.TESSARY_PLATFORM_WECHAT_MERCHANT?.trim() ?? d.wechatMerchant,
    royaltyBps,
  };
}

function detectionSettings(env: Env): DetectionSettings {
  const d = DEFAULT_DETECTION_SETTINGS;
  const passMaxPercent = integer(env, 'TESSARY_DETECT_PASS_MAX', d.passMaxPercent, 0, 100);
  const reviewMaxPercent = integer(env, 'TESSARY_DETECT_REVIEW_MAX', d.reviewMaxPercent, 0, 100);
  if (reviewMaxPercent < passMaxPercent) {
    throw new SettingsError('TESSARY_DETECT_REVIEW_MAX must not be below TESSARY_DETECT_PASS_MAX');
  }
  const program = (name: string, fallback: string) => env[name]?.trim() || fallback;
  const ffmpeg = program('TESSARY_FFMPEG', d.programs.ffmpeg);
  // ffprobe ships beside ffmpeg: a named ffmpeg brings its own.
  const ffprobe = program(
    'TESSARY_FFPROBE',
    ffmpeg.includes('/') ? path.join(path.dirname(ffmpeg), 'ffprobe') : d.programs.ffprobe,
  );
  const programs = { ffmpeg, ffprobe, fpcalc: program('TESSARY_FPCALC', d.programs.fpcalc) };
  return { ...d, passMaxPercent, reviewMaxPercent, programs };
}

/** TESSARY_DEV_WALLET_KEYS: comma-separated further keys; in sandbox mode two published test keys by default. */
function moreKeys(env: Env, sandbox: boolean): `0x${string}`[] {
  const list = text(env, 'TESSARY_DEV_WALLET_KEYS');
  if (list === undefined) return sandbox ? [...LOCAL_DEV_WALLET_MORE_KEYS] : [];
  return list
    .split(',')
    .map((item, index) =>
      privateKey({ [`TESSARY_DEV_WALLET_KEYS[${index}]`]: item }, `TESSARY_DEV_WALLET_KEYS[${index}]`),
    )
    .filter((key): key is `0x${string}` => key !== undefined);
}

function chainSettings(env: Env, sandbox: boolean): ChainSettings | null {
  try {
    return loadChainSettings(env, sandbox);
  } catch (error) {
    if (error instanceof ChainSettingsError) throw new SettingsError(error.message);
    throw error;
  }
}

/** What may be logged about the settings: everything but secrets. */
export function describeSettings(settings: Settings): Record<string, unknown> {
  return {
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    contentDir: settings.contentDir,
    // The URL may hold a password: only the engine is told.
    database: settings.databaseUrl === null ? 'sqlite' : 'postgres',
    redis: settings.redisUrl !== null,
    leaseSeconds: settings.leaseSeconds,
    trustProxy: settings.trustProxy,
    sandbox: settings.sandbox,
    seed: settings.seed,
    webDir: settings.webDir,
    appVersionCode: settings.appVersion.versionCode,
    devWalletKey: settings.devWalletKey === null ? 'none' : 'set',
    devWalletAccounts: settings.devWalletKey === null ? 0 : 1 + settings.devWalletMoreKeys.length,
    maxJsonBodyBytes: settings.maxJsonBodyBytes,
    maxUploadBytes: settings.maxUploadBytes,
    requestTimeoutSeconds: settings.requestTimeoutSeconds,
    ...describeChainSettings(settings.chain),
    signInRateLimit: settings.signInRateLimit,
    checkRateLimit: settings.checkRateLimit,
    workers: settings.workers,
  };
}
