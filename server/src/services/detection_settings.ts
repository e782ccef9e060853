// Where the originality check draws its lines; an operator may move them (read by `loadSettings`).

export type DetectionSettings = {
  /** Scores up to this pass. */
  passMaxPercent: number;
  /** Scores above `passMaxPercent` up to this go to manual review; above it the upload is blocked. */
  reviewMaxPercent: number;
  /** Pictures larger than this are scaled down before they are hashed. */
  compressAboveBytes: number;
  /** The outside programs the audio and video fingerprints run: a name looked up on PATH, or a path. */
  programs: { ffmpeg: string; ffprobe: string; fpcalc: string };
};

export const DEFAULT_DETECTION_SETTINGS: DetectionSettings = {
  passMaxPercent: 30,
  reviewMaxPercent: 70,
  compressAboveBytes: 20 * 1024 * 1024,
  programs: { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', fpcalc: 'fpcalc' },
};
