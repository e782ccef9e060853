// MIME type texts from clients are checked against this shape before they reach a header or the database.
const TOKEN = '[a-z0-9][a-z0-9!#$&^_.+-]{0,126}';
const MIME_PATTERN = new RegExp(`^(${TOKEN})/(${TOKEN})(?:\\s*;\\s*charset=([a-z0-9_.:-]{1,40}))?$`, 'i');

/** The lower-cased "type/subtype" (with a charset parameter when given), or null when it is not well formed. */
export function normalizeMime(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const match = MIME_PATTERN.exec(text.trim());
  if (match === null) return null;
  const base = `${match[1]}/${match[2]}`.toLowerCase();
  return match[3] === undefined ? base : `${base}; charset=${match[3].toLowerCase()}`;
}

export function baseMime(mime: string): string {
  return mime.split(';', 1)[0]?.trim() ?? mime;
}

// The media types works are served as, as themselves: pictures, sound, video, plain text and documents.
const SERVED_AS_THEMSELVES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/heic',
  'image/heif',
  'image/tiff',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/x-m4a',
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
  'audio/ogg',
  'audio/opus',
  'audio/webm',
  'audio/flac',
  'audio/x-flac',
  'audio/amr',
  'audio/3gpp',
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'video/ogg',
  'video/mpeg',
  'video/3gpp',
  'video/x-matroska',
  'text/plain',
  'text/markdown',
  'text/csv',
  'application/json',
  'application/pdf',
  'application/epub+zip',
  'application/msword',
  'application/vnd.ms-excel',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
]);

// Markup and script under any of their names: readable as text, never run as a page or script of our origin.
function isTextual(base: string): boolean {
  return (
    base.startsWith('text/') || base.endsWith('+xml') || base.endsWith('/xml') || base.includes('script')
  );
}

export const OPAQUE_MIME = 'application/octet-stream';

/**
 * The Content-Type under which stored bytes are sent: the allowlisted media types as themselves, markup and
 * scripts as plain text, everything else as opaque bytes. Sent with nosniff, so no browser guesses otherwise.
 */
export function servedContentType(mime: string): string {
  const base = baseMime(mime);
  if (SERVED_AS_THEMSELVES.has(base)) {
    return base.startsWith('text/') && !mime.includes('charset=') ? `${base}; charset=utf-8` : mime;
  }
  return isTextual(base) ? 'text/plain; charset=utf-8' : OPAQUE_MIME;
}
