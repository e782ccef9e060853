import { MediaCategoryCatalog } from '../../core/constants/media_category_catalog';
import { ChangeNotifier } from '../../core/utils/change_notifier';

/** The nine values a stored draft holds for one user. */
export type UploadDraftValues = {
  title: string;
  description: string;
  category: string;
  mediaType: string;
  filePath: string | null;
  aiChecked: boolean;
  reviewId: string | null;
  /** "none", "pending", "approved" or "rejected". */
  reviewStatus: string;
  /** The last originality check result, as the draft storage reads and writes it. */
  detection: unknown;
};

/** Where drafts live between runs, one per user id. */
export type UploadDraftStore = {
  load(userId: string): Promise<UploadDraftValues | null>;
  save(userId: string, draft: UploadDraftValues): Promise<void>;
  clear(userId: string): Promise<void>;
};

/** What the draft needs of the asset state: the detection the upload screen shows. */
export type DraftDetectionTarget = {
  clearLastDetection?(): void;
  restoreDetection?(detection: unknown): void;
};

export const emptyUploadDraft: Readonly<UploadDraftValues> = Object.freeze({
  title: '',
  description: '',
  category: 'photo',
  mediaType: 'image',
  filePath: null,
  aiChecked: false,
  reviewId: null,
  reviewStatus: 'none',
  detection: null,
});

export function isEmptyUploadDraft(d: UploadDraftValues): boolean {
  return d.title === '' && d.description === '' && !d.filePath && !d.aiChecked && d.reviewStatus === 'none';
}

const saveDebounceMs = 350;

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

  constructor(store?: UploadDraftStore) {
    super();
    this._store = store ?? null;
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
  get detection(): unknown {
    return this._values.detection;
  }
  get reviewApproved(): boolean {
    return this._values.reviewStatus === 'approved';
  }
  get reviewPending(): boolean {
    return this._values.reviewStatus === 'pending';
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
        console.debug(`[UploadDraft] 读取草稿失败: ${describe(e)}`);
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

  override dispose(): void {
    this._cancelSaveTimer();
    super.dispose();
  }

  protected _apply(draft: Readonly<UploadDraftValues>): void {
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
    }, saveDebounceMs);
  }

  protected async _flushSave(): Promise<void> {
    this._cancelSaveTimer();
    const userId = this._userId;
    if (userId === null || !this._store) return;
    const draft = this.snapshot();
    if (isEmptyUploadDraft(draft)) {
      await this._store.clear(userId);
    } else {
      await this._store.save(userId, draft);
    }
  }

  private async _flushSaveQuietly(): Promise<void> {
    try {
      await this._flushSave();
    } catch (e) {
      console.debug(`[UploadDraft] 保存草稿失败: ${describe(e)}`);
    }
  }

  private _cancelSaveTimer(): void {
    if (this._saveTimer !== null) {
      clearTimeout(this._saveTimer);
      this._saveTimer = null;
    }
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
