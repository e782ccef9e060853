/** What the audio player reports; a position or duration not reported yet is null. */
export type AudioPlaybackStatus = {
  playing: boolean;
  positionMs: number | null;
  durationMs: number | null;
};

/** One audio player over a local file path or a network address. */
export type AudioPlayerHandle = {
  setSource(uri: string): void;
  play(): void;
  pause(): void;
  seekTo(positionMs: number): Promise<void>;
  readonly status: AudioPlaybackStatus;
  /** Called on every change of the playing state, position or duration; returns the unsubscribe. */
  onStatus(listener: (status: AudioPlaybackStatus) => void): () => void;
  release(): void;
};

export type AudioPlayerPort = { create(): AudioPlayerHandle };
