import type {
  AudioPlaybackStatus,
  AudioPlayerHandle,
  AudioPlayerPort,
} from '../app/src/platform/audio_player/audio_player';
import type {
  VideoPlaybackState,
  VideoPlayerHandle,
  VideoPlayerPort,
} from '../app/src/platform/video_player/video_player';

// Stand-ins for the native players: they record what they were asked and report what the test sets.

export class FakeAudioPlayer implements AudioPlayerHandle {
  sources: string[] = [];
  calls: string[] = [];
  released = false;
  status: AudioPlaybackStatus = { playing: false, positionMs: null, durationMs: null };
  private readonly _listeners = new Set<(s: AudioPlaybackStatus) => void>();

  setSource(uri: string) {
    this.sources.push(uri);
  }
  play() {
    this.calls.push('play');
    this.report({ playing: true });
  }
  pause() {
    this.calls.push('pause');
    this.report({ playing: false });
  }
  async seekTo(ms: number) {
    this.calls.push(`seek ${ms}`);
    this.report({ positionMs: ms });
  }
  onStatus(listener: (s: AudioPlaybackStatus) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  release() {
    this.released = true;
  }
  /** What the native player would report next. */
  report(patch: Partial<AudioPlaybackStatus>) {
    this.status = { ...this.status, ...patch };
    for (const l of [...this._listeners]) l(this.status);
  }
}

export class FakeAudioPlayerPort implements AudioPlayerPort {
  readonly players: FakeAudioPlayer[] = [];
  create() {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }
}

export class FakeVideoPlayer implements VideoPlayerHandle {
  calls: string[] = [];
  released = false;
  state: VideoPlaybackState = { status: 'loading', playing: false, aspectRatio: null };
  private readonly _listeners = new Set<(s: VideoPlaybackState) => void>();

  constructor(readonly source: string) {}
  play() {
    this.calls.push('play');
    this.report({ playing: true });
  }
  pause() {
    this.calls.push('pause');
    this.report({ playing: false });
  }
  onChange(listener: (s: VideoPlaybackState) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  release() {
    this.released = true;
  }
  report(patch: Partial<VideoPlaybackState>) {
    this.state = { ...this.state, ...patch };
    for (const l of [...this._listeners]) l(this.state);
  }
}

export class FakeVideoPlayerPort implements VideoPlayerPort {
  readonly players: FakeVideoPlayer[] = [];
  create(source: string) {
    const player = new FakeVideoPlayer(source);
    this.players.push(player);
    return player;
  }
  Surface = () => null;
}
