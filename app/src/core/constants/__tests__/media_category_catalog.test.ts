/*
 * Pins the category table: default keys, list lengths, the repair of pairs that do not fit, and
 * labels. The counts and the first keys are written out here, so a change to a list in the catalog
 * has to be matched in these rows.
 */
import { MediaCategoryCatalog as C } from '../media_category_catalog';

describe('MediaCategoryCatalog', () => {
  // Lookup is exact, so "Video" and "" get the image list. "constructor" guards the own-property
  // check: a plain index would find the function inherited from `Object.prototype` instead of
  // falling back.
  it.each([
    ['image', 'direct_capture', 7],
    ['text', 'literature', 8],
    ['audio', 'instrumental', 7],
    ['video', 'direct_capture', 7],
    ['document', 'report', 4],
    ['', 'direct_capture', 7],
    ['music', 'direct_capture', 7],
    ['Video', 'direct_capture', 7],
    ['constructor', 'direct_capture', 7],
  ])('media type %j: default %s, %i keys', (mediaType, def, count) => {
    expect(C.defaultCategory(mediaType)).toBe(def);
    expect(C.categoriesFor(mediaType)).toHaveLength(count);
    expect(C.categoriesFor(mediaType)[0]).toBe(def);
  });

  it('falls back to the image list for a media type outside the table', () => {
    expect(C.categoriesFor('unknown')).toEqual(C.categoriesFor('image'));
    expect(C.isValidPair('unknown', 'meme')).toBe(true);
  });

  // Video's "selfie" is moved by a special case, whereas image's reaches the same key only because
  // it is not in the list and the default is taken.
  it.each([
    ['video', 'selfie', 'direct_capture'],
    ['image', 'selfie', 'direct_capture'],
    ['text', 'photo', 'literature'],
    ['audio', 'podcast', 'podcast'],
    ['document', 'other', 'report'],
    ['video', 'video', 'direct_capture'],
    ['', 'screenshot', 'screenshot'],
  ])('normalizes (%s, %s) to %s', (mediaType, category, expected) => {
    expect(C.normalizeCategory(mediaType, category)).toBe(expected);
    expect(C.isValidPair(mediaType, C.normalizeCategory(mediaType, category))).toBe(true);
  });

  it.each([
    ['music', '音乐（旧）'],
    ['selfie', '自拍'],
    ['direct_capture', '自拍'],
    ['video', '视频（旧）'],
    ['other', '其他（旧）'],
    ['meme', '表情包 / 梗图'],
    ['vlog', 'Vlog'],
    ['no_such_key', 'no_such_key'],
    ['toString', 'toString'],
  ])('label of %s is %s', (key, label) => {
    expect(C.label(key)).toBe(label);
  });

  // `label` returns the key itself when it has no entry, so equality here means a listed key lacks
  // a label.
  it('labels every key of every list', () => {
    for (const mediaType of ['image', 'text', 'audio', 'video', 'document']) {
      for (const key of C.categoriesFor(mediaType)) expect(C.label(key)).not.toBe(key);
    }
  });

  it('starts a capture only for direct_capture', () => {
    expect([C.isDirectCapture('direct_capture'), C.isDirectCapture('selfie'), C.isDirectCapture('')]).toEqual(
      [true, false, false],
    );
  });
});
