import { getDocumentAsync } from 'expo-document-picker';

import type { FilePicker } from '../../core/ports/file_picker';

/** The system document picker; the chosen file is copied into the app's cache so it can be read. */
export function createFilePicker(): FilePicker {
  return {
    async pickFile() {
      const result = await getDocumentAsync({
        type: '*/*',
        multiple: false,
        copyToCacheDirectory: true,
        base64: false,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset?.uri) return null;
      return { path: asset.uri, name: asset.name };
    },
  };
}
