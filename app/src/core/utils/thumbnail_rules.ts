/** The view a list thumbnail takes for a work. */
export type ThumbnailForm = 'image' | 'text' | 'audio' | 'video' | 'icon';

/**
 * Without a content address only an icon can be shown; a document is always an icon; a kind
 * outside the five is treated as a picture.
 */
export function thumbnailFormFor(mediaType: string, proxyUrl: string): ThumbnailForm {
  if (proxyUrl === '') return 'icon';
  switch (mediaType) {
    case 'text':
    case 'audio':
    case 'video':
      return mediaType;
    case 'document':
      return 'icon';
    default:
      return 'image';
  }
}

/** MaterialIcons glyph of the icon form, by the raw media type. */
export function thumbnailIconFor(
  mediaType: string,
): 'image' | 'article' | 'audiotrack' | 'movie' | 'insert-drive-file' {
  switch (mediaType) {
    case 'image':
      return 'image';
    case 'text':
      return 'article';
    case 'audio':
      return 'audiotrack';
    case 'video':
      return 'movie';
    default:
      return 'insert-drive-file';
  }
}

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterConstructor = new (locale?: string, options?: { granularity: 'grapheme' }) => Segmenter;

let graphemes: Segmenter | null | undefined;

function graphemeSegmenter(): Segmenter | null {
  if (graphemes === undefined) {
    const ctor = (Intl as { Segmenter?: SegmenterConstructor }).Segmenter;
    graphemes = ctor ? new ctor(undefined, { granularity: 'grapheme' }) : null;
  }
  return graphemes;
}

/**
 * The first character of the trimmed text, or null when nothing is left. A character is what a
 * reader sees as one (an emoji with its modifiers stays whole) where the engine can tell, else
 * one code point, never half a surrogate pair.
 */
export function firstCharacter(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  const segmenter = graphemeSegmenter();
  if (segmenter) {
    for (const { segment } of segmenter.segment(trimmed)) return segment;
  }
  return String.fromCodePoint(trimmed.codePointAt(0)!);
}

/** What a text work's thumbnail shows until (or unless) its content gives a character. */
export function fallbackCharacter(title: string, description: string | null): string {
  return firstCharacter(title) ?? firstCharacter(description) ?? '文';
}
