import { createPlatformFiles } from '../files/expo_files';
import type { FilesPort } from '../files/files';

/** Where the upload road keeps its files: the app's own file system on devices. */
export function createUploadFiles(): FilesPort {
  return createPlatformFiles();
}
