/*
 * Covers the choice of a thumbnail's form and icon, the single character a text thumbnail shows,
 * and Base64 encoding. An empty address settles the form before the kind is looked at, while the
 * icon depends on the kind alone. The character comes from the trimmed title, then the
 * description, then a fixed default.
 */
import { bytesToBase64 } from '../base64';
import { fallbackCharacter, firstCharacter, thumbnailFormFor, thumbnailIconFor } from '../thumbnail_rules';

describe('thumbnailFormFor', () => {
  const url = 'http://127.0.0.1/api/ipfs/bafy';
  it.each([
    ['image', url, 'image'],
    ['text', url, 'text'],
    ['audio', url, 'audio'],
    ['video', url, 'video'],
    ['document', url, 'icon'],
    // Unknown kinds with content are pictures; the name is matched exactly.
    ['music', url, 'image'],
    ['Video', url, 'image'],
    ['', url, 'image'],
    // No content address: always the icon, whatever the kind.
    ['image', '', 'icon'],
    ['video', '', 'icon'],
    ['music', '', 'icon'],
  ])('%s with address %j → %s', (kind, address, form) => {
    expect(thumbnailFormFor(kind, address)).toBe(form);
  });

  it.each([
    ['image', 'image'],
    ['text', 'article'],
    ['audio', 'audiotrack'],
    ['video', 'movie'],
    ['document', 'insert-drive-file'],
    ['music', 'insert-drive-file'],
  ])('icon of %s is %s', (kind, icon) => {
    expect(thumbnailIconFor(kind)).toBe(icon);
  });
});

describe('firstCharacter', () => {
  it.each([
    ['leading blanks and an emoji', '  \n\t😀 hello', '😀'],
    ['an emoji with a skin tone stays whole', ' 👍🏽ok', '👍🏽'],
    ['a family emoji joined by ZWJ stays whole', '👨‍👩‍👧 家', '👨‍👩‍👧'],
    ['a byte-order mark is not content', '\uFEFF诗', '诗'],
    ['ideographic space is trimmed', '\u3000春眠不觉晓', '春'],
    ['plain text', 'abc', 'a'],
  ])('%s', (_name, text, expected) => {
    expect(firstCharacter(text)).toBe(expected);
  });

  // Blank input gives null rather than an empty string, which is what lets fallbackCharacter move
  // on with ??.
  it.each([[''], ['   '], [null], [undefined]])('%j has none', (text) => {
    expect(firstCharacter(text)).toBeNull();
  });

  it('never splits a surrogate pair without a segmenter', () => {
    const original = Intl.Segmenter;
    // The segmenter is cached in a module variable on first use, so only a freshly loaded module
    // notices that the constructor is gone.
    jest.isolateModules(() => {
      (Intl as { Segmenter?: unknown }).Segmenter = undefined;
      try {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const rules = require('../thumbnail_rules') as { firstCharacter: typeof firstCharacter };
        expect(rules.firstCharacter('  😀x')).toBe('😀');
      } finally {
        // Intl is shared with the other tests in this file, so it is put back even when the
        // expectation throws.
        (Intl as { Segmenter?: unknown }).Segmenter = original;
      }
    });
  });
});

describe('fallbackCharacter', () => {
  it.each([
    ['  月光  ', '描述', '月'],
    ['   ', ' 描述', '描'],
    ['', null, '文'],
    [' ', '  ', '文'],
  ])('title %j, description %j → %s', (title, description, expected) => {
    expect(fallbackCharacter(title, description)).toBe(expected);
  });
});

describe('bytesToBase64', () => {
  // Lengths 0 to 6 cover each remainder modulo three: "f" ends in ==, "fo" in =, and "foo" needs
  // no padding.
  it.each(['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar', '泰萨\u0000\u00ff'])(
    '%j matches Buffer',
    (text) => {
      const bytes = new TextEncoder().encode(text);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );

  it('encodes every byte value', () => {
    // 256 bytes are 85 groups of three plus one, so this output also ends in ==.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
