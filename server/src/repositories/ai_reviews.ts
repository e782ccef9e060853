/*
 * Stores review requests in ai_reviews and returns them as ReviewRecord objects, built by
 * toRecord. insertReview creates a request as pending, getReview and pendingReviews read it, and
 * closeReview takes it out of that state. No function here sets a closed request back to pending.
 */
import type { Db } from '../db/engine.ts';
import { sql } from '../db/engine.ts';
import type { Row } from './sql.ts';
import { newId, optStr } from './sql.ts';

// Manual review requests. SQL texts are fixed; input travels only as bound parameters.

export type ReviewState = 'pending' | 'approved' | 'rejected' | 'cancelled';

export type ReviewRecord = {
  id: string;
  applicantUid: string;
  status: ReviewState;
  title: string;
  description: string;
  category: string;
  mediaType: string;
  cid: string;
  fileName: string;
  aiProbabilityPercent: number;
  verdict: string;
  provider: string;
  detectionMessage: string;
  /**
   * insertReview leaves this and the next two fields unset; closeReview writes all three together.
   */
  decisionMessage: string | null;
  /**
   * Can be null on a closed request too, as closeReview accepts a decision without a decider.
   */
  decidedBy: string | null;
  decidedAt: string | null;
  createdAt: string;
  updatedAt: string;
};

/**
 * The omitted fields are set by insertReview or closeReview. createdAt may be given; otherwise the
 * current time is used.
 */
export type NewReview = Omit<
  ReviewRecord,
  'id' | 'status' | 'decisionMessage' | 'decidedBy' | 'decidedAt' | 'createdAt' | 'updatedAt'
> & { createdAt?: string };

function toRecord(row: Row): ReviewRecord {
  return {
    id: String(row.id),
    applicantUid: String(row.applicant_uid),
    status: String(row.status) as ReviewState,
    title: String(row.title),
    description: String(row.description),
    category: String(row.category),
    mediaType: String(row.media_type),
    cid: String(row.cid),
    fileName: String(row.file_name),
    aiProbabilityPercent: Number(row.ai_probability_percent),
    verdict: String(row.verdict),
    provider: String(row.provider),
    detectionMessage: String(row.detection_message),
    decisionMessage: optStr(row, 'decision_message'),
    decidedBy: optStr(row, 'decided_by'),
    decidedAt: optStr(row, 'decided_at'),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

/**
 * Reads the row back after the insert, so the caller gets what the database holds rather than a
 * copy of the input.
 */
export async function insertReview(db: Db, review: NewReview): Promise<ReviewRecord> {
  const id = newId('rv');
  // One value serves as both created_at and updated_at, so the two are equal until the request is
  // closed.
  const at = review.createdAt ?? new Date().toISOString();
  await db.run(sql`INSERT INTO ai_reviews (id, applicant_uid, status, title, description, category, media_type, cid, file_name,
       ai_probability_percent, verdict, provider, detection_message, created_at, updated_at)
     VALUES (${id}, ${review.applicantUid}, 'pending', ${review.title}, ${review.description}, ${review.category}, ${review.mediaType}, ${review.cid}, ${review.fileName}, ${review.aiProbabilityPercent}, ${review.verdict}, ${review.provider}, ${review.detectionMessage}, ${at}, ${at})`);
  const stored = await getReview(db, id);
  if (stored === null) throw new Error('review row vanished');
  return stored;
}

export async function getReview(db: Db, id: string): Promise<ReviewRecord | null> {
  const row = (await db.one(sql`SELECT * FROM ai_reviews WHERE id = ${id}`)) as Row | undefined;
  return row === undefined ? null : toRecord(row);
}

/** Pending requests, oldest first. */
export async function pendingReviews(db: Db, limit: number): Promise<ReviewRecord[]> {
  // created_at is compared as stored, so a createdAt passed in should have the format of
  // toISOString to sort by time. The id settles ties.
  const rows = await db.all(
    sql`SELECT * FROM ai_reviews WHERE status = 'pending' ORDER BY created_at, id LIMIT ${limit}`,
  );
  return rows.map(toRecord);
}

/**
 * Moves a pending request to its end state; false when it was no longer pending (a second decision, or a
 * decision racing a cancellation), so only one of them wins.
 */
export async function closeReview(
  db: Db,
  id: string,
  status: Exclude<ReviewState, 'pending'>,
  decision: { message: string; by: string | null },
): Promise<boolean> {
  const at = new Date().toISOString();
  const result =
    await db.run(sql`UPDATE ai_reviews SET status = ${status}, decision_message = ${decision.message}, decided_by = ${decision.by}, decided_at = ${at}, updated_at = ${at}
       WHERE id = ${id} AND status = 'pending'`);
  // The update changes no row when the id is unknown, so that gives false as well.
  return result === 1;
}
