import { getDocumentAsync } from 'expo-document-picker';

import type { FilePicker } from '../../core/ports/file_picker';
import { storeBrowserFile } from '../browser_files/opfs_files';

/** The browser's file chooser; the chosen file is stored in the origin's private files. */
export function createFilePicker(): FilePicker {
  return {
    async pickFile() {
      // base64 off: the file stays a disk-backed File instead of a data URL in memory.
      const result = await getDocumentAsync({ type: '*/*', multiple: false, base64: false });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset?.file) return null;
      return { path: await storeBrowserFile(asset.file, asset.name), name: asset.name };
    },
  };
}
