/*
 * Turns a backend answer about a manual review into a frozen record. `fromJson` passes the answer
 * through the typed readers into the constructor, and the two getters then compare the stored
 * status text with fixed words.
 */
import { asJsonObject, readOptionalInt, readOptionalString, readStringOr } from './json_read';

/** A manual review request as the backend reports it ("pending", "approved", "rejected", "cancelled"). */
export class AiReviewStatus {
  readonly reviewId: string;
  readonly status: string;
  readonly message: string;
  readonly title: string | null;
  readonly aiProbabilityPercent: number | null;
  readonly applicantName: string | null;
  readonly mediaType: string | null;
  readonly fileName: string | null;

  constructor(fields: {
    reviewId: string;
    status: string;
    message: string;
    title?: string | null;
    aiProbabilityPercent?: number | null;
    applicantName?: string | null;
    mediaType?: string | null;
    fileName?: string | null;
  }) {
    this.reviewId = fields.reviewId;
    this.status = fields.status;
    this.message = fields.message;
    // A left-out optional field becomes null here, so a reader of the record has to test for null
    // but not undefined.
    this.title = fields.title ?? null;
    this.aiProbabilityPercent = fields.aiProbabilityPercent ?? null;
    this.applicantName = fields.applicantName ?? null;
    this.mediaType = fields.mediaType ?? null;
    this.fileName = fields.fileName ?? null;
    Object.freeze(this);
  }

  /**
   * The match is exact, so a status such as "pending" or "cancelled" makes both this getter and
   * `isRejected` false; false here does not mean rejected.
   */
  get isApproved(): boolean {
    return this.status === 'approved';
  }

  get isRejected(): boolean {
    return this.status === 'rejected';
  }

  static fromJson(value: unknown): AiReviewStatus {
    const json = asJsonObject(value);
    // A missing status counts as "pending", so an incomplete answer never reads as approved, while
    // a member of the wrong type throws `JsonTypeError`. A percentage of 87.9 is truncated to 87.
    return new AiReviewStatus({
      reviewId: readStringOr(json, 'reviewId', ''),
      status: readStringOr(json, 'status', 'pending'),
      message: readStringOr(json, 'message', ''),
      title: readOptionalString(json, 'title'),
      aiProbabilityPercent: readOptionalInt(json, 'aiProbabilityPercent'),
      applicantName: readOptionalString(json, 'applicantName'),
      mediaType: readOptionalString(json, 'mediaType'),
      fileName: readOptionalString(json, 'fileName'),
    });
  }
}
