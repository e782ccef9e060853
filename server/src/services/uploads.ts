import type { ReviewJson } from '../api/uploads.ts';
import type { Db } from '../db/engine.ts';
import { isValidCategory } from '../domain/categories.ts';
import { hammingDistance } from '../domain/fingerprint.ts';
import type { MediaType } from '../domain/kinds.ts';
import { MEDIA_TYPES } from '../domain/kinds.ts';
import { ApiError } from '../envelope.ts';
import type { CheckRecord } from '../repositories/ai_checks.ts';
import { latestCheckOf, recentPictureChecks } from '../repositories/ai_checks.ts';
import type { ReviewRecord } from '../repositories/ai_reviews.ts';
import { closeReview, getReview, insertReview, pendingReviews } from '../repositories/ai_reviews.ts';
import type { AssetRecord } from '../repositories/assets.ts';
import { addAssetEvent, assetByCid, createAsset } from '../repositories/assets.ts';
import type { UserRecord } from '../repositories/users.ts';
import type { UserLookup } from './asset_json.ts';
import { userLookup } from './asset_json.ts';
import { type OriginalityService, PROVIDER } from './originality.ts';

// The upload road as the server enforces it: a work is created only from a file this user checked with the
// verdict "pass", or one that a reviewer cleared for this user (same content id). Reviews: the applicant
// asks, a reviewer decides once; everyone else is refused.

export const UploadMessages = {
  badType: '媒体类型无效',
  badCategory: '分类与媒体类型不符',
  noTitle: '请填写作品标题',
  titleTooLong: '标题不能超过 100 个字',
  descriptionTooLong: '描述不能超过 2000 个字',
  noFile: '请选择要上传的文件',
  emptyFile: '文件为空',
  notChecked: '请先完成原创查重再上传',
  checkNotPassed: '查重未通过，请先申请人工复核',
  reviewNotFound: '复核申请不存在',
  reviewNotApproved: '复核申请尚未通过',
  reviewOtherFile: '复核申请与上传的文件不符，请重新查重',
  reviewForbidden: '只能查看自己的复核申请',
  cancelForbidden: '只能取消自己的复核申请',
  reviewersOnly: '仅平台复核员可以操作',
  reviewClosed: '该申请已处理，无法重复操作',
  applyWithoutCheck: '请先完成查重，再申请复核',
  applyNotNeeded: '该文件查重已通过，无需复核',
  applyBlocked: '该文件重复度过高，已被自动拦截，无法申请复核',
  alreadyUploaded: '该文件已作为作品上传，不能重复上传',
} as const;

/**
 * Keyed by review status, because reviewJson looks up the text here when a review holds no
 * decision message. The three closing texts are also what cancel and decide pass on to be stored.
 */
export const ReviewTexts = {
  pending: '已提交至平台复核员，请耐心等待',
  approved: '复核通过：平台已确认非重复作品，可以上传',
  rejected: '复核未通过：与已有作品重复度过高，请修改后重新提交',
  cancelled: '复核申请已取消',
} as const;

/** The same picture checked as a smaller copy keeps its perceptual hash within a few bits. */
const SAME_PICTURE_BITS = 4;
/**
 * Bounds how many recent picture checks checkOf compares by hash. A match older than these is not
 * found, and the file then counts as unchecked.
 */
const PICTURE_CHECKS_LOOKED_AT = 50;

/**
 * The fields as received: mediaType is a plain string until validateWork has matched it against
 * the known types.
 */
export type WorkFields = {
  title: string;
  description: string;
  category: string;
  mediaType: string;
};

/**
 * The file of an upload or review request, received but not stored: `path` is a temporary file until the request
 * is accepted and `commit` makes it content (answering its stored path). A refused request never commits it.
 */
export type ReceivedFile = {
  cid: string;
  size: number;
  mime: string;
  path: string;
  fileName: string;
  commit(): Promise<string>;
};

/**
 * Throws a 400 for the first rule that fails. The type is settled first because a category is only
 * valid for a given media type. The title comes back trimmed, while the description keeps its
 * spaces.
 */
export function validateWork(fields: WorkFields): { mediaType: MediaType } & WorkFields {
  const mediaType = MEDIA_TYPES.find((t) => t === fields.mediaType);
  if (mediaType === undefined) throw new ApiError(400, UploadMessages.badType);
  if (!isValidCategory(mediaType, fields.category)) throw new ApiError(400, UploadMessages.badCategory);
  const title = fields.title.trim();
  if (title === '') throw new ApiError(400, UploadMessages.noTitle);
  // Spreading counts code points, not UTF-16 units: 100 emoji of two units each have a length of
  // 200 but count as 100 and pass.
  if ([...title].length > 100) throw new ApiError(400, UploadMessages.titleTooLong);
  if ([...fields.description].length > 2000) throw new ApiError(400, UploadMessages.descriptionTooLong);
  return { ...fields, title, mediaType };
}

export type UploadService = ReturnType<typeof createUploadService>;

export function createUploadService(db: Db, originality: OriginalityService) {
  /** One answer's reviews share a lookup, so an applicant with many requests is read once. */
  async function reviewJson(review: ReviewRecord, known?: UserLookup): Promise<ReviewJson> {
    const users = known ?? (await userLookup(db, [review.applicantUid]));
    return {
      reviewId: review.id,
      status: review.status,
      message: review.decisionMessage ?? ReviewTexts[review.status],
      title: review.title,
      aiProbabilityPercent: review.aiProbabilityPercent,
      applicantName: users(review.applicantUid)?.displayName?.trim() || '用户',
      mediaType: review.mediaType,
      fileName: review.fileName,
      createdAt: review.createdAt,
      decidedAt: review.decidedAt,
    };
  }

  /** The user's check of this file: by content id, or for a picture by its perceptual hash. */
  async function checkOf(
    user: UserRecord,
    file: ReceivedFile,
    mediaType: string,
  ): Promise<CheckRecord | null> {
    const exact = await latestCheckOf(db, user.uid, file.cid);
    if (exact !== null || mediaType !== 'image') return exact;
    const phash = await originality.pictureHash(file.path, file.size, file.cid);
    if (phash === null) return null;
    return (
      (await recentPictureChecks(db, user.uid, PICTURE_CHECKS_LOOKED_AT)).find(
        (check) => check.phash !== null && hammingDistance(check.phash, phash) <= SAME_PICTURE_BITS,
      ) ?? null
    );
  }

  function requireReviewer(user: UserRecord): void {
    if (!user.isReviewer) throw new ApiError(403, UploadMessages.reviewersOnly);
  }

  async function findReview(id: string): Promise<ReviewRecord> {
    const review = await getReview(db, id);
    if (review === null) throw new ApiError(404, UploadMessages.reviewNotFound);
    return review;
  }

  return {
    reviewJson,

    /** Creates the work (not for sale, mint pending) once the road is proven. */
    async upload(
      user: UserRecord,
      fields: WorkFields,
      reviewId: string | null,
      file: ReceivedFile,
    ): Promise<AssetRecord> {
      const work = validateWork(fields);
      // Kept with the work: what cleared it (the app shows the confidence).
      let clearance: { verdict: 'pass'; reviewId?: string; confidence: number };
      if (reviewId !== null) {
        const review = await getReview(db, reviewId);
        if (review === null || review.applicantUid !== user.uid)
          throw new ApiError(403, UploadMessages.reviewNotFound);
        if (review.status !== 'approved') throw new ApiError(403, UploadMessages.reviewNotApproved);
        if (review.cid !== file.cid) throw new ApiError(403, UploadMessages.reviewOtherFile);
        clearance = { verdict: 'pass', reviewId: review.id, confidence: review.aiProbabilityPercent / 100 };
      } else {
        const check = await checkOf(user, file, work.mediaType);
        if (check === null) throw new ApiError(403, UploadMessages.notChecked);
        if (check.verdict !== 'pass') throw new ApiError(403, UploadMessages.checkNotPassed);
        clearance = { verdict: 'pass', confidence: check.percent / 100 };
      }
      // The chain mints one token per file: a second work of it could be sold but never minted. Asked again
      // inside the transaction, for two uploads of the same file at once.
      const alreadyUploaded = async (on: Db) => {
        if ((await assetByCid(on, file.cid)) !== null)
          throw new ApiError(409, UploadMessages.alreadyUploaded);
      };
      await alreadyUploaded(db);
      const stored = await file.commit();
      const asset = await db.transaction(async (tx) => {
        await alreadyUploaded(tx);
        const created = await createAsset(tx, {
          ownerUid: user.uid,
          creatorUid: user.uid,
          title: work.title,
          description: work.description === '' ? null : work.description,
          mediaType: work.mediaType,
          category: work.category,
          ipfsCid: file.cid,
          mimeType: file.mime,
          priceWei: '0',
          forSale: false,
          mintStatus: 'pending',
          aiDetection: clearance,
        });
        await addAssetEvent(tx, created.id, 'upload', { cid: file.cid, ipfsCid: file.cid }, user.uid);
        return created;
      });
      await originality.index(file.cid, stored, file.size, work.mediaType, file.mime, file.fileName);
      return asset;
    },

    /** A review request for a file whose check asked for one; the server's own score is kept, not the app's. */
    async apply(user: UserRecord, fields: WorkFields, file: ReceivedFile): Promise<ReviewRecord> {
      const work = validateWork(fields);
      const check = await checkOf(user, file, work.mediaType);
      if (check === null) throw new ApiError(403, UploadMessages.applyWithoutCheck);
      if (check.verdict === 'pass') throw new ApiError(409, UploadMessages.applyNotNeeded);
      if (check.verdict === 'block') throw new ApiError(403, UploadMessages.applyBlocked);
      const stored = await file.commit();
      const review = await insertReview(db, {
        applicantUid: user.uid,
        title: work.title,
        description: work.description,
        category: work.category,
        mediaType: work.mediaType,
        cid: file.cid,
        fileName: file.fileName,
        aiProbabilityPercent: check.percent,
        verdict: check.verdict,
        provider: PROVIDER,
        detectionMessage: '',
      });
      await originality.index(file.cid, stored, file.size, work.mediaType, file.mime, file.fileName);
      return review;
    },

    async get(user: UserRecord, id: string): Promise<ReviewRecord> {
      const review = await findReview(id);
      if (review.applicantUid !== user.uid && !user.isReviewer)
        throw new ApiError(403, UploadMessages.reviewForbidden);
      return review;
    },

    async cancel(user: UserRecord, id: string): Promise<ReviewRecord> {
      const review = await findReview(id);
      if (review.applicantUid !== user.uid) throw new ApiError(403, UploadMessages.cancelForbidden);
      if (!(await closeReview(db, id, 'cancelled', { message: ReviewTexts.cancelled, by: user.uid }))) {
        throw new ApiError(409, UploadMessages.reviewClosed);
      }
      return findReview(id);
    },

    /** The pending requests as answered to a reviewer. */
    async inbox(user: UserRecord): Promise<ReviewJson[]> {
      requireReviewer(user);
      const pending = await pendingReviews(db, 200);
      const users = await userLookup(
        db,
        pending.map((review) => review.applicantUid),
      );
      return Promise.all(pending.map((review) => reviewJson(review, users)));
    },

    async decide(user: UserRecord, id: string, approve: boolean): Promise<ReviewRecord> {
      requireReviewer(user);
      await findReview(id);
      const closed = await closeReview(db, id, approve ? 'approved' : 'rejected', {
        message: approve ? ReviewTexts.approved : ReviewTexts.rejected,
        by: user.uid,
      });
      if (!closed) throw new ApiError(409, UploadMessages.reviewClosed);
      return findReview(id);
    },
  };
}
