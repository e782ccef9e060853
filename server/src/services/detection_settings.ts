import { SettingsError } from '../settings.ts';

// Where the originality check draws its lines; an operator may move them.

export type DetectionSettings = {
  /** Scores up to this pass. */
  passMaxPercent: number;
  /** Scores above `passMaxPercent` up to this go to manual review; above it the upload is blocked. */
  reviewMaxPercent: number;
  /** Pictures larger than this are scaled down before they are hashed. */
  compressAboveBytes: number;
};

export const DEFAULT_DETECTION_SETTINGS: DetectionSettings = {
  passMaxPercent: 30,
  reviewMaxPercent: 70,
  compressAboveBytes: 20 * 1024 * 1024,
};

type Env = Record<string, string | undefined>;

function percent(env: Env, name: string, fallback: number): number {
  const value = env[name]?.trim();
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) > 100)
    throw new SettingsError(`${name} must be 0..100, got "${value}"`);
  return Number(value);
}

export function loadDetectionSettings(env: Env = process.env): DetectionSettings {
  const passMaxPercent = percent(env, 'TESSARY_DETECT_PASS_MAX', DEFAULT_DETECTION_SETTINGS.passMaxPercent);
  const reviewMaxPercent = percent(
    env,
    'TESSARY_DETECT_REVIEW_MAX',
    DEFAULT_DETECTION_SETTINGS.reviewMaxPercent,
  );
  if (reviewMaxPercent < passMaxPercent) {
    throw new SettingsError('TESSARY_DETECT_REVIEW_MAX must not be below TESSARY_DETECT_PASS_MAX');
  }
  return { ...DEFAULT_DETECTION_SETTINGS, passMaxPercent, reviewMaxPercent };
}
