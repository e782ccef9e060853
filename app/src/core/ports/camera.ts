export type CaptureKind = 'photo' | 'video';

/** The rear camera through the system's media picker; resolves to a file path, or null when cancelled. */
export type CameraPort = {
  capture(kind: CaptureKind): Promise<string | null>;
};
