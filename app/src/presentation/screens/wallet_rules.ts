import { AppColors } from '../../core/theme/app_theme';

// The wallet screens' rules that need no view: the points texts they share, withdrawal states and the
// amount fields' reading.

export const pointsRateLine = '10 七灯积分 = 1 元人民币；1 7Lamps = 10 七灯积分';
export const signupBonusLine = '新用户首次登录赠送 20 个 7Lamps（200 七灯积分）';

/** Label and colour of a withdrawal's "status". */
export function withdrawalStatusLabel(status: unknown): { label: string; color: string } {
  switch (status) {
    case 'completed':
      return { label: '已完成', color: AppColors.success };
    case 'processing':
      return { label: '处理中', color: AppColors.mutedGrey };
    case 'failed':
      return { label: '失败', color: AppColors.mutedGrey };
    default:
      return { label: '待处理', color: AppColors.mutedGrey };
  }
}

/** current ÷ required within 0…1; empty when nothing is required. */
export function progressFraction(current: number, required: number): number {
  if (required < 1) return 0;
  return Math.min(1, Math.max(0, current / required));
}

/** A positive finite number from the field, else null. */
export function parsePositiveAmount(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value > 0 ? value : null;
}
