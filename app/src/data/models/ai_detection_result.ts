import {
  asJsonObject,
  type JsonObject,
  jsonValueToText,
  readBoolOr,
  readOptionalArray,
  readOptionalInt,
  readOptionalNumber,
  readOptionalObject,
  readOptionalString,
  readStringOr,
} from './json_read';

export type AiVerdict = 'pass' | 'manual_review' | 'block';

type AiDetectionFields = {
  isAiGenerated: boolean;
  confidence: number;
  aiProbabilityPercent: number;
  verdict: string;
  message: string;
  provider: string;
  allowed: boolean;
  signals: readonly string[];
  serverCompressed: boolean;
  compressMessage: string | null;
};

/** Rounds half away from zero (Math.round rounds -0.5 up). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The originality check's answer; the server decides the verdict, the client never derives it. */
export class AiDetectionResult {
  readonly isAiGenerated: boolean;
  /** 0..1 */
  readonly confidence: number;
  /** The percentage shown to the user. */
  readonly aiProbabilityPercent: number;
  readonly verdict: string;
  readonly message: string;
  readonly provider: string;
  /** Whether an upload may follow without a manual review. */
  readonly allowed: boolean;
  readonly signals: readonly string[];
  readonly serverCompressed: boolean;
  readonly compressMessage: string | null;

  constructor(fields: AiDetectionFields) {
    this.isAiGenerated = fields.isAiGenerated;
    this.confidence = fields.confidence;
    this.aiProbabilityPercent = fields.aiProbabilityPercent;
    this.verdict = fields.verdict;
    this.message = fields.message;
    this.provider = fields.provider;
    this.allowed = fields.allowed;
    this.signals = Object.freeze([...fields.signals]);
    this.serverCompressed = fields.serverCompressed;
    this.compressMessage = fields.compressMessage;
    Object.freeze(this);
  }

  get isPass(): boolean {
    return this.verdict === 'pass';
  }

  get needsManualReview(): boolean {
    return this.verdict === 'manual_review';
  }

  /**
   * Reads a server answer or a stored draft's copy. The percentage is read first (falling back to the
   * rounded confidence), then the confidence (falling back to the percentage / 100).
   */
  static fromJson(value: unknown): AiDetectionResult {
    const json = asJsonObject(value);
    const rawConfidence = readOptionalNumber(json, 'confidence');
    const percent =
      readOptionalInt(json, 'aiProbabilityPercent') ??
      (rawConfidence === null ? 0 : roundHalfAway(rawConfidence * 100));
    const confidence = rawConfidence ?? percent / 100;
    const details = readOptionalObject(json, 'details');
    const rawSignals = details === null ? null : readOptionalArray(details, 'signals');
    return new AiDetectionResult({
      isAiGenerated: readBoolOr(json, 'isAiGenerated', false),
      confidence,
      aiProbabilityPercent: percent,
      verdict: readStringOr(json, 'verdict', 'pass'),
      message: readStringOr(json, 'message', ''),
      provider: readStringOr(json, 'provider', 'unknown'),
      allowed: readBoolOr(json, 'allowed', true),
      signals: (rawSignals ?? []).map((s) => jsonValueToText(s)),
      serverCompressed: readBoolOr(json, 'compressed', false),
      compressMessage: readOptionalString(json, 'compressMessage'),
    });
  }

  /**
   * The draft's stored form. Signals sit at the top level and the flag under "serverCompressed", where
   * `fromJson` does not look: a restored detection has no signals and is not marked compressed.
   */
  toJson(): JsonObject {
    const json: JsonObject = {
      isAiGenerated: this.isAiGenerated,
      confidence: this.confidence,
      aiProbabilityPercent: this.aiProbabilityPercent,
      verdict: this.verdict,
      message: this.message,
      provider: this.provider,
      allowed: this.allowed,
      signals: [...this.signals],
    };
    if (this.serverCompressed) json.serverCompressed = true;
    if (this.compressMessage !== null) json.compressMessage = this.compressMessage;
    return json;
  }

  /** The passed copy after an approved manual review. */
  copyWith(): AiDetectionResult {
    return new AiDetectionResult({
      isAiGenerated: this.isAiGenerated,
      confidence: this.confidence,
      aiProbabilityPercent: this.aiProbabilityPercent,
      verdict: 'pass',
      message: '复核成功，可以上传',
      provider: this.provider,
      allowed: true,
      signals: this.signals,
      serverCompressed: false,
      compressMessage: null,
    });
  }
}
