/*
 * Carries out the app's file operations with Node's own file calls. `root` only shapes the two
 * directory paths, and neither is created here, so `makeDir` has to run before the first write
 * into a new root.
 */
import { openAsBlob, promises as fs } from 'node:fs';
import * as path from 'node:path';

import type { FilesPort, FileWriter } from '../app/src/core/ports/files';

/**
 * Files over node:fs below one root folder (documents/ and cache/ inside it). Used by tests and
 * Node tools; it has no native downloader, so downloads stream through `openWriter`.
 */
export function createNodeFiles(root: string): FilesPort {
  const documentsDirectory = path.join(root, 'documents');
  const cacheDirectory = path.join(root, 'cache');

  return {
    documentsDirectory,
    cacheDirectory,
    join: (directory, name) => path.join(directory, name),
    async exists(p) {
      try {
        await fs.stat(p);
        return true;
      } catch {
        return false;
      }
    },
    async size(p) {
      try {
        const stat = await fs.stat(p);
        // A folder gives null, the same answer as a path that can't be read.
        return stat.isFile() ? stat.size : null;
      } catch {
        return null;
      }
    },
    async makeDir(p) {
      await fs.mkdir(p, { recursive: true });
    },
    async delete(p) {
      // `force` makes a missing path count as deleted; without `recursive`, a folder is rejected.
      await fs.rm(p, { force: true });
    },
    async move(from, to) {
      await fs.rename(from, to);
    },
    async openWriter(p, options): Promise<FileWriter> {
      // 'a' keeps the existing bytes and adds after them; 'w' empties the file on opening.
      const handle = await fs.open(p, options?.append ? 'a' : 'w');
      let open = true;
      const release = async () => {
        if (!open) return;
        // Cleared before the await, so a second `close` or `abort` can't close the handle twice.
        open = false;
        await handle.close();
      };
      return {
        async write(chunk) {
          let offset = 0;
          while (offset < chunk.length) {
            // One write may take fewer bytes than asked: if 6 of 10 go out, the next pass writes
            // the remaining 4 from offset 6.
            const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
            offset += bytesWritten;
          }
        },
        async close() {
          if (!open) return;
          try {
            // Flushes to disk before closing; if that fails, the handle is still closed and the
            // error reaches the caller. `abort` skips the flush.
            await handle.sync();
          } finally {
            await release();
          }
        },
        abort: release,
      };
    },
    async copy(from, to) {
      await fs.copyFile(from, to);
    },
    async deleteDirectory(p) {
      await fs.rm(p, { recursive: true, force: true });
    },
    uploadBody: (p) => openAsBlob(p),
    async readBytes(p) {
      return new Uint8Array(await fs.readFile(p));
    },
    async readText(p) {
      return new TextDecoder('utf-8').decode(await fs.readFile(p));
    },
  };
}
