/*
 * Wraps an expo-video player in a handle that keeps a plain playback state. Native events pass
 * through update, which replaces the state and then tells the listeners. Surface finds the native
 * player again through the natives map, so callers never hold it. The import here is type-only;
 * load fetches the module itself.
 */
import type * as ExpoVideoModule from 'expo-video';
import type { VideoPlayer } from 'expo-video';

import type {
  VideoPlaybackState,
  VideoPlayerHandle,
  VideoPlayerPort,
  VideoSurfaceProps,
} from './video_player';

/**
 * Weak keys let an entry go once its handle is no longer referenced.
 */
const natives = new WeakMap<VideoPlayerHandle, VideoPlayer>();

type ExpoVideo = typeof ExpoVideoModule;
let expoVideo: ExpoVideo | undefined;

// Loaded with the first player, not at start-up.
function load(): ExpoVideo {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  expoVideo ??= require('expo-video') as ExpoVideo;
  return expoVideo;
}

function create(source: string): VideoPlayerHandle {
  const player = load().createVideoPlayer({ uri: source });
  let state: VideoPlaybackState = { status: 'loading', playing: false, aspectRatio: null };
  const listeners = new Set<(s: VideoPlaybackState) => void>();
  // Each change makes a new state object, so one handed out earlier stays as it was. Looping over
  // a copy keeps listeners added during the loop out of this round.
  const update = (patch: Partial<VideoPlaybackState>) => {
    state = { ...state, ...patch };
    for (const l of [...listeners]) l(state);
  };
  const subscriptions = [
    player.addListener('statusChange', ({ status }) => {
      // Other statuses are ignored, so a player that loads again after being ready still reads as
      // ready.
      if (status === 'readyToPlay') update({ status: 'ready' });
      else if (status === 'error') update({ status: 'error' });
    }),
    player.addListener('playingChange', ({ isPlaying }) => update({ playing: isPlaying })),
    player.addListener('videoTrackChange', ({ videoTrack }) => {
      const size = videoTrack?.size;
      // A size of 1920 by 1080 gives about 1.78. Without a usable size the last ratio stays, and a
      // zero height never divides.
      if (size && size.width > 0 && size.height > 0) update({ aspectRatio: size.width / size.height });
    }),
  ];
  const handle: VideoPlayerHandle = {
    play: () => player.play(),
    pause: () => player.pause(),
    get state() {
      return state;
    },
    // The listener hears changes only; read state for the current value.
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Listeners and subscriptions go first, so nothing the player emits while being released
    // reaches a caller. A player from createVideoPlayer is not released automatically, so the
    // handle's owner must call this.
    release() {
      listeners.clear();
      for (const s of subscriptions) s.remove();
      player.release();
    },
  };
  natives.set(handle, player);
  return handle;
}

function Surface({ player, style }: VideoSurfaceProps) {
  const { VideoView } = load();
  return (
    <VideoView
      player={natives.get(player) ?? null}
      nativeControls={false}
      contentFit="contain"
      style={style}
    />
  );
}

/** The device's (and the browser's) video player through expo-video. */
export function createVideoPlayerPort(): VideoPlayerPort {
  return { create, Surface };
}
