/*
 * Tests `UploadDraftProvider` against an in-memory store that can fail or hold its loads, and a
 * small asset state that receives the detection. Most tests bind a user with `bindUser` and then
 * compare the provider's getters with the store's record of writes. The switching tests start
 * several binds without awaiting them, then release the gate and check that the last one wins. The
 * file tests do the same with attachment copies and follow `revision`, which tells whether an
 * earlier check still applies.
 */
import { AiDetectionResult } from '../../../data/models/ai_detection_result';
import {
  emptyUploadDraft,
  UploadDraftProvider,
  type UploadDraftStore,
  type UploadDraftValues,
} from '../upload_draft_provider';

const draft = (over: Partial<UploadDraftValues>): UploadDraftValues => ({ ...emptyUploadDraft, ...over });

class Store implements UploadDraftStore {
  readonly drafts = new Map<string, UploadDraftValues>();
  readonly writes: string[] = [];
  failLoad = false;
  failSave = false;
  /**
   * While set, each load waits on this one promise, so a single release frees them all; null lets
   * loads through at once.
   */
  loadGate: Promise<void> | null = null;
  readonly loads: string[] = [];
  async load(userId: string) {
    // Recorded before the gate, so a test can tell that a load has begun while it is still held.
    this.loads.push(userId);
    if (this.loadGate) await this.loadGate;
    if (this.failLoad) throw new Error('disk gone');
    return this.drafts.get(userId) ?? null;
  }
  async save(userId: string, d: UploadDraftValues) {
    // Thrown before anything is recorded, so a failed save leaves no trace in `writes` or
    // `drafts`.
    if (this.failSave) throw new Error('disk full');
    this.writes.push(`save ${userId} ${d.title}`);
    this.drafts.set(userId, d);
  }
  async clear(userId: string) {
    this.writes.push(`clear ${userId}`);
    this.drafts.delete(userId);
  }
}

class Assets {
  /**
   * Starts as a value no draft holds, so both a restore and a clear are visible.
   */
  detection: unknown = 'stale';
  clearLastDetection() {
    this.detection = null;
  }
  restoreDetection(d: unknown) {
    this.detection = d;
  }
}

const storedDetection = AiDetectionResult.fromJson({ aiProbabilityPercent: 1 });

let store: Store;
let assets: Assets;
let provider: UploadDraftProvider;
let notified: number;

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  store = new Store();
  assets = new Assets();
  provider = new UploadDraftProvider(store);
  notified = 0;
  // Counts notifications, so a test can show that a call changed nothing for listeners.
  provider.addListener(() => notified++);
  store.drafts.set(
    'a',
    draft({ title: 'A 的作品', reviewId: 'r1', reviewStatus: 'pending', detection: storedDetection }),
  );
  store.drafts.set('v', draft({ title: '旧视频', mediaType: 'video', category: 'selfie' }));
});

afterEach(() => provider.dispose());

describe('UploadDraftProvider.bindUser', () => {
  it('before any user: direct capture; bound: the user’s draft and detection; unbound: the empty draft', async () => {
    // The starting category differs from the one after unbinding: `direct_capture` before any
    // user, `photo` from the empty draft later.
    expect(provider.category).toBe('direct_capture');
    await provider.bindUser('a', assets);
    expect([provider.title, provider.reviewPending, assets.detection]).toEqual([
      'A 的作品',
      true,
      storedDetection,
    ]);
    await provider.bindUser(null, assets);
    expect([provider.title, provider.category, provider.mediaType, provider.reviewId]).toEqual([
      '',
      'photo',
      'image',
      null,
    ]);
    expect(assets.detection).toBeNull();
    expect(provider.boundUserId).toBeNull();
  });

  it('switching users writes the previous user’s draft under their own key first', async () => {
    await provider.bindUser('a', assets);
    await provider.bindUser('b', assets);
    // The list holds one entry, so binding `b` alone writes nothing for `b`.
    expect(store.writes).toEqual(['save a A 的作品']);
    expect([provider.title, assets.detection]).toEqual(['', null]);
    expect(store.drafts.has('b')).toBe(false);
  });

  it('the same user twice does nothing the second time', async () => {
    await provider.bindUser('a', assets);
    const before = notified;
    await provider.bindUser('a', assets);
    expect(notified).toBe(before);
    // A real switch would first have saved `a`, so the empty list shows that the second call
    // stopped early.
    expect(store.writes).toEqual([]);
  });

  it('repairs a category stored under an old key', async () => {
    await provider.bindUser('v', assets);
    // The stored `selfie` is replaced while the kind stays `video`.
    expect([provider.mediaType, provider.category]).toEqual(['video', 'direct_capture']);
  });

  it('a storage failure never keeps the previous user’s draft on screen', async () => {
    await provider.bindUser('a', assets);
    store.failSave = true;
    store.failLoad = true;
    // Both steps fail here, the save of A's draft and the load of B's, yet the switch must
    // complete. B is then bound with an empty draft.
    await expect(provider.bindUser('b', assets)).resolves.toBeUndefined();
    expect([provider.boundUserId, provider.title, provider.reviewStatus]).toEqual(['b', '', 'none']);
  });

  it('a newer switch overtakes one still loading', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before it is called.
    store.loadGate = new Promise<void>((r) => (release = r));
    const first = provider.bindUser('a', assets);
    const second = provider.bindUser(null, assets);
    const third = provider.bindUser('v', assets);
    release();
    await Promise.all([first, second, third]);
    expect([provider.boundUserId, provider.title]).toEqual(['v', '旧视频']);
  });

  it('a switch that overtakes a load never writes the values in memory under the loading user', async () => {
    let release!: () => void;
    store.loadGate = new Promise<void>((r) => (release = r));
    const first = provider.bindUser('a', assets);
    // Yields up to 20 microtasks until the load of `a` has begun. Without this the second switch
    // could come before the load, and the case would not be tested.
    for (let i = 0; i < 20 && !store.loads.includes('a'); i++) await Promise.resolve();
    expect(store.loads).toEqual(['a']);
    const second = provider.bindUser('v', assets);
    release();
    await Promise.all([first, second]);
    // Until the load ends, the values in memory are not yet A's. Saving them under `a` would
    // overwrite the stored title.
    expect(store.writes).toEqual([]);
    expect(store.drafts.get('a')?.title).toBe('A 的作品');
    expect([provider.boundUserId, provider.title]).toEqual(['v', '旧视频']);
  });
});

describe('UploadDraftProvider file name', () => {
  it.each([
    ['the picked name', '/picked/a1b2.png', '晨雾.png', '晨雾.png'],
    ['a blank name: the path’s last segment', '/picked/a1b2.png', '  ', 'a1b2.png'],
    ['no name (a capture): the path’s last segment', '/camera/IMG_0001.jpg', undefined, 'IMG_0001.jpg'],
  ])('%s', async (_name, path, name, shown) => {
    await provider.bindUser('new', assets);
    await provider.updateFile(path, name);
    expect(provider.fileName).toBe(shown);
  });

  it('a draft stored before names were kept shows its file’s own name; none without a file', async () => {
    store.drafts.set('old', draft({ filePath: '/drafts/old/5c1d.png' }));
    await provider.bindUser('old', assets);
    expect(provider.fileName).toBe('5c1d.png');
    // This draft names no file, so the name from the previous user must not remain.
    await provider.bindUser('a', assets);
    expect(provider.fileName).toBeNull();
  });
});

describe('UploadDraftProvider taking in files', () => {
  /** Copies that finish only when released, in any order. */
  class SlowCopies extends Store {
    /**
     * Maps each source path to the function that lets its copy finish.
     */
    readonly pending = new Map<string, () => void>();
    async persistAttachment(userId: string, path: string) {
      await new Promise<void>((release) => this.pending.set(path, release));
      // `slice(1)` drops the leading slash: `/second.jpg` for user `u` becomes
      // `/drafts/u/second.jpg`.
      return `/drafts/${userId}/${path.slice(1)}`;
    }
  }

  it('of two files whose copies overlap, the one chosen last is kept, whichever copy ends first', async () => {
    const slow = new SlowCopies();
    const p = new UploadDraftProvider(slow);
    await p.bindUser('u', assets);
    // Both files carry the same name, so only the path can tell which one was kept.
    const first = p.updateFile('/first.jpg', 'IMG_0001.jpg');
    const second = p.updateFile('/second.jpg', 'IMG_0001.jpg');
    expect(p.takingFile).toBe(true);
    // No await stands between the calls and this lookup, so `updateFile` has to reach
    // `persistAttachment` without a pause.
    slow.pending.get('/second.jpg')!();
    await expect(second).resolves.toBe(true);
    slow.pending.get('/first.jpg')!();
    // The overtaken copy still finishes, but reports false and leaves the chosen file alone.
    await expect(first).resolves.toBe(false);
    expect([p.file, p.takingFile]).toEqual(['/drafts/u/second.jpg', false]);
    p.dispose();
  });

  // The boolean says whether `revision` must change. File, kind, category and clearing count; a
  // title, a review or choosing the current category does not.
  it.each([
    ['another file', true, (p: UploadDraftProvider) => p.updateFile('/other.jpg')],
    ['another kind', true, (p: UploadDraftProvider) => p.updateMediaType('video')],
    ['another category', true, (p: UploadDraftProvider) => p.updateCategory('painting')],
    ['the same category', false, (p: UploadDraftProvider) => p.updateCategory('photo')],
    [
      'a camera capture of the same kind',
      true,
      (p: UploadDraftProvider) => p.applyCapture('/cam.jpg', 'image'),
    ],
    ['the draft cleared', true, (p: UploadDraftProvider) => p.clear()],
    ['a new title', false, (p: UploadDraftProvider) => p.updateTitle('新题')],
    ['a review', false, (p: UploadDraftProvider) => p.setReview('r9', 'pending')],
  ])('%s: a check asked for before it is stale: %s', async (_name, stale, change) => {
    await provider.bindUser('new', assets);
    await provider.updateFile('/picked.jpg');
    // Makes `photo` the current category, which the same-category row relies on. The revision is
    // read only afterwards, so this set-up does not count as a change.
    provider.updateCategory('photo');
    const revision = provider.revision;
    await change(provider);
    expect(provider.revision !== revision).toBe(stale);
  });
});
