// The tokens of the market's short-needle index: every distinct character and pair of adjacent characters of a
// work's folded texts (pairs never span two texts), and the facets the market filters by. All are ASCII words
// (code points in base 36), so the index's plain ASCII tokenizer takes them exactly as written: a needle of one
// or two characters is in a text exactly when its token is among the work's tokens.

export type SearchFacets = { ownerUid: string; forSale: boolean; mediaType: string; category: string };

function point(char: string): string {
  return char.codePointAt(0)!.toString(36).padStart(4, '0');
}

const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');

/** The token of a needle of one or two characters (as the store keeps text: lone surrogates replaced). */
export function needleGram(needle: string): string | null {
  const chars = [...needle.toWellFormed()];
  if (chars.length === 1) return `u${point(chars[0]!)}`;
  if (chars.length === 2) return `b${point(chars[0]!)}${point(chars[1]!)}`;
  return null;
}

export const facetGram = {
  forSale: (forSale: boolean) => (forSale ? 'fs1' : 'fs0'),
  mediaType: (mediaType: string) => `mt${hex(mediaType)}`,
  category: (category: string) => `ca${hex(category)}`,
  owner: (uid: string) => `ow${hex(uid)}`,
};

export function searchGrams(work: SearchFacets & { texts: readonly string[] }): string {
  const grams = new Set<string>();
  for (const text of work.texts) {
    const chars = [...text.toWellFormed()];
    for (let i = 0; i < chars.length; i++) {
      grams.add(`u${point(chars[i]!)}`);
      if (i + 1 < chars.length) grams.add(`b${point(chars[i]!)}${point(chars[i + 1]!)}`);
    }
  }
  grams.add(facetGram.forSale(work.forSale));
  grams.add(facetGram.mediaType(work.mediaType));
  grams.add(facetGram.category(work.category));
  grams.add(facetGram.owner(work.ownerUid));
  return [...grams].join(' ');
}
