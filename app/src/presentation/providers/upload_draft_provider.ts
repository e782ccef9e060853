import { MediaCategoryCatalog } from '../../core/constants/media_category_catalog';
import { messageOf } from '../../core/errors/error_text';
import { UploadTimings } from '../../core/timings/timings';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { fileNameOf } from '../../core/utils/upload_mime';
import type { AiDetectionResult } from '../../data/models/ai_detection_result';
import { type UploadDraftFields, UploadDraftSnapshot } from '../../data/models/upload_draft_snapshot';

/** The nine values a stored draft holds for one user. */
export type UploadDraftValues = UploadDraftFields;

/** Where drafts live between runs, one per user id. */
export type UploadDraftStore = {
  load(userId: string): Promise<UploadDraftValues | null>;
  save(userId: string, draft: UploadDraftSnapshot): Promise<void>;
  clear(userId: string): Promise<void>;
  /** Copies a chosen file into the user's draft folder and gives the copy's path. */
  persistAttachment?(userId: string, path: string): Promise<string>;
};

/** What the draft needs of the asset state: the detection the upload screen shows. */
export type DraftDetectionTarget = {
  clearLastDetection?(): void;
  restoreDetection?(detection: AiDetectionResult): void;
};

/** The draft with nothing in it. */
export const emptyUploadDraft: Readonly<UploadDraftValues> = UploadDraftSnapshot.empty;

/**
 * The work in progress of the signed-in user. The sign-in state binds it to each user so one
 * user's draft is never shown to, or saved under, another.
 */
export class UploadDraftProvider extends ChangeNotifier {
  private readonly _store: UploadDraftStore | null;

  // Before the first user is bound the upload screen starts on direct capture.
  private _values: UploadDraftValues = { ...emptyUploadDraft, category: 'direct_capture' };
  private _userId: string | null = null;
  /** The user the latest `bindUser` asked for; a newer call supersedes an older one still waiting. */
  private _targetUserId: string | null = null;
  private _bindTicket = 0;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _revision = 0;
  /** The latest file taken in; a copy that finishes after a newer one has begun is not used. */
  private _fileTicket = 0;
  private _filesTaking = 0;

  /** `store` null keeps drafts in memory only. */
  constructor(store: UploadDraftStore | null) {
    super();
    this._store = store;
  }

  get boundUserId(): string | null {
    return this._userId;
  }
  get title(): string {
    return this._values.title;
  }
  get description(): string {
    return this._values.description;
  }
  get category(): string {
    return this._values.category;
  }
  get mediaType(): string {
    return this._values.mediaType;
  }
  get filePath(): string | null {
    return this._values.filePath;
  }
  get aiChecked(): boolean {
    return this._values.aiChecked;
  }
  get reviewId(): string | null {
    return this._values.reviewId;
  }
  get reviewStatus(): string {
    return this._values.reviewStatus;
  }
  get detection(): AiDetectionResult | null {
    return this._values.detection;
  }
  /** The file's name as the user picked it (a draft kept from before names only its copy); null without a file. */
  get fileName(): string | null {
    const path = this.file;
    if (path === null) return null;
    return this._values.fileName || fileNameOf(path);
  }
  /** The draft's file, or null when there is none. */
  get file(): string | null {
    return this._values.filePath ? this._values.filePath : null;
  }
  get reviewApproved(): boolean {
    return this._values.reviewStatus === 'approved';
  }
  get reviewPending(): boolean {
    return this._values.reviewStatus === 'pending';
  }

  /**
   * Counts the changes that make a check or a review request stale: another file, kind or category, another
   * user, the draft cleared. An answer asked for under an older revision belongs to a work no longer here.
   */
  get revision(): number {
    return this._revision;
  }

  /** A chosen file is being copied in; until it lands the draft still names the previous one. */
  get takingFile(): boolean {
    return this._filesTaking > 0;
  }

  /** A copy of the current values, as they would be stored. */
  snapshot(): UploadDraftValues {
    return { ...this._values };
  }

  /**
   * Switches the draft to another user (none on sign-out): the previous user's draft is written
   * first, then the next user's is loaded. Never fails: a storage failure must not keep one
   * user's draft on screen for the next.
   */
  async bindUser(userId: string | null, assetProvider: DraftDetectionTarget): Promise<void> {
    if (userId === this._targetUserId) return;
    this._targetUserId = userId;
    const ticket = ++this._bindTicket;

    await this._flushSaveQuietly();
    if (ticket !== this._bindTicket) return;

    if (userId === null) {
      this._userId = null;
      this._apply(emptyUploadDraft);
      assetProvider.clearLastDetection?.();
    } else {
      let loaded: UploadDraftValues | null = null;
      try {
        loaded = this._store ? await this._store.load(userId) : null;
      } catch (e) {
        console.debug(`[UploadDraft] 读取草稿失败: ${messageOf(e)}`);
      }
      if (ticket !== this._bindTicket) return;
      // The id goes with the values: while the draft loads, a switch that overtakes this one must
      // not write the values still in memory under the new user's key.
      this._userId = userId;
      this._apply(loaded ?? emptyUploadDraft);
      const detection = this._values.detection;
      if (detection != null && assetProvider.restoreDetection) {
        assetProvider.restoreDetection(detection);
      } else {
        assetProvider.clearLastDetection?.();
      }
    }
    this.notifyListeners();
  }

  updateTitle(text: string): void {
    if (text === this._values.title) return;
    this._values = { ...this._values, title: text };
    this._scheduleSave();
    this.notifyListeners();
  }

  updateDescription(text: string): void {
    if (text === this._values.description) return;
    this._values = { ...this._values, description: text };
    this._scheduleSave();
    this.notifyListeners();
  }

  /** A new media type resets the check and the review; the category follows by normalisation. */
  updateMediaType(type: string): void {
    if (type === this._values.mediaType) return;
    this._revision++;
    this._values = {
      ...this._values,
      mediaType: type,
      category: MediaCategoryCatalog.normalizeCategory(type, this._values.category),
      aiChecked: false,
      detection: null,
    };
    this.clearReview();
  }

  updateCategory(key: string): void {
    if (key === this._values.category) return;
    this._revision++;
    this._values = { ...this._values, category: key, aiChecked: false, detection: null };
    this.clearReview();
  }

  /**
   * Takes a picked file (a private copy when a user is bound) and the name it was picked under (the path's
   * last segment when none); the check and the review start over. Resolves false when the file was not
   * taken: a newer file was chosen while this one was copied, or the user signed out meanwhile.
   */
  async updateFile(path: string, name?: string | null): Promise<boolean> {
    const userId = this._userId;
    const ticket = ++this._fileTicket;
    this._filesTaking++;
    this.notifyListeners();
    let stored: string;
    try {
      stored =
        userId !== null && this._store?.persistAttachment
          ? await this._store.persistAttachment(userId, path)
          : path;
    } finally {
      this._filesTaking--;
      this.notifyListeners();
    }
    // A superseded copy, or one made for a user who has signed out, stays unreferenced until `clear`.
    if (userId !== this._userId || ticket !== this._fileTicket) return false;
    const fileName = name?.trim() || fileNameOf(path);
    this._revision++;
    this._values = { ...this._values, filePath: stored, fileName, aiChecked: false, detection: null };
    this.clearReview();
    return true;
  }

  /** Takes a camera capture: the capture's media type and "direct_capture", then as `updateFile`. */
  async applyCapture(path: string, mediaType: string): Promise<boolean> {
    const category = MediaCategoryCatalog.normalizeCategory(mediaType, 'direct_capture');
    if (mediaType !== this._values.mediaType || category !== this._values.category) {
      this._revision++;
      this._values = { ...this._values, mediaType, category };
    }
    return this.updateFile(path);
  }

  updateAiChecked(value: boolean): void {
    if (value === this._values.aiChecked) return;
    this._values = { ...this._values, aiChecked: value };
    this._scheduleSave();
    this.notifyListeners();
  }

  /** Stores the detection with the draft; the screen shows the asset state's copy, so no notification. */
  syncDetection(detection: AiDetectionResult | null): void {
    this._values = { ...this._values, detection };
    this._scheduleSave();
  }

  setReview(reviewId: string, status: string): void {
    this._values = { ...this._values, reviewId, reviewStatus: status };
    this._scheduleSave();
    this.notifyListeners();
  }

  clearReview(): void {
    this._values = { ...this._values, reviewId: null, reviewStatus: 'none' };
    this._scheduleSave();
    this.notifyListeners();
  }

  /** After a successful upload: the empty draft, its stored record and file copies removed. */
  async clear(): Promise<void> {
    this._apply(emptyUploadDraft);
    const userId = this._userId;
    if (userId !== null && this._store) await this._store.clear(userId);
    this.notifyListeners();
  }

  override dispose(): void {
    this._cancelSaveTimer();
    super.dispose();
  }

  protected _apply(draft: Readonly<UploadDraftValues>): void {
    this._revision++;
    // A copy still being made belongs to the draft being replaced.
    this._fileTicket++;
    // Repairs drafts stored under old keys, e.g. a video under "selfie".
    this._values = {
      ...draft,
      category: MediaCategoryCatalog.normalizeCategory(draft.mediaType, draft.category),
    };
  }

  /** Restarts the debounce so a burst of edits writes once. */
  protected _scheduleSave(): void {
    if (this._userId === null) return;
    this._cancelSaveTimer();
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      void this._flushSaveQuietly();
    }, UploadTimings.draftSaveDebounceMs);
  }

  protected async _flushSave(): Promise<void> {
    this._cancelSaveTimer();
    const userId = this._userId;
    if (userId === null || !this._store) return;
    // An empty draft is saved too, never cleared: clearing removes the file copies, and one may be under way.
    await this._store.save(userId, new UploadDraftSnapshot(this.snapshot()));
  }

  private async _flushSaveQuietly(): Promise<void> {
    try {
      await this._flushSave();
    } catch (e) {
      console.debug(`[UploadDraft] 保存草稿失败: ${messageOf(e)}`);
    }
  }

  private _cancelSaveTimer(): void {
    if (this._saveTimer !== null) {
      clearTimeout(this._saveTimer);
      this._saveTimer = null;
    }
  }
}
