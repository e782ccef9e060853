import { AppConstants } from '../../core/constants/app_constants';
import { MediaType } from '../../core/constants/asset_labels';
import type { AssetModel } from '../../data/models/asset_model';

// The media viewer's choices and formats, apart from the views so that they can be tested in plain Node.

export type MediaViewKind = 'none' | MediaType;

/** "none" when the work has no content address; else its kind, any unknown kind counting as image. */
export function mediaViewKind(asset: Pick<AssetModel, 'ipfsCid' | 'mimeType' | 'mediaType'>): MediaViewKind {
  if (AppConstants.ipfsProxyUrl(asset.ipfsCid, asset.mimeType) === '') return 'none';
  return MediaType.fromString(asset.mediaType);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "mm:ss" of minutes within the hour and seconds within the minute: 1 h 2 min 3 s reads 02:03. */
export function formatPlaybackTime(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

export type SliderRange = { max: number; value: number; disabled: boolean };

/** The slider's range: the duration in whole ms (at least 1, else 1 and disabled); the position clamped. */
export function audioSliderRange(durationMs: number | null, positionMs: number | null): SliderRange {
  const duration = Math.floor(durationMs ?? 0);
  const max = duration >= 1 ? duration : 1;
  const value = Math.min(Math.max(Math.floor(positionMs ?? 0), 0), max);
  return { max, value, disabled: duration < 1 };
}

/** The zoom of the full-screen picture stays within 0.5× and 4×. */
export const minZoom = 0.5;
export const maxZoom = 4;
export function clampZoom(scale: number): number {
  return Math.min(maxZoom, Math.max(minZoom, Number.isFinite(scale) ? scale : 1));
}

export type VideoBox = { width: number; height: number; left: number; top: number };

/**
 * The largest box of `aspectRatio` (width over height; 16:9 when unknown) that fits a stage of `width` ×
 * `height`, centred in it.
 */
export function fitVideoBox(aspectRatio: number | null, width: number, height: number): VideoBox {
  const ratio =
    aspectRatio !== null && Number.isFinite(aspectRatio) && aspectRatio > 0 ? aspectRatio : 16 / 9;
  const stageWidth = Math.max(0, width);
  const stageHeight = Math.max(0, height);
  const boxWidth = Math.min(stageWidth, stageHeight * ratio);
  const boxHeight = boxWidth / ratio;
  return {
    width: boxWidth,
    height: boxHeight,
    left: (stageWidth - boxWidth) / 2,
    top: (stageHeight - boxHeight) / 2,
  };
}
