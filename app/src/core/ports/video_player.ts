import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type VideoPlaybackState = {
  /** "ready" once enough is loaded to play. */
  status: 'loading' | 'ready' | 'error';
  playing: boolean;
  /** Width over height, once the player knows it. */
  aspectRatio: number | null;
};

/** One video player over a local file path or a network address (no custom request headers). */
export type VideoPlayerHandle = {
  play(): void;
  pause(): void;
  readonly state: VideoPlaybackState;
  onChange(listener: (state: VideoPlaybackState) => void): () => void;
  release(): void;
};

export type VideoSurfaceProps = { player: VideoPlayerHandle; style?: StyleProp<ViewStyle> };

export type VideoPlayerPort = {
  create(source: string): VideoPlayerHandle;
  /** Draws the player's picture, without the platform's own controls. */
  Surface: ComponentType<VideoSurfaceProps>;
};
