import { MediaCategoryCatalog } from '../../core/constants/media_category_catalog';
import type { CameraPort } from '../../core/ports/camera';
import type { FilePicker } from '../../core/ports/file_picker';
import type { Permissions } from '../../core/ports/permissions';
import { AppColors } from '../../core/theme/app_theme';
import { UploadTimings } from '../../core/timings/timings';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { Lifetime } from '../../core/utils/lifetime';
import type { AiDetectionResult } from '../../data/models/ai_detection_result';
import type { AssetService } from '../../services/asset_service';
import { DirectCaptureService } from '../../services/direct_capture_service';
import type { NftAgreementStorage } from '../../services/nft_agreement_storage';
import type { AssetProvider } from '../providers/asset_provider';
import type { UploadDraftProvider } from '../providers/upload_draft_provider';
import type { Say } from './flow_message';
import {
  canUpload,
  compressNoticeAboveBytes,
  UploadColors,
  verdictLabel,
  verdictMessageColor,
} from './upload_rules';

export type UploadFlowDeps = {
  assets: AssetProvider;
  draft: UploadDraftProvider;
  service: Pick<AssetService, 'reviewStatus' | 'applyReview' | 'cancelReview' | 'fileLength'>;
  agreement: NftAgreementStorage;
  device: { filePicker: FilePicker; permissions: Permissions; camera: CameraPort };
  say: Say;
  reviewPollMs?: number;
};

/**
 * The upload screen's road as a plain object: the kind, category and file, the originality check, the
 * manual review with its status poll, the agreement and the upload. The draft keeps the work in progress
 * and the asset state the check's result; this object holds only what the screen itself held (the
 * agreement flag, the review request in flight, the poll). The screen renders it and forwards taps;
 * `stop()` (the screen going away) drops every answer that arrives later.
 */
export class UploadFlow extends ChangeNotifier {
  agreementAccepted = false;
  agreementLoading = true;
  reviewInFlight = false;

  private readonly _d: UploadFlowDeps;
  private readonly _life = new Lifetime();
  private _poll: ReturnType<typeof setTimeout> | null = null;
  /** Which polling run is current: a status answer of a stopped run schedules nothing. */
  private _pollRun = 0;
  /** Picks and captures from the moment the picker opens until their file is in the draft (or dropped). */
  private _choosing = 0;
  private _pickSeq = 0;
  /** The latest pick handed to the draft; an earlier pick whose picker answers later is dropped. */
  private _pickTaken = 0;
  private _uploading = false;

  constructor(deps: UploadFlowDeps) {
    super();
    this._d = deps;
  }

  /** The screen is shown: a pending review is polled again, an approved one restored, the agreement read. */
  start(): void {
    this._life.restart();
    const { draft } = this._d;
    if (draft.reviewStatus === 'pending' && draft.reviewId) this._startPolling();
    else if (draft.reviewStatus === 'approved') this._restoreApproved();
    void this._life.run(this._d.agreement.isAccepted()).then(
      (accepted) => {
        this.agreementAccepted = accepted;
        this.agreementLoading = false;
        this.notifyListeners();
      },
      // An unreadable store leaves the agreement unread, so the upload stays locked.
      () => undefined,
    );
  }

  /** The screen went away: the poll ends and nothing that arrives later is applied. */
  stop(): void {
    this._life.end();
    this._stopPolling();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  /**
   * A file is being chosen or copied in: until it lands the draft still names the previous file, so
   * nothing may be checked, sent for review or uploaded.
   */
  get takingFile(): boolean {
    return this._choosing > 0 || this._d.draft.takingFile;
  }

  /** Whether the check may be tapped now. */
  get checkEnabled(): boolean {
    const { assets, draft } = this._d;
    return !assets.isDetecting && draft.file !== null && !this.takingFile;
  }

  /** Whether a reviewer may be asked now (the panel offers it only for a check that needs one). */
  get reviewRequestEnabled(): boolean {
    const { assets, draft } = this._d;
    return !this.reviewInFlight && !this.takingFile && draft.file !== null && assets.lastDetection !== null;
  }

  /** Whether another file may be chosen: not while the current one is being uploaded. */
  get fileChoiceEnabled(): boolean {
    return !this._uploading;
  }

  /** Whether the upload may be tapped now. */
  get uploadEnabled(): boolean {
    const { assets, draft } = this._d;
    const can = canUpload(draft, assets.lastDetection, this.agreementAccepted);
    const approvedPath = can && draft.reviewStatus === 'approved';
    return (
      !assets.isLoading &&
      !this._uploading &&
      !this.takingFile &&
      !(assets.isDetecting && !approvedPath) &&
      can
    );
  }

  /** The upload follows a reviewer's approval (its button says so and shows in the pass colour). */
  get approvedPath(): boolean {
    const { assets, draft } = this._d;
    return (
      canUpload(draft, assets.lastDetection, this.agreementAccepted) && draft.reviewStatus === 'approved'
    );
  }

  chooseMediaType(type: string): void {
    const { draft, assets } = this._d;
    draft.updateMediaType(type);
    draft.updateAiChecked(false);
    assets.clearLastDetection();
  }

  /** A new category; the camera category takes a photo or video first and falls back when none comes. */
  async chooseCategory(category: string): Promise<void> {
    const { draft, assets, device, say } = this._d;
    if (!MediaCategoryCatalog.isDirectCapture(category)) {
      draft.updateCategory(category);
      assets.clearLastDetection();
      return;
    }
    if (!this.fileChoiceEnabled) return;
    const previous = draft.category;
    const mediaType = draft.mediaType;
    const seq = ++this._pickSeq;
    const capture = async (): Promise<boolean> => {
      const result = await DirectCaptureService.capture(
        { isShown: () => this._life.active, showMessage: (text) => say({ text }) },
        mediaType,
        { permissions: device.permissions, camera: device.camera },
      ).catch(() => null);
      if (result === null || !this._life.active) return false;
      if (!this._mayTake(seq)) return true;
      if (await draft.applyCapture(result.file, result.mediaType)) assets.clearLastDetection();
      return true;
    };
    const captured = await this._life.run(this._whileChoosing(capture()));
    if (!captured) {
      draft.updateCategory(
        MediaCategoryCatalog.isDirectCapture(previous)
          ? MediaCategoryCatalog.defaultCategory(mediaType)
          : previous,
      );
    }
  }

  /** Opens the file picker; the file picked last is the one the draft keeps, however long each copy takes. */
  async pickFile(): Promise<void> {
    if (!this.fileChoiceEnabled) return;
    const { draft, assets, device } = this._d;
    const seq = ++this._pickSeq;
    const take = async (): Promise<string | null> => {
      let picked;
      try {
        picked = await device.filePicker.pickFile();
      } catch {
        return '无法打开文件选择器';
      }
      if (!picked?.path || !this._life.active || !this._mayTake(seq)) return null;
      try {
        if (await draft.updateFile(picked.path, picked.name)) assets.clearLastDetection();
      } catch {
        return '无法读取所选文件，请重新选择';
      }
      return null;
    };
    const failure = await this._life.run(this._whileChoosing(take()));
    if (failure !== null) this._d.say({ text: failure });
  }

  /** The originality check of the chosen file; its verdict is reported in turn after any compression notice. */
  async runCheck(): Promise<void> {
    const { draft, assets, service, say } = this._d;
    const file = draft.file;
    if (file === null || !this.checkEnabled) return;
    const revision = draft.revision;
    const length = await this._life.run(service.fileLength(file).catch(() => null));
    if (draft.revision !== revision) return;
    if (length !== null && length > compressNoticeAboveBytes)
      say({ text: '文件过大，正在上传并由服务器压缩…', queued: true });
    const result = await this._life.run(assets.detectFile(file, draft.mediaType));
    if (draft.revision !== revision) {
      // Another file, kind or category was chosen while this one was checked: the verdict is not its.
      if (result !== null && assets.lastDetection === result) assets.clearLastDetection();
      return;
    }
    if (result === null) {
      say({ text: assets.error || '查重失败，请检查网络或稍后重试' });
      return;
    }
    draft.updateAiChecked(true);
    draft.syncDetection(result);
    this._reportCheck(result);
  }

  /**
   * The agreement tick: unticking withdraws the acceptance; ticking opens the agreement to be accepted.
   * `open` shows the agreement and resolves whether the user accepted it.
   */
  async tickAgreement(open: (requireAccept: boolean) => Promise<boolean>): Promise<void> {
    if (!this.agreementAccepted) {
      await this.openAgreement(open, true);
      return;
    }
    void this._d.agreement.setAccepted(false).catch(() => undefined);
    this.agreementAccepted = false;
    this.notifyListeners();
  }

  async openAgreement(
    open: (requireAccept: boolean) => Promise<boolean>,
    requireAccept: boolean,
  ): Promise<void> {
    const accepted = await this._life.run(open(requireAccept));
    if (requireAccept && accepted) {
      this.agreementAccepted = true;
      this.notifyListeners();
    }
  }

  /** Uploads the work titled `title` (as typed); true once it is uploaded and the draft cleared. */
  async upload(title: string): Promise<boolean> {
    const { draft, assets, say } = this._d;
    const file = draft.file;
    if (file === null || title.trim() === '' || this.takingFile || this._uploading) return false;
    const detection = assets.lastDetection;
    if (detection === null) {
      say({ text: '请先完成查重' });
      return false;
    }
    if (!canUpload(draft, detection, this.agreementAccepted)) {
      say({
        text: this.agreementAccepted
          ? detection.message || '当前检测结果不允许上传'
          : '请先阅读并同意《原创 IP 与 NFT 用户协议》',
      });
      return false;
    }
    this._uploading = true;
    this.notifyListeners();
    const sending = assets
      .upload({
        category: draft.category,
        description: draft.description,
        filePath: file,
        fileName: draft.fileName,
        mediaType: draft.mediaType,
        title: draft.title,
        reviewId: draft.reviewStatus === 'approved' ? draft.reviewId : null,
      })
      .finally(() => {
        this._uploading = false;
        this.notifyListeners();
      });
    const ok = await this._life.run(sending);
    if (!ok) {
      say({ text: assets.error || '上传失败' });
      return false;
    }
    await draft.clear();
    assets.clearLastDetection();
    say({ text: '上传并上链成功' });
    return true;
  }

  /** Asks a reviewer to decide; the review's status is polled until it is decided. */
  async applyReview(): Promise<void> {
    const { draft, assets, service, say } = this._d;
    const file = draft.file;
    const detection = assets.lastDetection;
    if (file === null || detection === null || !this.reviewRequestEnabled) return;
    const revision = draft.revision;
    this._setReviewInFlight(true);
    const request = service
      .applyReview({
        category: draft.category,
        description: draft.description,
        detection,
        filePath: file,
        fileName: draft.fileName,
        mediaType: draft.mediaType,
        title: draft.title,
      })
      .finally(() => this._setReviewInFlight(false));
    let review;
    try {
      review = await this._life.run(request);
    } catch (e) {
      say({ text: `申请失败: ${String(e)}` });
      return;
    }
    if (draft.revision !== revision) {
      // The request went out for a file or settings given up meanwhile: withdraw it.
      void service.cancelReview(review.reviewId).catch(() => undefined);
      return;
    }
    draft.setReview(review.reviewId, review.status);
    this._startPolling();
    say({ text: '已提交复核，请等待平台审核' });
  }

  /** Gives up the work under review: the review is cancelled and the check's result dropped. */
  async abandon(): Promise<void> {
    const { draft, assets, service, say } = this._d;
    const id = draft.reviewId;
    if (id && draft.reviewStatus === 'pending') {
      // The local state is cleared whatever the backend answers.
      await this._life.run(
        service.cancelReview(id).then(
          () => undefined,
          () => undefined,
        ),
      );
    }
    draft.clearReview();
    draft.updateAiChecked(false);
    assets.clearLastDetection();
    draft.syncDetection(null);
    say({ text: '已放弃本次上传' });
  }

  private _reportCheck(result: AiDetectionResult): void {
    const { say } = this._d;
    if (result.compressMessage) say({ text: result.compressMessage, queued: true });
    say({
      text: `重复概率 ${result.aiProbabilityPercent}% · ${verdictLabel(result.verdict)} · ${result.message}`,
      queued: true,
      tone: verdictMessageColor(result.verdict),
    });
  }

  /** Holds the check, the review request and the upload while `work` chooses and takes in a file. */
  private async _whileChoosing<T>(work: Promise<T>): Promise<T> {
    this._choosing++;
    this.notifyListeners();
    try {
      return await work;
    } finally {
      this._choosing--;
      this.notifyListeners();
    }
  }

  /** Whether pick `seq` may go to the draft: no pick made after it has gone there already. */
  private _mayTake(seq: number): boolean {
    if (seq < this._pickTaken) return false;
    this._pickTaken = seq;
    return true;
  }

  private _setReviewInFlight(value: boolean): void {
    this.reviewInFlight = value;
    this.notifyListeners();
  }

  /**
   * One status request at a time: the next is asked for an interval after the last one's answer, so a slow
   * answer never has a second request chasing it, and none is left on its way once the review is decided.
   */
  private _startPolling(): void {
    this._stopPolling();
    const run = this._pollRun;
    const next = () => {
      this._poll = setTimeout(() => {
        void this._pollReviewOnce().then(() => {
          if (run === this._pollRun) next();
        });
      }, this._d.reviewPollMs ?? UploadTimings.reviewPollMs);
    };
    next();
  }

  private _stopPolling(): void {
    this._pollRun++;
    if (this._poll !== null) clearTimeout(this._poll);
    this._poll = null;
  }

  private async _pollReviewOnce(): Promise<void> {
    const { draft, service, say } = this._d;
    const id = draft.reviewId;
    if (!id || draft.reviewStatus !== 'pending') return;
    let review;
    try {
      review = await this._life.run(service.reviewStatus(id));
    } catch {
      // The next tick asks again.
      return;
    }
    // A change of file, kind or category dropped this review while the answer was on its way.
    if (draft.reviewId !== id || draft.reviewStatus !== 'pending') return;
    if (review.status === draft.reviewStatus) return;
    draft.setReview(id, review.status);
    if (review.status === 'approved') this._applyApproval();
    if (review.status === 'approved' || review.status === 'rejected') {
      this._stopPolling();
      say({
        text: review.message,
        tone: review.status === 'approved' ? AppColors.brandPurple : UploadColors.review,
      });
    }
  }

  private _applyApproval(): void {
    const { assets, draft } = this._d;
    if (assets.lastDetection !== null) assets.applyReviewPass(assets.lastDetection);
    if (!draft.aiChecked) draft.updateAiChecked(true);
    draft.syncDetection(assets.lastDetection);
  }

  /** A review approved in an earlier visit: the detection counts as passed again. */
  private _restoreApproved(): void {
    const { assets, draft } = this._d;
    const detection = assets.lastDetection;
    if (detection !== null && !detection.allowed) assets.applyReviewPass(detection);
    if (!draft.aiChecked && assets.lastDetection !== null) draft.updateAiChecked(true);
    draft.syncDetection(assets.lastDetection);
  }
}
