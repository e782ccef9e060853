import type { MediaType } from '../domain/kinds.ts';
import { audioMethod } from './audio/method.ts';
import type { MarkerReader, MethodId, OriginalityMethod, StoredPart } from './contract.ts';
import { pictureMetadataMarkers } from './markers.ts';
import { mediaMetadataMarkers } from './media_markers.ts';
import { pictureMethod } from './picture/method.ts';
import { textMethod } from './text/method.ts';
import { videoMethod } from './video/method.ts';

// Every method and marker reader of the originality check, once. Adding a kind is one line here.

export const METHODS: readonly OriginalityMethod[] = [pictureMethod, videoMethod, audioMethod, textMethod];

export const MARKER_READERS: readonly MarkerReader[] = [pictureMetadataMarkers, mediaMetadataMarkers];

export function methodById(id: MethodId): OriginalityMethod | undefined {
  return METHODS.find((method) => method.id === id);
}

/**
 * What stored content of a media type is indexed with: the versions of every method. A new version of any
 * method makes every stored work's generation stale, so the background re-index fingerprints it again.
 */
export function generationOf(mediaType: MediaType): string {
  const readers = METHODS.filter((m) => m.mediaTypes.includes(mediaType));
  const fed = new Set<MethodId>(readers.map((m) => m.id));
  for (const method of readers) for (const id of method.feeds ?? []) fed.add(id);
  return [...fed]
    .sort()
    .map((id) => `${id}@${methodById(id)?.version ?? 0}`)
    .join(',');
}

/** What the index stores of a part: the method's version, its data and its keys. */
export function storedPart(method: OriginalityMethod, data: Uint8Array): StoredPart {
  return {
    method: method.id,
    version: method.version,
    data,
    keys: method.taggedKeys?.(data) ?? method.keys(data),
  };
}
