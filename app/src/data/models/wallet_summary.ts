import { JsonTypeError } from '../../core/errors/failures';
import { asJsonObject, type JsonObject, readBoolOr, readIntOr, readObjectOrEmpty, readOptionalNumber, readOptionalObject, readOptionalString } from './json_read';

/** Withdrawal conditions: the "withdrawal" object and its "checks" groups, each with defaults. */
export class WithdrawalInfo {
  readonly canWithdraw: boolean;
  readonly uploadsCurrent: number;
  readonly uploadsRequired: number;
  readonly totalTradesCurrent: number;
  readonly effectiveTradesCurrent: number;
  readonly effectiveTradesRequired: number;
  readonly currentHours: number;
  readonly requiredHours: number;
  /** For example "phone_recharge". */
  readonly channel: string | null;
  readonly channelSupported: boolean;
  readonly channelLabel: string | null;

  private constructor(w: JsonObject) {
    const checks = readObjectOrEmpty(w, 'checks');
    const uploads = readObjectOrEmpty(checks, 'uploads');
    const totalTrades = readObjectOrEmpty(checks, 'totalTrades');
    const effectiveTrades = readObjectOrEmpty(checks, 'effectiveTrades');
    const accountAge = readObjectOrEmpty(checks, 'accountAge');
    this.canWithdraw = readBoolOr(w, 'canWithdraw', false);
    this.uploadsCurrent = readIntOr(uploads, 'current', 0);
    this.uploadsRequired = readIntOr(uploads, 'required', 5);
    this.totalTradesCurrent = readIntOr(totalTrades, 'current', 0);
    this.effectiveTradesCurrent = readIntOr(effectiveTrades, 'current', 0);
    this.effectiveTradesRequired = readIntOr(effectiveTrades, 'required', 8);
    this.currentHours = readIntOr(accountAge, 'currentHours', 0);
    this.requiredHours = readIntOr(accountAge, 'requiredHours', 72);
    this.channel = readOptionalString(w, 'channel');
    this.channelSupported = readBoolOr(w, 'channelSupported', false);
    this.channelLabel = readOptionalString(w, 'channelLabel');
  }

  /** Fails with `JsonTypeError` when a member has the wrong JSON type. */
  static fromJson(json: unknown): WithdrawalInfo {
    return new WithdrawalInfo(asJsonObject(json));
  }
}

/** The points balance with the withdrawal conditions, from the summary's "data" object. */
export class WalletSummary {
  /** Token wei as decimal text. */
  readonly lmpBalanceWei: string;
  readonly signupBonusGranted: boolean;
  readonly withdrawal: WithdrawalInfo;
  readonly payoutDestinationMasked: string | null;

  private constructor(obj: JsonObject) {
    readOptionalNumber(obj, 'points');
    readOptionalNumber(obj, 'lmpCoins');
    this.lmpBalanceWei = readWeiText(obj, 'lmpBalanceWei') ?? '0';
    this.signupBonusGranted = readBoolOr(obj, 'signupBonusGranted', false);
    this.withdrawal = WithdrawalInfo.fromJson(readObjectOrEmpty(obj, 'withdrawal'));
    const payout = readOptionalObject(obj, 'payoutDestination');
    this.payoutDestinationMasked = payout ? readOptionalString(payout, 'masked') : null;
  }

  /** Fails with `JsonTypeError` when a member has the wrong JSON type. */
  static fromJson(json: unknown): WalletSummary {
    return new WalletSummary(asJsonObject(json));
  }
}

// Decimal text; a JSON integer is taken in its text form (small amounts sent as numbers).
function readWeiText(obj: JsonObject, key: string): string | null {
  const v = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  throw new JsonTypeError(key, 'text', v);
}
