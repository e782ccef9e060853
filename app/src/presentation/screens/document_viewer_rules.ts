import { BuildConfig } from '../../core/config/build_config';
import { originOf } from '../../core/utils/url_origin';

const viewerMimeParts = [
  'msword',
  'wordprocessingml',
  'spreadsheetml',
  'excel',
  'presentationml',
  'powerpoint',
  'application/vnd.ms-',
] as const;
const viewerEndings = ['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx'] as const;

/** PDF and office files go through the document viewer; anything else is loaded as it is. */
export function needsDocumentViewer(url: string, mimeType: string | null | undefined): boolean {
  const m = (mimeType ?? '').toLowerCase();
  const u = url.toLowerCase();
  if (m.includes('pdf')) return true;
  if (viewerMimeParts.some((part) => m.includes(part))) return true;
  return viewerEndings.some((ending) => u.endsWith(ending));
}

/** The address the reader loads: the viewer's "/gview" page for the document, or the document itself. */
export function viewerUrl(
  url: string,
  mimeType: string | null | undefined,
  viewerOrigin: string = BuildConfig.docViewerOrigin,
): string {
  if (!needsDocumentViewer(url, mimeType)) return url;
  return `${viewerOrigin}/gview?embedded=true&url=${encodeURIComponent(url)}`;
}

/** Where the reader may navigate: the viewer's origin and the content store's (the document's own). */
export function readerOrigins(
  documentUrl: string,
  viewerOrigin: string = BuildConfig.docViewerOrigin,
): string[] {
  const origins = [originOf(viewerOrigin), originOf(documentUrl)].filter((o): o is string => o !== null);
  return [...new Set(origins)];
}
