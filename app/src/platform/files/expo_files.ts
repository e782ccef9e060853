/*
 * Maps the files port onto expo-file-system. File and Directory objects are made anew from the
 * path in each call, so the only state that outlives a call is the open handle of a writer. A
 * missing file or directory is no error for the size query and the two deletes.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { FilesPort, FileWriter } from '../../core/ports/files';

/** The app's files through expo-file-system; downloads use its native streaming downloader. */
export function createPlatformFiles(): FilesPort {
  return {
    get documentsDirectory() {
      return Paths.document.uri;
    },
    get cacheDirectory() {
      return Paths.cache.uri;
    },
    join: (directory, name) => Paths.join(directory, name),
    async exists(path) {
      return Paths.info(path).exists;
    },
    async size(path) {
      const file = new File(path);
      // Null means there is no such file, which keeps it apart from an empty file's 0.
      return file.exists ? file.size : null;
    },
    async makeDir(path) {
      // Missing parents are made too, and a directory that already exists is no error.
      new Directory(path).create({ intermediates: true, idempotent: true });
    },
    async delete(path) {
      const file = new File(path);
      if (file.exists) file.delete();
    },
    async move(from, to) {
      await new File(from).move(new File(to), { overwrite: true });
    },
    async openWriter(path, options): Promise<FileWriter> {
      const file = new File(path);
      // Appending to a missing file starts a new one: `append` is then false and the next line
      // creates the file. That line also empties an existing file that is to be rewritten, so no
      // tail of longer old content stays behind.
      const append = options?.append === true && file.exists;
      if (!append) file.create({ overwrite: true });
      const handle = file.open(append ? FileMode.Append : FileMode.WriteOnly);
      let open = true;
      // Serves as both `close` and `abort`: an abort keeps the bytes written so far, and the flag
      // lets one follow the other without closing the handle twice.
      const release = async () => {
        if (!open) return;
        open = false;
        handle.close();
      };
      return {
        write: (chunk) => handle.writeBytes(chunk),
        close: release,
        abort: release,
      };
    },
    async copy(from, to) {
      new File(from).copy(new File(to));
    },
    async deleteDirectory(path) {
      const dir = new Directory(path);
      if (dir.exists) dir.delete();
    },
    uploadBody: async (path) => ({ uri: path }),
    readBytes: (path) => new File(path).bytes(),
    async readText(path) {
      return new TextDecoder('utf-8').decode(await new File(path).bytes());
    },
    async download(url, headers, path, watch) {
      // Non-2xx answers reject here; on Android a failed transfer may leave a partial file at `path`.
      const file = await File.downloadFileAsync(url, new File(path), {
        headers: { ...headers },
        idempotent: true,
        signal: watch?.signal,
        onProgress: watch?.onProgress ? () => watch.onProgress?.() : undefined,
      });
      return { status: 200, bytes: file.size };
    },
  };
}
