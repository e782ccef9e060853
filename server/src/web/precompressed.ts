import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// The hashed files of the web build never change under their name, so each is compressed once, as tightly as
// brotli and gzip go, in the background after its first request; until then it is compressed on the fly.
// A backend nobody loads the web app from (the app's own test runs) spends nothing on it.

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export const PRECOMPRESSED_TYPES: Readonly<Record<string, string>> = {
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
};
const MIN_BYTES = 1024;

export type Encoded = { encoding: 'br' | 'gzip'; body: Buffer; type: string };

export type PrecompressedFiles = {
  /**
   * The file (a path below the build directory, "/"-separated) as the client can take it, or null: not yet
   * compressed (which starts it), not worth it, or no encoding the client takes.
   */
  lookup(relativePath: string, acceptEncoding: string | string[] | undefined): Encoded | null;
  /** Settles when the file's compression (started by a lookup) has ended. */
  settled(relativePath: string): Promise<void>;
  stop(): void;
};

/** The encodings a client takes, from an Accept-Encoding header (q=0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

type Entry = { br: Buffer; gzip: Buffer; type: string } | null;

export function precompressFiles(root: string, onError: (error: unknown) => void): PrecompressedFiles {
  const done = new Map<string, Entry>();
  const running = new Map<string, Promise<void>>();
  let stopped = false;

  async function compress(relativePath: string, type: string): Promise<void> {
    let entry: Entry = null;
    try {
      const bytes = await readFile(path.join(root, ...relativePath.split('/')));
      if (bytes.length >= MIN_BYTES && !stopped) {
        const br = await brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        entry = { br, gzip: await gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }), type };
      }
    } catch (error) {
      running.delete(relativePath);
      // A name that is no file of the build is not remembered: the map holds only the build's own files.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR' && code !== 'EISDIR') onError(error);
      return;
    }
    done.set(relativePath, entry);
    running.delete(relativePath);
  }

  return {
    lookup(relativePath, acceptEncoding) {
      if (!done.has(relativePath)) {
        const type = PRECOMPRESSED_TYPES[path.posix.extname(relativePath)];
        if (type !== undefined && !running.has(relativePath) && !stopped) {
          running.set(relativePath, compress(relativePath, type));
        }
        return null;
      }
      const entry = done.get(relativePath);
      if (entry === null || entry === undefined) return null;
      const accepted = acceptedEncodings(acceptEncoding);
      if (accepted.has('br')) return { encoding: 'br', body: entry.br, type: entry.type };
      if (accepted.has('gzip')) return { encoding: 'gzip', body: entry.gzip, type: entry.type };
      return null;
    },
    async settled(relativePath) {
      await running.get(relativePath);
    },
    stop() {
      stopped = true;
    },
  };
}
