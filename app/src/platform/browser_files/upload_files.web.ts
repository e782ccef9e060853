import type { FilesPort } from '../files/files';
import { createOpfsFiles } from './opfs_files';

/** In the browser the upload road keeps its files in the origin's private file system. */
export function createUploadFiles(): FilesPort {
  return createOpfsFiles();
}
