/*
 * Wraps expo-video players in handles that hold a small playback state and tell listeners when it
 * changes. Native events feed that state, and on the web the mounted surface adds the picture size
 * read from its video element. A registry private to each port links a handle to its native player
 * and size reporter, so a surface can show only handles its own port created.
 */
import type * as ExpoVideoModule from 'expo-video';
import type { VideoPlayer } from 'expo-video';
import { useEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import type {
  VideoPlaybackState,
  VideoPlayerHandle,
  VideoPlayerPort,
  VideoSurfaceProps,
} from '../../core/ports/video_player';

/** What a port knows of the handles it made: the native player behind each, and its size report. */
type Registry = {
  /**
   * Weak keys let a dropped handle and its entries be collected without an explicit removal.
   */
  natives: WeakMap<VideoPlayerHandle, VideoPlayer>;
  sizeReporters: WeakMap<VideoPlayerHandle, (width: number, height: number) => void>;
};

type ExpoVideo = typeof ExpoVideoModule;

// Loaded with the first player, not at start-up.
function load(): ExpoVideo {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-video') as ExpoVideo;
}

function create(source: string, registry: Registry): VideoPlayerHandle {
  const player = load().createVideoPlayer({ uri: source });
  let state: VideoPlaybackState = { status: 'loading', playing: false, aspectRatio: null };
  const listeners = new Set<(s: VideoPlaybackState) => void>();
  const update = (patch: Partial<VideoPlaybackState>) => {
    state = { ...state, ...patch };
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change this round.
    for (const l of [...listeners]) l(state);
  };
  const reportSize = (width: number, height: number) => {
    // A 1920 by 1080 picture gives about 1.78; a later 1280 by 720 has the same ratio and notifies
    // nobody. Zero sizes are dropped, which also avoids dividing by zero.
    if (width > 0 && height > 0 && state.aspectRatio !== width / height)
      update({ aspectRatio: width / height });
  };
  const subscriptions = [
    player.addListener('statusChange', ({ status }) => {
      // Other statuses leave the state alone, so a player that loads again after being ready still
      // reads as ready.
      if (status === 'readyToPlay') update({ status: 'ready' });
      else if (status === 'error') update({ status: 'error' });
    }),
    player.addListener('playingChange', ({ isPlaying }) => update({ playing: isPlaying })),
    player.addListener('videoTrackChange', ({ videoTrack }) => {
      const size = videoTrack?.size;
      if (size) reportSize(size.width, size.height);
    }),
  ];
  const handle: VideoPlayerHandle = {
    play: () => player.play(),
    pause: () => player.pause(),
    get state() {
      return state;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      // Listeners go first, so nothing raised during the teardown reaches them, and the native
      // subscriptions end before the player they belong to is released.
      listeners.clear();
      for (const s of subscriptions) s.remove();
      player.release();
    },
  };
  registry.natives.set(handle, player);
  registry.sizeReporters.set(handle, reportSize);
  return handle;
}

/**
 * The browser's player reports no video track, so the picture's size comes from the element once its
 * metadata is loaded.
 */
function useWebVideoSize(player: VideoPlayerHandle, registry: Registry) {
  const host = useRef<unknown>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const video = (host.current as unknown as HTMLElement | null)?.querySelector?.('video');
    if (!video) return;
    const report = () => registry.sizeReporters.get(player)?.(video.videoWidth, video.videoHeight);
    // The metadata may have loaded before this effect ran, and its event would then not come
    // again. If it has not, the size is 0 by 0 and is ignored.
    report();
    video.addEventListener('loadedmetadata', report);
    video.addEventListener('resize', report);
    return () => {
      video.removeEventListener('loadedmetadata', report);
      video.removeEventListener('resize', report);
    };
  }, [player, registry]);
  return host;
}

function Surface({ player, style, registry }: VideoSurfaceProps & { registry: Registry }) {
  const { VideoView } = load();
  const host = useWebVideoSize(player, registry);
  // The browser's video element takes its style as it stands: it fills its host only when told so.
  return (
    <View ref={host as never} style={style}>
      <VideoView
        player={registry.natives.get(player) ?? null}
        nativeControls={false}
        contentFit="contain"
        style={styles.fill}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });

/** The device's (and the browser's) video player through expo-video. */
export function createVideoPlayerPort(): VideoPlayerPort {
  const registry: Registry = { natives: new WeakMap(), sizeReporters: new WeakMap() };
  return {
    create: (source) => create(source, registry),
    // Created once per port: a new function on each render would be a new component type to React
    // and remount the video view.
    Surface: (props) => <Surface {...props} registry={registry} />,
  };
}
