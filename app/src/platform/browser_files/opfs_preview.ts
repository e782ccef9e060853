import { opfsFile } from './opfs_files';

/** Files of the origin's private storage have no address; an object URL of the file stands in. */
export async function opfsPreviewUri(path: string): Promise<string | null> {
  if (!path.startsWith('opfs:')) return path;
  try {
    return URL.createObjectURL(await opfsFile(path));
  } catch {
    return null;
  }
}
