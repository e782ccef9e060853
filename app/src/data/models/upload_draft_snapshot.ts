/*
 * Carries one upload draft between the app and its stored JSON as a frozen record. Stored data
 * enters through the typed readers, where an absent or null member takes the same default that
 * `empty` holds; an edit builds a new snapshot instead of changing the old one. The member names
 * written on the way out must match those read back in, or a saved value silently returns as its
 * default.
 */
import { readonlyRecord } from '../../core/utils/readonly_record';
import { AiDetectionResult } from './ai_detection_result';
import {
  asJsonObject,
  isJsonObject,
  type JsonObject,
  readBoolOr,
  readOptionalString,
  readStringOr,
} from './json_read';

export type UploadDraftFields = {
  title: string;
  description: string;
  category: string;
  mediaType: string;
  filePath: string | null;
  /** The name of the file as the user picked it (the copy at `filePath` is named by a random id). */
  fileName: string | null;
  aiChecked: boolean;
  reviewId: string | null;
  /** "none", "pending", "approved" or "rejected". */
  reviewStatus: string;
  detection: AiDetectionResult | null;
};

/** One user's stored work in progress; instances are frozen. */
export class UploadDraftSnapshot extends readonlyRecord<UploadDraftFields>({
  title: true,
  description: true,
  category: true,
  mediaType: true,
  filePath: true,
  fileName: true,
  aiChecked: true,
  reviewId: true,
  reviewStatus: true,
  detection: true,
}) {
  constructor(fields: UploadDraftFields) {
    super(fields);
    // The freeze is shallow: it does not reach inside `detection`.
    Object.freeze(this);
  }

  static readonly empty = new UploadDraftSnapshot({
    title: '',
    description: '',
    category: 'photo',
    mediaType: 'image',
    filePath: null,
    fileName: null,
    aiChecked: false,
    reviewId: null,
    reviewStatus: 'none',
    detection: null,
  });

  /** Category, media type, review id and detection do not count. */
  get isEmpty(): boolean {
    // A `fileName` without a `filePath` does not count either, and an empty path is treated like
    // null.
    return (
      this.title === '' &&
      this.description === '' &&
      !this.filePath &&
      !this.aiChecked &&
      this.reviewStatus === 'none'
    );
  }

  copyWith(patch: Partial<UploadDraftFields>): UploadDraftSnapshot {
    // A key left out of the patch keeps its value, while an explicit null overwrites it: `{
    // filePath: null }` clears the path and leaves `fileName` as it was.
    return new UploadDraftSnapshot({ ...this, ...patch });
  }

  static fromJson(value: unknown): UploadDraftSnapshot {
    const json = asJsonObject(value);
    // Taken raw, not through a reader, so a detection that is not an object becomes null instead
    // of failing the whole draft.
    const detection = json.detection;
    return new UploadDraftSnapshot({
      title: readStringOr(json, 'title', ''),
      description: readStringOr(json, 'description', ''),
      category: readStringOr(json, 'category', 'photo'),
      mediaType: readStringOr(json, 'mediaType', 'image'),
      filePath: readOptionalString(json, 'filePath'),
      fileName: readOptionalString(json, 'fileName'),
      aiChecked: readBoolOr(json, 'aiChecked', false),
      reviewId: readOptionalString(json, 'reviewId'),
      reviewStatus: readStringOr(json, 'reviewStatus', 'none'),
      detection: isJsonObject(detection) ? AiDetectionResult.fromJson(detection) : null,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      title: this.title,
      description: this.description,
      category: this.category,
      mediaType: this.mediaType,
      filePath: this.filePath,
      aiChecked: this.aiChecked,
      reviewId: this.reviewId,
      reviewStatus: this.reviewStatus,
    };
    // Both members are left out when null; `fromJson` reads their absence as null again.
    if (this.fileName !== null) json.fileName = this.fileName;
    if (this.detection !== null) json.detection = this.detection.toJson();
    return json;
  }
}
