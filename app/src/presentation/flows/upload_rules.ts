import { AppColors } from '../../core/theme/app_theme';
import type { AiDetectionResult } from '../../data/models/ai_detection_result';
import type { UploadDraftProvider } from '../providers/upload_draft_provider';

// The upload screen's rules that need no view: route, verdict names and colours, when an upload may follow.

/** Colours that carry a verdict's meaning on this screen. */
export const UploadColors = {
  pass: AppColors.verdictPass,
  review: AppColors.verdictReview,
  block: AppColors.verdictBlock,
  directCapture: AppColors.directCapture,
  reviewPanelGreen: AppColors.successContainer,
  reviewPanelGreenText: AppColors.onSuccessContainer,
  reviewPanelOrange: AppColors.warningContainer,
  reviewPanelOrangeText: AppColors.onWarningContainer,
} as const;

export const compressNoticeAboveBytes = 20_971_520;
export function verdictLabel(verdict: string): string {
  if (verdict === 'pass') return '直接通过';
  if (verdict === 'manual_review') return '人工复核';
  if (verdict === 'block') return '自动拦截';
  return verdict;
}

export function verdictCardColor(verdict: string): string {
  if (verdict === 'pass') return UploadColors.pass;
  if (verdict === 'manual_review') return UploadColors.review;
  return UploadColors.block;
}

export function verdictMessageColor(verdict: string): string {
  if (verdict === 'pass') return AppColors.brandPurple;
  return verdictCardColor(verdict);
}

/** Whether an upload may follow: agreement, a detection, a file, and a pass or an approved review. */
export function canUpload(
  draft: Pick<UploadDraftProvider, 'file' | 'aiChecked' | 'reviewStatus' | 'reviewId'>,
  detection: AiDetectionResult | null,
  agreementAccepted: boolean,
): boolean {
  if (!agreementAccepted || detection === null) return false;
  if (draft.file === null) return false;
  if (detection.allowed) return draft.aiChecked;
  return draft.reviewStatus === 'approved' && draft.reviewId !== null && draft.reviewId !== '';
}
