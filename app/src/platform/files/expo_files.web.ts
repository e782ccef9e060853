import type { FilesPort } from '../../core/ports/files';

/**
 * The browser has no app file system: every call fails, so the media cache stays empty and the
 * viewers load from the network address.
 */
export function createPlatformFiles(): FilesPort {
  const unavailable = async (): Promise<never> => {
    throw new Error('app files are not available on web');
  };
  return {
    documentsDirectory: '',
    cacheDirectory: '',
    join: (directory, name) => `${directory}/${name}`,
    exists: async () => false,
    size: async () => null,
    makeDir: unavailable,
    delete: async () => undefined,
    move: unavailable,
    openWriter: unavailable,
    readBytes: unavailable,
    readText: unavailable,
  };
}
