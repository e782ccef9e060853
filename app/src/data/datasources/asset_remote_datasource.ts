import { UploadMessages } from '../../core/errors/messages';
import type { FilesPort } from '../../core/ports/files';
import { RequestTimings } from '../../core/timings/timings';
import { type DetectPrepDeps, fileForAiDetect } from '../../core/utils/detect_image_prep';
import { fileNameOf, mimeTypeForUpload } from '../../core/utils/upload_mime';
import { AiDetectionResult } from '../models/ai_detection_result';
import { AiReviewStatus } from '../models/ai_review_status';
import { AssetModel } from '../models/asset_model';
import { type JsonObject, readBoolOr, readList, readObject, readOptionalArray, readOptionalObject } from '../models/json_read';
import { type ApiClient, type MultipartFilePart, pathSegment, type UploadProgress } from './api_client';

/**
 * What the upload calls need of the device: file lengths and disk-backed bodies (files port) and the
 * picture codec that shrinks large pictures before the check.
 */
export type UploadPlatform = DetectPrepDeps & {
  files: DetectPrepDeps['files'] & Pick<FilesPort, 'uploadBody'>;
};

export type UploadFields = {
  title: string;
  description: string;
  category: string;
  mediaType: string;
  filePath: string;
  /** The name the user knows the file by; the part is named after the path when absent. */
  fileName?: string | null;
  reviewId?: string | null;
};

export type ReviewApplication = {
  title: string;
  description: string;
  category: string;
  mediaType: string;
  filePath: string;
  fileName?: string | null;
  detection: AiDetectionResult;
};

const mib20 = 20_971_520;

/** The check's time limit by the length of the file actually sent. */
export function detectTimeoutMs(length: number, mediaType: string): number {
  if (length > mib20) return RequestTimings.detectLargeMs;
  return mediaType === 'image' ? RequestTimings.detectPictureMs : RequestTimings.detectOtherMs;
}

export type ListAssetsOptions = {
  forSale?: boolean;
  /** Media-kind name; empty or absent lists every kind. */
  mediaType?: string | null;
  mine?: boolean;
  /** Free text, trimmed before it is sent; blank sends none. */
  query?: string | null;
};

/** Records per page of the work lists. */
export const assetPageSize = 50;

export type AssetPage = { items: AssetModel[]; hasMore: boolean };

/**
 * The backend's market calls. Nothing is caught here: `ApiException`s, time-outs and `JsonTypeError`s
 * from malformed answers reach the caller as they are.
 */
export class AssetRemoteDataSource {
  readonly client: ApiClient;
  private readonly _upload: UploadPlatform;

  /** `upload`: the files and picture codec of the upload road (the check's copies, the file parts). */
  constructor(client: ApiClient, upload: UploadPlatform) {
    this.client = client;
    this._upload = upload;
  }

  /**
   * The one file part: field "file", its length, streamed from storage. Its file name is the one the user
   * picked when given (the stored copy's own name is a random id), else the path's last segment.
   */
  async _filePart(
    path: string,
    mediaType: string,
    name?: string | null,
  ): Promise<{ part: MultipartFilePart; length: number }> {
    const { files } = this._upload;
    const length = await files.size(path);
    if (length === null) throw new Error(UploadMessages.fileMissing);
    const data = files.uploadBody ? await files.uploadBody(path) : null;
    if (data === null) throw new Error(UploadMessages.fileUnreadable);
    return {
      part: {
        field: 'file',
        filename: name?.trim() || fileNameOf(path),
        mimeType: mimeTypeForUpload(path, mediaType) ?? 'application/octet-stream',
        data,
      },
      length,
    };
  }

  /** The file's length in bytes, or null when it cannot be read. */
  async fileLength(path: string): Promise<number | null> {
    return this._upload.files.size(path);
  }

  /** POST /upload: the four text fields, "reviewId" only when one is given. */
  async uploadAsset(fields: UploadFields, onProgress?: UploadProgress): Promise<JsonObject> {
    const text: Record<string, string> = {
      title: fields.title,
      description: fields.description,
      category: fields.category,
      type: fields.mediaType,
    };
    if (fields.reviewId) text.reviewId = fields.reviewId;
    const { part } = await this._filePart(fields.filePath, fields.mediaType, fields.fileName);
    const body = await this.client.postMultipart('/upload', [part], text, undefined, onProgress);
    return readObject(body, 'data');
  }

  /** POST /ai/detect; pictures are shrunk first, and the time limit follows the length sent. */
  async detectAi(filePath: string, mediaType: string, onProgress?: UploadProgress): Promise<AiDetectionResult> {
    const sent = mediaType === 'image' ? await fileForAiDetect(filePath, this._upload) : filePath;
    const { part, length } = await this._filePart(sent, mediaType);
    const body = await this.client.postMultipart(
      '/ai/detect',
      [part],
      { type: mediaType },
      detectTimeoutMs(length, mediaType),
      onProgress,
    );
    return AiDetectionResult.fromJson(readObject(body, 'data'));
  }

  async getReviewStatus(reviewId: string): Promise<AiReviewStatus> {
    const body = await this.client.get(`/ai/review/${pathSegment(reviewId)}`);
    return AiReviewStatus.fromJson(readObject(body, 'data'));
  }

  /** POST /ai/review/apply with the file as chosen (not the shrunk copy). */
  async applyAiReview(application: ReviewApplication, onProgress?: UploadProgress): Promise<AiReviewStatus> {
    const { detection } = application;
    const { part } = await this._filePart(application.filePath, application.mediaType, application.fileName);
    const body = await this.client.postMultipart(
      '/ai/review/apply',
      [part],
      {
        title: application.title,
        description: application.description,
        category: application.category,
        type: application.mediaType,
        aiProbabilityPercent: String(detection.aiProbabilityPercent),
        verdict: detection.verdict,
        provider: detection.provider,
        detectionMessage: detection.message,
      },
      RequestTimings.reviewApplyMs,
      onProgress,
    );
    return AiReviewStatus.fromJson(readObject(body, 'data'));
  }

  async cancelReview(reviewId: string): Promise<AiReviewStatus> {
    const body = await this.client.post(`/ai/review/${pathSegment(reviewId)}/cancel`, {});
    return AiReviewStatus.fromJson(readObject(body, 'data'));
  }

  /** Pending requests in the server's order; a missing or null list is empty. */
  async listReviewInbox(): Promise<AiReviewStatus[]> {
    const body = await this.client.get('/ai/review/inbox');
    const data = readObject(body, 'data');
    if (readOptionalArray(data, 'items') === null) return [];
    return readList(data, 'items', (item) => AiReviewStatus.fromJson(item));
  }

  async decideReview(reviewId: string, approve: boolean): Promise<AiReviewStatus> {
    const body = await this.client.post(`/ai/review/${pathSegment(reviewId)}/decide`, { approve });
    return AiReviewStatus.fromJson(readObject(body, 'data'));
  }

  /** One page of at most 50 records; the server filters by kind and text. */
  async listAssets(options: ListAssetsOptions = {}): Promise<AssetModel[]> {
    return (await this.listAssetsPage(options, 1)).items;
  }

  /**
   * Page `page` (from 1) of at most 50 records, with the same parameters in the same order as the
   * first page. Whether more follow is the answer's "hasMore" when it gives one, else whether the
   * page came back full.
   */
  async listAssetsPage(options: ListAssetsOptions, page: number): Promise<AssetPage> {
    const query: Record<string, string> = { page: String(page), limit: String(assetPageSize) };
    if (options.mediaType) query.mediaType = options.mediaType;
    const q = options.query?.trim() ?? '';
    if (q !== '') query.q = q;
    if (options.mine) query.mine = 'true';
    if (options.forSale) query.forSale = 'true';

    const body = await this.client.get('/assets', query);
    const data = readObject(body, 'data');
    const items =
      readOptionalArray(data, 'items') === null ? [] : readList(data, 'items', (item) => AssetModel.fromJson(item));
    const hasMore = typeof data.hasMore === 'boolean' ? data.hasMore : items.length >= assetPageSize;
    return { items, hasMore: hasMore && items.length > 0 };
  }

  async getAsset(id: string): Promise<AssetModel> {
    const body = await this.client.get(`/assets/${pathSegment(id)}`);
    return AssetModel.fromJson(readObject(body, 'data'));
  }

  /** Purchase settled in points. */
  async buy(assetId: string, buyerAaAddress: string): Promise<JsonObject> {
    const body = await this.client.post('/trade/buy', { assetId, buyerAaAddress });
    return readObject(body, 'data');
  }

  /** The owner takes the work back off the market. */
  async repurchase(assetId: string): Promise<JsonObject> {
    const body = await this.client.post('/trade/repurchase', { assetId });
    return readObject(body, 'data');
  }

  async publish(id: string): Promise<JsonObject> {
    const body = await this.client.post(`/assets/${pathSegment(id)}/publish`, {}, RequestTimings.publishMs);
    return readObject(body, 'data');
  }

  /** `priceWei`: token wei as decimal text. */
  async setPrice(id: string, priceWei: string): Promise<void> {
    await this.client.patch(`/assets/${pathSegment(id)}/price`, { priceWei });
  }

  async deleteAsset(id: string): Promise<void> {
    await this.client.delete(`/assets/${pathSegment(id)}`);
  }

  /** The provenance document, read by the trace screen. */
  async traceAsset(id: string): Promise<JsonObject> {
    const body = await this.client.get(`/trace/asset/${pathSegment(id)}`);
    return readObject(body, 'data');
  }

  /** "isReviewer" from "data", or from the body itself when "data" is absent or null. */
  async fetchIsReviewer(): Promise<boolean> {
    const body = await this.client.get('/ai/review/role');
    const data = readOptionalObject(body, 'data') ?? body;
    return readBoolOr(data, 'isReviewer', false);
  }
}
