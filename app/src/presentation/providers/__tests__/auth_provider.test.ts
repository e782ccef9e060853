/*
 * Exercises `AuthProvider` on a session rig that talks to a backend started afresh for each test,
 * with a recording asset state and an in-memory draft store beside it. Both doubles write to the
 * rig's log, so the order of steps across them can be compared. `build()` wires everything
 * together and is called again, before `init()`, by tests that need a stored token. The overlap
 * tests hold a backend answer on a deferred promise and let another call run in the gap.
 */
import { ApiException } from '../../../core/errors/api_exception';
import { JsonTypeError, TimeoutError } from '../../../core/errors/failures';
import {
  deferred,
  type SessionBackend,
  signInAnswer,
  startSessionBackend,
  userB,
} from '../../../services/__tests__/session_backend';
import { makeSessionRig, type SessionRig } from '../../../services/__tests__/session_fakes';
import { AuthProvider, formatAuthError } from '../auth_provider';
import {
  emptyUploadDraft,
  UploadDraftProvider,
  type UploadDraftStore,
  type UploadDraftValues,
} from '../upload_draft_provider';

/** The asset state as a change of user sees it: lists that must be gone, and the detection. */
class RecordingAssets {
  /**
   * Filled from the start, so that a missing clear is visible.
   */
  lists = ['previous user work'];
  detection: unknown = 'previous detection';
  constructor(private readonly log: string[]) {}
  clearForUserSwitch(): void {
    this.log.push('asset.clearForUserSwitch');
    this.lists = [];
    this.detection = null;
  }
  clearLastDetection(): void {
    this.detection = null;
  }
  restoreDetection(d: unknown): void {
    this.detection = d;
  }
}

/**
 * Drafts are kept per user id, and an unknown user loads as null. Only `load` is logged, because
 * its place relative to the clearing of the assets is what the tests compare.
 */
class MemoryDraftStore implements UploadDraftStore {
  readonly drafts = new Map<string, UploadDraftValues>();
  constructor(private readonly log: string[]) {}
  async load(userId: string) {
    this.log.push(`draft.load ${userId}`);
    return this.drafts.get(userId) ?? null;
  }
  async save(userId: string, draft: UploadDraftValues) {
    this.drafts.set(userId, draft);
  }
  async clear(userId: string) {
    this.drafts.delete(userId);
  }
}

let backend: SessionBackend;
let rig: SessionRig;
let assets: RecordingAssets;
let drafts: UploadDraftProvider;
let draftStore: MemoryDraftStore;
let auth: AuthProvider;

/**
 * Needs a running backend. The rig comes first because its log is handed to both doubles; a second
 * call replaces every object made by the first.
 */
function build(storedToken?: string) {
  rig = makeSessionRig(backend.apiBaseUrl, storedToken);
  assets = new RecordingAssets(rig.log);
  draftStore = new MemoryDraftStore(rig.log);
  // Each user gets a different title, so the title on screen tells whose draft is bound.
  draftStore.drafts.set('u-a', { ...draftOf('甲的草稿') });
  draftStore.drafts.set('u-b', { ...draftOf('乙的草稿') });
  drafts = new UploadDraftProvider(draftStore);
  auth = new AuthProvider(assets, rig.service, drafts);
}

function draftOf(title: string): UploadDraftValues {
  return { ...emptyUploadDraft, title };
}

beforeEach(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  backend = await startSessionBackend();
  // The default rig has no stored token, so `init()` finds no session.
  build();
});

afterEach(async () => {
  auth.dispose();
  drafts.dispose();
  await backend.close();
});

describe('formatAuthError', () => {
  // Only one leading `Exception: ` is removed, also from an `ApiException`: `Exception: Exception:
  // x` becomes `Exception: x`. The malformed-answer row compares with the error's own message, so
  // it does not fix that wording here.
  it.each([
    ['an ApiException gives exactly its message', new ApiException('余额不足'), '余额不足'],
    ['a plain error gives its message', new Error('未获取到微信授权'), '未获取到微信授权'],
    ['a leading "Exception: " goes', new Error('Exception: 已取消登录'), '已取消登录'],
    ['only the first one', new ApiException('Exception: Exception: x'), 'Exception: x'],
    ['a time-out gives its text', new TimeoutError('登录请求超时'), '登录请求超时'],
    [
      'a malformed answer gives its text',
      new JsonTypeError('token', 'text', 3),
      new JsonTypeError('token', 'text', 3).message,
    ],
    ['another error keeps its name', new TypeError('boom'), 'TypeError: boom'],
    ['a thrown text is its own text', 'Exception: 失败', '失败'],
  ])('%s', (_label, failure, text) => {
    expect(formatAuthError(failure)).toBe(text);
  });
});

describe('AuthProvider init', () => {
  it('without a stored session: initialised with no user, loading only meanwhile', async () => {
    // Each pair is `[isLoading, isInitialized]` as a listener sees it, not as it stands after
    // `init()` has ended.
    const seen: Array<[boolean, boolean]> = [];
    auth.addListener(() => seen.push([auth.isLoading, auth.isInitialized]));
    await auth.init();
    expect(auth.user).toBeNull();
    // Comparing the whole list also rules out a third notification or a moment where both flags
    // are true.
    expect(seen).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(drafts.boundUserId).toBeNull();
  });

  it('with a stored session: the user is restored and their draft bound before the gate opens', async () => {
    build('tok-b');
    let titleAtOpen = '';
    // The title is read inside the notification, because after `init()` has resolved a draft bound
    // too late would look the same.
    auth.addListener(() => auth.isInitialized && (titleAtOpen = drafts.title));
    await auth.init();
    expect(auth.user?.uid).toBe('u-b');
    expect(titleAtOpen).toBe('乙的草稿');
    // At start the asset state holds nothing yet: it is not cleared.
    expect(rig.log).not.toContain('asset.clearForUserSwitch');
  });

  it('a failing restore still opens the gate, on the login screen', async () => {
    build('tok-a');
    // Replaced after `build` and before `init()`, so the restore fails on reading the token.
    // `init()` must still resolve, or the await below would throw.
    rig.tokenStorage.getToken = () => Promise.reject(new Error('keystore locked'));
    await auth.init();
    expect(auth.isInitialized).toBe(true);
    expect(auth.isLoading).toBe(false);
    expect(auth.user).toBeNull();
  });
});

describe('AuthProvider sign-ins', () => {
  it('a failed sign-in keeps the user, gives false and leaves the text without "Exception: "', async () => {
    // With neither a code nor an error text from WeChat, the general message is expected.
    rig.wechat.code = null;
    rig.wechat.lastError = null;
    expect(await auth.loginWithWechat()).toBe(false);
    expect(auth.error).toBe('未获取到微信授权');
    expect(auth.user).toBeNull();
  });

  it('an ApiException from the backend leaves exactly its message', async () => {
    backend.routes.set('POST /auth/alipay', () => ({
      status: 400,
      json: { success: false, error: '授权码已失效' },
    }));
    expect(await auth.loginWithAlipay()).toBe(false);
    expect(auth.error).toBe('授权码已失效');
  });

  it('the next attempt clears the previous error before it runs', async () => {
    rig.social.google = null;
    await auth.loginWithGoogle();
    expect(auth.error).toBe('Google 登录已取消');
    const errorsSeen: Array<string | null> = [];
    // Added after the failed attempt, so the first recorded value belongs to the second attempt.
    auth.addListener(() => errorsSeen.push(auth.error));
    expect(await auth.loginWithFacebook()).toBe(true);
    expect(errorsSeen[0]).toBeNull();
    expect(auth.user?.uid).toBe('u-a');
  });

  it('two overlapping sign-ins end with one user whose token the client and the store both hold', async () => {
    // `arrived` shows that the phone request has reached the backend, and `release` holds back its
    // answer. Together they fix the overlap without relying on timing.
    const release = deferred();
    const arrived = deferred();
    backend.routes.set('POST /auth/phone', async () => {
      arrived.resolve();
      await release.promise;
      return signInAnswer('tok-a', { id: 'u-a', uid: 'u-a', provider: 'phone' });
    });
    backend.routes.set('POST /auth/wechat', () => signInAnswer('tok-b', userB));
    const phone = auth.loginWithPhone();
    await arrived.promise;
    // The second sign-in runs to its end while the first is still waiting, so `tok-a` arrives
    // last.
    expect(await auth.loginWithWechat()).toBe(true);
    release.resolve();

    // The overtaken sign-in gives false and leaves the error line to the one that overtook it.
    expect(await phone).toBe(false);
    expect([auth.user?.uid, auth.error]).toEqual(['u-b', null]);
    // Both places are checked because a late `tok-a` written to only one of them would leave
    // client and store with different users.
    expect([rig.api.client.token, rig.store.entries.get('auth_token')]).toEqual(['tok-b', 'tok-b']);
  });

  it('a sign-in abandoned for the wallet screen leaves no user and no token', async () => {
    const release = deferred();
    const arrived = deferred();
    backend.routes.set('POST /auth/wechat', async () => {
      arrived.resolve();
      await release.promise;
      return signInAnswer('tok-b', userB);
    });
    const wechat = auth.loginWithWechat();
    await arrived.promise;
    // Called between the request's arrival and its answer, so a valid `tok-b` still comes back and
    // has to be dropped.
    auth.abandonPendingSignIn();
    release.resolve();
    expect(await wechat).toBe(false);
    expect([auth.user, auth.error, rig.api.client.token]).toEqual([null, null, null]);
  });

  it('adoptLoggedInUser takes the wallet user, clears the assets and binds the draft', async () => {
    // This signs in through the service directly, so `auth` learns of the user only through
    // `adoptLoggedInUser`.
    const user = await rig.service.loginWithWalletSignature('0xabc', '0xsig', 'msg', '');
    await auth.adoptLoggedInUser(user);
    expect(auth.user?.uid).toBe('u-a');
    expect(assets.lists).toEqual([]);
    expect(drafts.title).toBe('甲的草稿');
  });
});

describe('AuthProvider change of user', () => {
  it('sign-out: the draft lets go, then the lists are empty and the gate notified before the backend sign-out ends', async () => {
    await auth.loginWithPhone();
    // Refilled after the sign-in, so the empty list seen below can only come from the sign-out.
    assets.lists = ['甲的作品'];
    const walletReset = deferred();
    rig.wallet.resetGate = walletReset.promise;
    const atNotify: Array<{ user: unknown; lists: string[]; draft: string | null; title: string }> = [];
    // The state is captured at the moment of notification, since a later look could not show what
    // listeners were given.
    auth.addListener(() =>
      atNotify.push({ user: auth.user, lists: assets.lists, draft: drafts.boundUserId, title: drafts.title }),
    );

    const done = auth.logout();
    // Waits for the first notification, up to 100 turns of about a millisecond. Awaiting `done`
    // here would hang, because the wallet reset is still held.
    for (let i = 0; i < 100 && atNotify.length === 0; i++) await new Promise((r) => setTimeout(r, 1));

    expect(atNotify).toEqual([{ user: null, lists: [], draft: null, title: '' }]);
    // The backend-side sign-out is still waiting for the wallet reset.
    expect(rig.api.client.token).toBe('tok-a');
    // The token is expected to go only once the reset has been let through.
    walletReset.resolve();
    await done;
    expect(rig.api.client.token).toBeNull();
    expect(rig.store.entries.has('auth_token')).toBe(false);
  });

  it('A, sign-out, B: the asset state is cleared again before B’s draft is loaded, and A’s draft stays A’s', async () => {
    await auth.loginWithPhone();
    expect(drafts.title).toBe('甲的草稿');
    await auth.logout();
    // The first sign-in and the sign-out may have logged clears too; `indexOf` finds the earliest
    // entry, so they would hide a missing clear for B.
    rig.log.length = 0;
    backend.routes.set('POST /auth/wechat', () => signInAnswer('tok-b', userB));

    expect(await auth.loginWithWechat()).toBe(true);

    expect(auth.user?.uid).toBe('u-b');
    expect(rig.log.indexOf('asset.clearForUserSwitch')).toBeLessThan(rig.log.indexOf('draft.load u-b'));
    expect(drafts.title).toBe('乙的草稿');
    // Loading B's draft must not have written B's values, or empty ones, under A's key.
    expect(draftStore.drafts.get('u-a')?.title).toBe('甲的草稿');
  });
});
