// In-memory stand-ins for the device ports, for tests: each keeps what it was given or asked so a test
// can look, and answers what the test set.
import type { AppInfoPort, AppVersion } from '../app/src/core/ports/app_info';
import type { AppLifecycleState, AppStatePort } from '../app/src/core/ports/app_state';
import type { ClipboardPort } from '../app/src/core/ports/clipboard';
import type { IncomingLinks } from '../app/src/core/ports/incoming_links';
import type { PermissionKind, Permissions, PermissionStatus } from '../app/src/core/ports/permissions';
import type { Preferences } from '../app/src/core/ports/preferences';
import type { SecureStore } from '../app/src/core/ports/secure_store';
import type { VideoFrameRequest, VideoThumbnailsPort } from '../app/src/core/ports/video_thumbnails';
import type { WalletKitStorage } from '../app/src/core/ports/wallet_kit_storage';
import { createPreferencesWalletKitStorage } from '../app/src/platform/wallet_kit/wallet_kit_storage';

/** `entries` shows what was written. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.entries.set(k, v);
  }

  async getItem(key: string): Promise<string | null> {
    // `??` keeps a stored empty string apart from a missing key; only the missing key reads as
    // null.
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** `entries` shows what was written. */
export class MemoryPreferences implements Preferences {
  readonly entries = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.entries.set(k, v);
  }

  async getString(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** The WalletConnect kit's records in memory. */
export function createMemoryWalletKitStorage(): WalletKitStorage {
  // The app's own preferences-backed storage runs here over a fresh map, so storages from two
  // calls share no records.
  return createPreferencesWalletKitStorage(new MemoryPreferences());
}

/** A fixed answer per kind, every check and request counted. */
export class MemoryPermissions implements Permissions {
  readonly checks: PermissionKind[] = [];
  readonly requests: PermissionKind[] = [];
  private readonly _status = new Map<PermissionKind, PermissionStatus>();
  private readonly _answer: PermissionStatus;

  /**
   * `initial` is what `check` finds before any request; `answer` is the single reply that
   * `request` gives, whatever the kind.
   */
  constructor(
    initial: Partial<Record<PermissionKind, PermissionStatus>> = {},
    answer: PermissionStatus = 'granted',
  ) {
    for (const [kind, status] of Object.entries(initial)) this._status.set(kind as PermissionKind, status);
    this._answer = answer;
  }

  async check(kind: PermissionKind): Promise<PermissionStatus> {
    this.checks.push(kind);
    // A kind left out of `initial` reads as 'denied' until it is requested.
    return this._status.get(kind) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    // Storing the answer makes later checks agree with it: a kind that began as 'denied' checks as
    // 'granted' after one request with the default answer.
    this._status.set(kind, this._answer);
    return this._answer;
  }
}

/** Keeps what was copied. */
export class MemoryClipboard implements ClipboardPort {
  readonly copied: string[] = [];

  async setText(text: string): Promise<void> {
    this.copied.push(text);
  }
}

export class FixedAppInfo implements AppInfoPort {
  private readonly _version: AppVersion | null;

  /** `null` makes every read fail. */
  constructor(version: AppVersion | null) {
    this._version = version;
  }

  async read(): Promise<AppVersion> {
    // Thrown inside an async method, so the caller gets a rejected promise and not a synchronous
    // throw.
    if (!this._version) throw new Error('app version unavailable');
    return this._version;
  }
}

/** `set` delivers a change to every subscriber. */
export class MemoryAppState implements AppStatePort {
  private _current: AppLifecycleState;
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState = 'active') {
    this._current = initial;
  }

  get current(): AppLifecycleState {
    return this._current;
  }

  /**
   * Lets a test see that the code under test has unsubscribed: the count falls back to 0.
   */
  get listenerCount(): number {
    return this._listeners.size;
  }

  subscribe(onChange: (state: AppLifecycleState) => void): () => void {
    // The set holds the function itself, so subscribing the same function twice keeps one entry,
    // and either returned unsubscriber removes it.
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  }

  set(state: AppLifecycleState): void {
    // Stored before the listeners run, so one that reads `current` sees the new state. There is no
    // comparison with the old state: setting 'active' twice notifies twice.
    this._current = state;
    // Looping over a copy keeps this delivery steady when a listener subscribes or unsubscribes
    // during it; one removed midway is still called this time.
    for (const listener of [...this._listeners]) listener(state);
  }
}

/** Answers every request from a table of sources, recording what was asked. */
export class FakeVideoThumbnails implements VideoThumbnailsPort {
  readonly available = true;
  readonly requests: VideoFrameRequest[] = [];
  private readonly _frames: ReadonlyMap<string, Uint8Array>;

  constructor(frames: Record<string, Uint8Array> = {}) {
    this._frames = new Map(Object.entries(frames));
  }

  async firstFrameJpeg(request: VideoFrameRequest): Promise<Uint8Array | null> {
    // Recorded before the lookup, so requests that find no frame show up too.
    this.requests.push(request);
    // Only `source` picks the frame; the request's other fields don't affect the answer, and an
    // unknown source gives null.
    return this._frames.get(request.source) ?? null;
  }
}

/** `initialLink` is answered once, `emit` delivers a later link. */
export class MemoryIncomingLinks implements IncomingLinks {
  initialLink: string | null;
  private readonly _listeners = new Set<{
    onLink: (link: string) => void;
    onError?: (error: unknown) => void;
  }>();

  constructor(initialLink: string | null = null) {
    this.initialLink = initialLink;
  }

  async getInitialLink(): Promise<string | null> {
    const link = this.initialLink;
    // Cleared on the first read, so a second call gives null unless the test sets the field again.
    this.initialLink = null;
    return link;
  }

  subscribe(onLink: (link: string) => void, onError?: (error: unknown) => void): () => void {
    // A new object per call makes each subscription distinct: the same `onLink` subscribed twice
    // hears each link twice, and each unsubscriber removes only its own entry.
    const entry = { onLink, onError };
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(link: string): void {
    // A link emitted with no subscribers is dropped; it is not queued, nor kept as `initialLink`.
    for (const l of [...this._listeners]) l.onLink(link);
  }

  fail(error: unknown): void {
    // Subscribers that gave no `onError` are skipped, and the subscriptions stay in place after a
    // failure.
    for (const l of [...this._listeners]) l.onError?.(error);
  }
}
