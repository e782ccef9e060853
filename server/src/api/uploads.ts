import { type Static, Type } from 'typebox';

import { Closed, Nullable, TextEnum } from './schema.ts';

// The originality check's verdict on a file, and manual reviews as the applicant and the reviewers see them. An
// uploaded work answers as the market's work (api/assets.ts).

export const DetectionAnswer = Closed({
  isAiGenerated: Type.Boolean(),
  /** The highest similarity to a stored work or pending review, 0 to 1. */
  confidence: Type.Number(),
  aiProbabilityPercent: Type.Number(),
  verdict: TextEnum(['pass', 'manual_review', 'block']),
  allowed: Type.Boolean(),
  message: Type.String(),
  provider: Type.String(),
  details: Closed({ signals: Type.Array(Type.String()), matchedTitle: Nullable(Type.String()) }),
  compressed: Type.Boolean(),
  compressMessage: Type.Optional(Type.String()),
});
export type Detection = Static<typeof DetectionAnswer>;

export const ReviewAnswer = Closed({
  reviewId: Type.String(),
  status: TextEnum(['pending', 'approved', 'rejected', 'cancelled']),
  message: Type.String(),
  title: Type.String(),
  aiProbabilityPercent: Type.Number(),
  applicantName: Type.String(),
  mediaType: Type.String(),
  fileName: Type.String(),
  createdAt: Type.String(),
  decidedAt: Nullable(Type.String()),
});
export type ReviewJson = Static<typeof ReviewAnswer>;

export const ReviewInboxAnswer = Closed({ items: Type.Array(ReviewAnswer) });
