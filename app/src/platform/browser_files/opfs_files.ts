/*
 * Implements the app's file port on browser storage. Each path is split into segments: the leading
 * ones are walked as directories from the storage root and the last names the entry. Writes create
 * missing parent directories, while reads and removals leave the tree as it is.
 */
import type { FilesPort, FileWriter } from '../../core/ports/files';

// The browser's origin private file system as app storage, for the upload draft's copies and the
// picked and captured files. Paths read "opfs:/documents/…"; only this module resolves them.

const scheme = 'opfs:';

function segmentsOf(path: string): string[] {
  if (!path.startsWith(scheme)) throw new Error(`not an app file: ${path}`);
  // Empty parts are dropped, so "opfs:/cache//a.jpg" gives "cache" and "a.jpg", and the bare
  // scheme gives an empty list, which stands for the root.
  const parts = path
    .slice(scheme.length)
    .split('/')
    .filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new Error('relative segment in path');
  return parts;
}

async function dirOf(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  // Each handle can only be had from its parent, hence one step at a time. Without `create`, a
  // missing directory rejects with `NotFoundError`, which `removeEntry` relies on.
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const parts = segmentsOf(path);
  // `pop` also shortens `parts`, leaving just the parent directories for `dirOf`.
  const name = parts.pop();
  if (name === undefined) throw new Error('no file name');
  const dir = await dirOf(parts, create);
  return dir.getFileHandle(name, { create });
}

/** The file's content as a disk-backed `File` (read lazily by whoever consumes it). */
export async function opfsFile(path: string): Promise<File> {
  return (await fileHandle(path)).getFile();
}

export async function opfsWrite(path: string, data: Blob): Promise<void> {
  // Written data reaches the file when the stream closes; until then readers see the old content.
  const writable = await (await fileHandle(path, true)).createWritable();
  try {
    await writable.write(data);
  } finally {
    await writable.close();
  }
}

export function createOpfsFiles(): FilesPort {
  return {
    documentsDirectory: `${scheme}/documents`,
    cacheDirectory: `${scheme}/cache`,
    join: (directory, name) => `${directory}/${name}`,
    async exists(path) {
      try {
        await fileHandle(path);
        return true;
      } catch {
        // Asking for a file handle on a directory rejects, so the path is tried again as a
        // directory.
        try {
          await dirOf(segmentsOf(path), false);
          return true;
        } catch {
          return false;
        }
      }
    },
    async size(path) {
      try {
        return (await opfsFile(path)).size;
      } catch {
        return null;
      }
    },
    async makeDir(path) {
      await dirOf(segmentsOf(path), true);
    },
    async delete(path) {
      await removeEntry(path);
    },
    async deleteDirectory(path) {
      await removeEntry(path);
    },
    async move(from, to) {
      // The copy is finished before the source is removed, so a failed write leaves the source in
      // place.
      await opfsWrite(to, await opfsFile(from));
      await removeEntry(from);
    },
    async copy(from, to) {
      await opfsWrite(to, await opfsFile(from));
    },
    async openWriter(path): Promise<FileWriter> {
      const writable = await (await fileHandle(path, true)).createWritable();
      return {
        write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => writable.close(),
        // Drops the chunks written so far; a file first created by this call remains, empty.
        abort: () => writable.abort(),
      };
    },
    async readBytes(path) {
      return new Uint8Array(await (await opfsFile(path)).arrayBuffer());
    },
    async readText(path) {
      return (await opfsFile(path)).text();
    },
    uploadBody: (path) => opfsFile(path),
  };
}

async function removeEntry(path: string): Promise<void> {
  const parts = segmentsOf(path);
  const name = parts.pop();
  // The storage root has no name and is left alone.
  if (name === undefined) return;
  try {
    const dir = await dirOf(parts, false);
    // `recursive` lets the same call remove a file or a directory with content.
    await dir.removeEntry(name, { recursive: true });
  } catch (e) {
    // An entry or parent that is already gone counts as removed; other errors reach the caller.
    if (e instanceof DOMException && e.name === 'NotFoundError') return;
    throw e;
  }
}

/** Stores a file the browser handed over (file chooser, camera input) and gives its app path. */
export async function storeBrowserFile(file: Blob, name: string): Promise<string> {
  // Separators would split the name into directories: "a/b.jpg" becomes "a_b.jpg".
  const safeName = name.replace(/[/\\]/g, '_') || 'file';
  // A fresh directory per file lets two picks with the same name coexist.
  const path = `${scheme}/cache/picked/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}/${safeName}`;
  await opfsWrite(path, file);
  return path;
}
