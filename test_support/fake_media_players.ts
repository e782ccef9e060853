/*
 * Plays no media: a player holds one current state object, and play, pause, an audio seek or a
 * test's own `report` merges a patch into it and calls the listeners before returning. The ports
 * keep the players they create in order, so a test can pick out the one the code asked for and
 * drive it.
 */
import type {
  AudioPlaybackStatus,
  AudioPlayerHandle,
  AudioPlayerPort,
} from '../app/src/core/ports/audio_player';
import type {
  VideoPlaybackState,
  VideoPlayerHandle,
  VideoPlayerPort,
} from '../app/src/core/ports/video_player';

// Stand-ins for the native players: they record what they were asked and report what the test sets.

/** What both players share: recorded calls, play and pause, status listeners, release. */
class FakePlayer<S extends { playing: boolean }> {
  calls: string[] = [];
  released = false;
  private readonly _listeners = new Set<(s: S) => void>();

  constructor(public current: S) {}

  play() {
    this.calls.push('play');
    this.report({ playing: true } as Partial<S>);
  }
  pause() {
    this.calls.push('pause');
    this.report({ playing: false } as Partial<S>);
  }
  release() {
    this.released = true;
  }
  /** What the native player would report next. */
  report(patch: Partial<S>) {
    // A new object replaces the old one, so a state read earlier keeps its values. A patch of `{
    // positionMs: 500 }` leaves `playing` and `durationMs` as they were.
    this.current = { ...this.current, ...patch };
    for (const l of [...this._listeners]) l(this.current);
  }
  protected listen(listener: (s: S) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export class FakeAudioPlayer extends FakePlayer<AudioPlaybackStatus> implements AudioPlayerHandle {
  sources: string[] = [];

  constructor() {
    super({ playing: false, positionMs: null, durationMs: null });
  }
  get status(): AudioPlaybackStatus {
    return this.current;
  }
  setSource(uri: string) {
    // Reports nothing, so position and duration stay unchanged until the test reports them.
    this.sources.push(uri);
  }
  async seekTo(ms: number) {
    this.calls.push(`seek ${ms}`);
    this.report({ positionMs: ms });
  }
  onStatus(listener: (s: AudioPlaybackStatus) => void) {
    return this.listen(listener);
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

export class FakeVideoPlayer extends FakePlayer<VideoPlaybackState> implements VideoPlayerHandle {
  constructor(readonly source: string) {
    // `play` changes only `playing`; the status stays 'loading' until the test reports another.
    super({ status: 'loading', playing: false, aspectRatio: null });
  }
  get state(): VideoPlaybackState {
    return this.current;
  }
  onChange(listener: (s: VideoPlaybackState) => void) {
    return this.listen(listener);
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
