import type * as ExpoAudioModule from 'expo-audio';
import type { AudioStatus } from 'expo-audio';

import type { AudioPlaybackStatus, AudioPlayerHandle, AudioPlayerPort } from '../../core/ports/audio_player';

// expo-audio reports seconds and a duration of 0 until it knows it.
function statusOf(
  s: Pick<AudioStatus, 'playing' | 'currentTime' | 'duration' | 'isLoaded'>,
): AudioPlaybackStatus {
  return {
    playing: s.playing,
    positionMs: s.isLoaded && Number.isFinite(s.currentTime) ? s.currentTime * 1000 : null,
    durationMs: s.isLoaded && Number.isFinite(s.duration) && s.duration > 0 ? s.duration * 1000 : null,
  };
}

type ExpoAudio = typeof ExpoAudioModule;

// Loaded with the first player: the module sets up its native side when it is first evaluated.
function load(): ExpoAudio {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio') as ExpoAudio;
}

function create(): AudioPlayerHandle {
  const player = load().createAudioPlayer(null, { updateInterval: 250 });
  let status: AudioPlaybackStatus = { playing: false, positionMs: null, durationMs: null };
  const listeners = new Set<(s: AudioPlaybackStatus) => void>();
  const subscription = player.addListener('playbackStatusUpdate', (s) => {
    status = statusOf(s);
    for (const l of [...listeners]) l(status);
  });
  return {
    setSource: (uri) => player.replace({ uri }),
    play: () => player.play(),
    pause: () => player.pause(),
    seekTo: (ms) => player.seekTo(ms / 1000),
    get status() {
      return status;
    },
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      listeners.clear();
      subscription.remove();
      player.remove();
    },
  };
}

/** The device's (and the browser's) audio player through expo-audio. */
export function createAudioPlayerPort(): AudioPlayerPort {
  return { create };
}
