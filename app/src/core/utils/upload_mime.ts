const contentTypeByExtension: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.md': 'text/plain',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

const fallbackByMediaType: Readonly<Record<string, string>> = {
  image: 'image/jpeg',
  text: 'text/plain',
  audio: 'audio/mpeg',
  video: 'video/mp4',
  document: 'application/pdf',
};

/** Lower-cased tail of the whole path from its last "." (dot included); "" without a dot. */
function _ext(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot).toLowerCase();
}

/**
 * The content type a multipart file part declares: by extension first (a ".jpg" sent as "video" is
 * still image/jpeg), else by media type; null when neither is known.
 */
export function mimeTypeForUpload(path: string, mediaType: string): string | null {
  return (
    (Object.hasOwn(contentTypeByExtension, _ext(path)) ? contentTypeByExtension[_ext(path)] : undefined) ??
    (Object.hasOwn(fallbackByMediaType, mediaType) ? fallbackByMediaType[mediaType] : undefined) ??
    null
  );
}

/** The last "/"-separated segment of a path or URI. */
export function fileNameOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? path : path.slice(cut + 1);
}
