/*
 * Checks how an upload draft is turned into JSON, stored per user together with a copy of the
 * picked file, and restored by a newly built provider. Each test gets its own temporary folder,
 * in-memory preferences and storage, and a restart is played by binding a second provider to that
 * same storage. Provider edits reach the preferences through a delayed write, so tests sleep in
 * real time before looking at the record. Records live under 'upload_draft_v1_' plus the uid, and
 * file copies in a folder named after the uid.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { MemoryPreferences } from '../../../../test_support/memory_ports';
import { createNodeFiles } from '../../../../test_support/node_files';
import { AiDetectionResult } from '../../data/models/ai_detection_result';
import { UploadDraftSnapshot } from '../../data/models/upload_draft_snapshot';
import { UploadDraftProvider } from '../../presentation/providers/upload_draft_provider';
import { UploadDraftStorage } from '../upload_draft_storage';

let root: string;
let prefs: MemoryPreferences;
let storage: UploadDraftStorage;
let picked: string;
/**
 * Providers to dispose after the test; one built without appFor has to be pushed here by hand.
 */
const open: UploadDraftProvider[] = [];

/**
 * Stands in for the holder of the last detection that bindUser takes, so a test can read what a
 * restored draft handed back.
 */
class Assets {
  detection: AiDetectionResult | null = null;
  clearLastDetection() {
    this.detection = null;
  }
  restoreDetection(d: AiDetectionResult) {
    this.detection = d;
  }
}

/**
 * Timers are real here. The usual 450 ms wait is the 350 ms write delay plus 100 ms for the write
 * itself to finish.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const userDir = (uid: string) => path.join(root, 'documents', 'upload_drafts', uid);

/** A freshly started app bound to `uid`. */
async function appFor(uid: string, assets = new Assets()): Promise<UploadDraftProvider> {
  const provider = new UploadDraftProvider(storage);
  open.push(provider);
  await provider.bindUser(uid, assets);
  return provider;
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'draft-'));
  prefs = new MemoryPreferences();
  storage = new UploadDraftStorage(prefs, createNodeFiles(root));
  // Two dots and mixed case on purpose: a copy is expected to end in '.JPG' alone, neither
  // lower-cased nor with '.Photo' kept.
  picked = path.join(root, 'IMG_0001.Photo.JPG');
  writeFileSync(picked, 'jpeg bytes');
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its providers, so none is disposed again
  // after a later test. Disposal comes before the folder they work in is removed.
  for (const p of open.splice(0)) p.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('UploadDraftSnapshot', () => {
  it('writes the eight keys (nulls included) and the detection only when present', () => {
    // Comparing arrays fixes the order of the keys as well as their presence. Neither 'fileName'
    // nor 'detection' is listed, so an empty snapshot must leave both out.
    expect(Object.keys(UploadDraftSnapshot.empty.toJson())).toEqual([
      'title',
      'description',
      'category',
      'mediaType',
      'filePath',
      'aiChecked',
      'reviewId',
      'reviewStatus',
    ]);
    const withDetection = UploadDraftSnapshot.empty.copyWith({ detection: AiDetectionResult.fromJson({}) });
    expect(withDetection.toJson()).toHaveProperty('detection');
    // The picked name has to travel in the record by itself, since it cannot be worked out from
    // the path '/f'.
    const named = UploadDraftSnapshot.empty.copyWith({ filePath: '/f', fileName: '晨雾.png' });
    expect(UploadDraftSnapshot.fromJson(named.toJson()).fileName).toBe('晨雾.png');
  });

  it('a copy is a new frozen snapshot with every field, and the shared empty one stays as it was', () => {
    const copy = UploadDraftSnapshot.empty.copyWith({ title: 't', filePath: '/f' });
    expect([Object.isFrozen(copy), Object.isFrozen(UploadDraftSnapshot.empty)]).toEqual([true, true]);
    // Spreading compares plain field values, so a field that copyWith forgot to carry over would
    // show up here.
    expect({ ...copy }).toEqual({ ...UploadDraftSnapshot.empty, title: 't', filePath: '/f' });
    expect(UploadDraftSnapshot.empty.title).toBe('');
  });

  it.each([
    [
      {},
      {
        category: 'photo',
        mediaType: 'image',
        reviewStatus: 'none',
        filePath: null,
        fileName: null,
        detection: null,
      },
    ],
    [{ detection: 'not an object' }, { detection: null }],
    [
      { title: 't', reviewId: null },
      { title: 't', reviewId: null },
    ],
  ])('reads %j with defaults', (json, expected) => {
    // toMatchObject looks only at the fields a row names. The second row shows that a detection of
    // the wrong type is read as null and does not make the whole draft fail.
    expect(UploadDraftSnapshot.fromJson(json)).toMatchObject(expected);
  });

  // A title, a file, a check or a review status makes a draft worth keeping. Category, media type
  // and a review id without a status do not, and save() removes the record of a draft that counts
  // as empty.
  it.each([
    ['only category and media type', { category: 'painting', mediaType: 'video' }, true],
    ['a title', { title: 'x' }, false],
    ['a file', { filePath: '/f' }, false],
    ['a check', { aiChecked: true }, false],
    ['a review', { reviewStatus: 'pending' }, false],
    ['a review id without status', { reviewId: 'r' }, true],
  ])('isEmpty with %s: %p', (_name, patch, empty) => {
    expect(UploadDraftSnapshot.empty.copyWith(patch).isEmpty).toBe(empty);
  });
});

describe('UploadDraftStorage', () => {
  it('an unreadable record is no draft', async () => {
    await prefs.setString('upload_draft_v1_u', '{not json');
    expect(await storage.load('u')).toBeNull();
    // Valid JSON is not enough: a title that is a number makes the whole record count as no draft.
    await prefs.setString('upload_draft_v1_u', '{"title": 5}');
    expect(await storage.load('u')).toBeNull();
  });

  it('copies keep the extension (case kept) under a UUID name in the user folder', async () => {
    const copy = await storage.persistAttachment('u1', picked);
    expect(path.dirname(copy)).toBe(userDir('u1'));
    // The pattern demands a version 4 UUID: a '4' opens the third group and one of 8, 9, a or b
    // the fourth.
    expect(path.basename(copy)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.JPG$/,
    );
    const noExt = path.join(root, 'README');
    writeFileSync(noExt, 'x');
    // Without an extension the name is the bare 36-character UUID, with no trailing dot.
    expect(path.basename(await storage.persistAttachment('u1', noExt))).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('saving an empty draft removes the key and keeps the copies; clearing removes both', async () => {
    const copy = await storage.persistAttachment('u', picked);
    // Planted directly so that there is a key for save() to remove; it is planted again below
    // because that save has taken it away.
    await prefs.setString('upload_draft_v1_u', '{}');
    await storage.save('u', UploadDraftSnapshot.empty.copyWith({ category: 'painting', mediaType: 'image' }));
    expect([prefs.entries.has('upload_draft_v1_u'), existsSync(copy)]).toEqual([false, true]);
    await prefs.setString('upload_draft_v1_u', '{}');
    await storage.clear('u');
    expect([prefs.entries.has('upload_draft_v1_u'), existsSync(userDir('u'))]).toEqual([false, false]);
  });
});

describe('UploadDraftProvider over the real storage', () => {
  it('a draft survives a restart, with its own copy of the file and its detection', async () => {
    const assets = new Assets();
    const first = await appFor('u', assets);
    first.updateTitle('港湾');
    first.updateDescription('清晨');
    await first.updateFile(picked, '港湾 原稿.JPG');
    first.updateAiChecked(true);
    first.syncDetection(
      AiDetectionResult.fromJson({
        verdict: 'manual_review',
        aiProbabilityPercent: 40,
        details: { signals: ['x'] },
      }),
    );
    first.setReview('rv_1', 'pending');
    await sleep(450);

    const restoredAssets = new Assets();
    // A second provider with a fresh assets holder shares only the storage with the first, so
    // whatever it shows must have come from the record and the copied file.
    const second = await appFor('u', restoredAssets);
    expect(second.snapshot()).toMatchObject({
      title: '港湾',
      description: '清晨',
      aiChecked: true,
      reviewId: 'rv_1',
      reviewStatus: 'pending',
    });
    expect(second.file).not.toBe(picked);
    expect(path.dirname(second.file!)).toBe(userDir('u'));
    // The copy is named by a random id; people keep seeing the name they picked.
    expect(path.basename(second.file!)).toMatch(/^[0-9a-f-]{36}\.JPG$/);
    expect(second.fileName).toBe('港湾 原稿.JPG');
    // The verdict and percentage come back, while the signals are expected as an empty list
    // although 'x' was given under details.
    expect(restoredAssets.detection).toMatchObject({
      verdict: 'manual_review',
      aiProbabilityPercent: 40,
      signals: [],
    });
  });

  it('a burst of typing writes once, 350 ms after the last key', async () => {
    // Spied on before the user is bound, so a write caused by binding would be counted too.
    const writes = jest.spyOn(prefs, 'setString');
    const provider = await appFor('u');
    for (const text of ['春', '春眠', '春眠不', '春眠不觉']) provider.updateTitle(text);
    // At 200 ms the delay is still running; the next sleep brings the total to 450 ms, past the
    // 350 ms limit. Four edits must then have produced one write, holding the last text.
    await sleep(200);
    expect(writes).not.toHaveBeenCalled();
    await sleep(250);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(JSON.parse(writes.mock.calls[0]![1]).title).toBe('春眠不觉');
  });

  it('a vanished copy restores the text and review, without the file and with the check reset', async () => {
    const first = await appFor('u');
    first.updateTitle('标题');
    await first.updateFile(picked);
    first.updateAiChecked(true);
    first.setReview('rv', 'approved');
    await sleep(450);
    // Removed only after the record was written, so the record still names a file that is gone.
    // The check belonged to that file and falls back to false, while the review stays.
    rmSync(first.file!);
    const second = await appFor('u');
    expect(second.snapshot()).toMatchObject({
      title: '标题',
      filePath: null,
      fileName: null,
      aiChecked: false,
      reviewId: 'rv',
      reviewStatus: 'approved',
    });
  });

  it('a save pending at sign-out is written for that user; the next user sees nothing of it', async () => {
    const provider = await appFor('a');
    provider.updateTitle('A 的草稿');
    // No sleep comes before this: awaiting the sign-out alone must get the pending title written
    // under user a's key.
    await provider.bindUser(null, new Assets());
    expect(JSON.parse((await prefs.getString('upload_draft_v1_a'))!).title).toBe('A 的草稿');
    await provider.bindUser('b', new Assets());
    expect(provider.title).toBe('');
    provider.updateTitle('B');
    await sleep(450);
    // B's delayed write has run by now, and a's record must still hold a's title.
    expect(JSON.parse((await prefs.getString('upload_draft_v1_a'))!).title).toBe('A 的草稿');
  });

  it('an emptied draft written while a picked file is copied in leaves the copy to the draft', async () => {
    // Choosing the video type writes the (still empty) draft 350 ms later; the picker's copy is made meanwhile,
    // while that write waits on a slow preferences store.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method, so the held call can still reach the real remove
    // without calling itself.
    const remove = prefs.remove.bind(prefs);
    // Only the first removal is held; later ones go straight through.
    jest.spyOn(prefs, 'remove').mockImplementationOnce(async (key) => {
      await slow;
      await remove(key);
    });
    const provider = await appFor('u');
    provider.updateMediaType('video');
    // The write starts at about 350 ms, finds an empty draft and stops inside the held remove. The
    // file is therefore copied at about 450 ms, while that removal is still unfinished.
    await sleep(450);
    await provider.updateFile(picked, 'clip.webm');
    release();
    // Gives the released removal time to finish and the draft's next write time to run, so the
    // check covers the state after both.
    await sleep(450);
    expect(existsSync(provider.file!)).toBe(true);
    const restarted = await appFor('u');
    expect([restarted.file, restarted.fileName]).toEqual([provider.file, 'clip.webm']);
  });

  it('clear() empties the draft, its record and its folder; a fresh app starts on direct capture', async () => {
    const provider = await appFor('u');
    await provider.updateFile(picked);
    provider.updateTitle('t');
    await provider.clear();
    expect([provider.category, provider.mediaType, provider.file]).toEqual(['photo', 'image', null]);
    // Waits past the write delay, so a title write left over from before clear() would reappear as
    // an entry and fail the count of 0.
    await sleep(450);
    expect([prefs.entries.size, existsSync(userDir('u'))]).toEqual([0, false]);
    // A provider that was never bound starts on 'direct_capture', unlike the 'photo' that clear()
    // leaves behind.
    expect(new UploadDraftProvider(storage).category).toBe('direct_capture');
  });

  // A stored category that does not suit its media type is replaced on restore: 'photo' under text
  // becomes 'literature'. One that suits it, such as 'podcast' under audio, stays.
  it.each([
    ['video', 'selfie', 'direct_capture'],
    ['text', 'photo', 'literature'],
    ['audio', 'podcast', 'podcast'],
  ])('a draft stored as %s/%s is restored under %s', async (mediaType, category, expected) => {
    await prefs.setString('upload_draft_v1_u', JSON.stringify({ title: 'x', mediaType, category }));
    expect((await appFor('u')).category).toBe(expected);
  });
});

describe('UploadDraftProvider edits', () => {
  it('the same category keeps the check; another resets the check and the review', async () => {
    const provider = await appFor('u');
    await provider.updateFile(picked);
    // Set before the check and review, because a change of category would reset them. Choosing
    // 'painting' again below is then no change.
    await provider.updateCategory('painting');
    provider.updateAiChecked(true);
    provider.setReview('rv', 'pending');
    provider.updateCategory('painting');
    expect([provider.aiChecked, provider.reviewStatus]).toEqual([true, 'pending']);
    provider.updateCategory('meme');
    expect([provider.aiChecked, provider.reviewId, provider.reviewStatus, provider.detection]).toEqual([
      false,
      null,
      'none',
      null,
    ]);
  });

  it('a new media type normalises the category: image/painting → video lands on direct capture', async () => {
    const provider = await appFor('u');
    provider.updateCategory('painting');
    provider.updateAiChecked(true);
    provider.updateMediaType('video');
    expect([provider.mediaType, provider.category, provider.aiChecked]).toEqual([
      'video',
      'direct_capture',
      false,
    ]);
    // The category is fitted again on each switch: 'direct_capture', just chosen for video, gives
    // way to 'literature' for text.
    provider.updateMediaType('text');
    expect(provider.category).toBe('literature');
  });

  it('a capture takes its media type and direct capture, and copies the file', async () => {
    const provider = await appFor('u');
    provider.updateCategory('painting');
    await provider.applyCapture(picked, 'image');
    expect([provider.mediaType, provider.category]).toEqual(['image', 'direct_capture']);
    await provider.applyCapture(picked, 'video');
    expect([provider.mediaType, provider.category]).toEqual(['video', 'direct_capture']);
    // Both captures used the same source file, yet each made its own copy, and the second did not
    // remove the first.
    expect(readdirSync(userDir('u'))).toHaveLength(2);
  });

  it('without a bound user the picked file is kept where it is', async () => {
    // Built by hand because appFor would bind a user. With no uid there is no user folder to copy
    // into, so the original path is kept.
    const provider = new UploadDraftProvider(storage);
    open.push(provider);
    await provider.updateFile(picked);
    expect(provider.file).toBe(picked);
  });
});
