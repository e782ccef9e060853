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

// Types a browser would run as a page or script on our origin; stored works are never served as these.
const ACTIVE_TYPES = new Set([
  'text/html',
  'application/xhtml+xml',
  'text/xml',
  'application/xml',
  'image/svg+xml',
  'text/javascript',
  'application/javascript',
  'application/ecmascript',
  'text/ecmascript',
  'application/x-javascript',
  'text/xsl',
  'application/rdf+xml',
  'multipart/x-mixed-replace',
]);

/** The Content-Type under which stored bytes are sent: active types are sent as plain text. */
export function servedContentType(mime: string): string {
  const base = baseMime(mime);
  if (ACTIVE_TYPES.has(base) || base.endsWith('+xml')) return 'text/plain; charset=utf-8';
  if (base.startsWith('text/') && !mime.includes('charset=')) return `${base}; charset=utf-8`;
  return mime;
}
