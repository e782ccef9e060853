/*
 * Exercises the media cache against a loopback server and a real temporary folder. Each test swaps
 * the route variable to script the answer, calls the cache, and then checks three things: the
 * returned file, the names in the cache folder, and the number of requests that reached the
 * server. The later groups wrap the files port to watch writes or to supply a native downloader. A
 * failed fetch shows as null with no file left behind.
 */
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { type LoopbackServer, startLoopbackServer } from '../../../../test_support/loopback_server';
import { createNodeFiles } from '../../../../test_support/node_files';
import type { FilesPort, FileWriter } from '../../core/ports/files';
import { AssetMediaCacheService } from '../asset_media_cache_service';

type Route = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

let baseUrl: string;
let route: Route;
let hits: string[];
let server: LoopbackServer;

let root: string;
let files: FilesPort;
let cache: AssetMediaCacheService;
let cacheDir: string;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    hits.push(req.url ?? '');
    // Reads the variable at request time, so a test changes the server's behaviour by assigning
    // route, without a restart.
    void route(req, res);
  });
  baseUrl = server.origin;
});
afterAll(() => server.close());

// A new folder and a new cache for each test, so neither stored files nor fetches in progress
// carry over. The cache folder itself is not created here.
beforeEach(async () => {
  hits = [];
  route = (_req, res) => void res.end('hello');
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tessary-media-'));
  files = createNodeFiles(root);
  cache = new AssetMediaCacheService(files);
  cacheDir = path.join(root, 'cache', 'tessary_asset_media');
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

/**
 * A missing folder counts as empty, since the service may not have created it yet. Sorting makes
 * the comparison independent of the order the file system lists names in.
 */
const listCache = async () => (await fs.readdir(cacheDir).catch(() => [] as string[])).sort();
const url = (cid: string) => `${baseUrl}/api/ipfs/${cid}`;

describe('lookups and downloads', () => {
  it.each([
    ['empty CID', '', url('x')],
    ['empty address', 'bafyx', ''],
  ])('%s gives none without a request', async (_name, cid, address) => {
    await expect(cache.getOrFetch(cid, 'image/png', address)).resolves.toBeNull();
    cache.prefetch(cid, 'image/png', address);
    await expect(cache.getCachedFile(cid)).resolves.toBeNull();
    expect(hits).toEqual([]);
  });

  // A success status is not enough: an answer without any bytes is treated like a failure and
  // leaves no empty file behind.
  it.each<[string, Route]>([
    ['404', (_req, res) => void res.writeHead(404).end('missing')],
    ['200 with an empty body', (_req, res) => void res.end()],
    ['204', (_req, res) => void res.writeHead(204).end()],
  ])('%s gives none and writes nothing', async (_name, answer) => {
    route = answer;
    await expect(cache.getOrFetch('bafy404', 'image/gif', url('bafy404'))).resolves.toBeNull();
    expect(await listCache()).toEqual([]);
  });

  it('sends the two headers and writes the file under its extension, then serves it from storage', async () => {
    let headers: IncomingMessage['headers'] = {};
    route = (req, res) => {
      headers = req.headers;
      res.end('GIF89a');
    };
    const file = await cache.getOrFetch('bafygif', 'image/gif', url('bafygif'));
    expect(file).toEqual({ path: path.join(cacheDir, 'bafygif.gif'), size: 6 });
    expect(headers).toMatchObject({ accept: '*/*', 'user-agent': 'TessaryApp/1.0' });
    await expect(cache.getCachedFile('bafygif')).resolves.toEqual(file);
    await expect(cache.getOrFetch('bafygif', 'image/gif', url('bafygif'))).resolves.toEqual(file);
    // Three successful lookups but a single request: the second getOrFetch was served from
    // storage.
    expect(hits).toHaveLength(1);
    await expect(cache.readText(file!)).resolves.toBe('GIF89a');
  });

  it('names a file without MIME type ".bin", which the lookup finds before other extensions', async () => {
    await fs.mkdir(cacheDir, { recursive: true });
    await fs.writeFile(path.join(cacheDir, 'bafyboth.png'), 'png');
    await cache.getOrFetch('bafynone', null, url('bafynone'));
    expect(await listCache()).toEqual(['bafyboth.png', 'bafynone.bin']);
    // With both bafyboth.png and bafyboth.bin present the lookup returns the .bin file, so the
    // order in which extensions are tried decides between duplicates.
    await fs.writeFile(path.join(cacheDir, 'bafyboth.bin'), 'bin');
    expect((await cache.getCachedFile('bafyboth'))?.path).toBe(path.join(cacheDir, 'bafyboth.bin'));
  });

  // A file of length 0 is a miss, not a hit. The new download replaces it under the same name with
  // the 5 bytes of 'hello'.
  it('downloads again over a zero-byte file left under the final name', async () => {
    await fs.mkdir(cacheDir, { recursive: true });
    await fs.writeFile(path.join(cacheDir, 'bafyzero.mp4'), '');
    await expect(cache.getCachedFile('bafyzero')).resolves.toBeNull();
    const file = await cache.getOrFetch('bafyzero', 'video/mp4', url('bafyzero'));
    expect(file?.size).toBe(5);
    expect(await fs.readFile(path.join(cacheDir, 'bafyzero.mp4'), 'utf8')).toBe('hello');
    expect(hits).toHaveLength(1);
  });

  // Matching is case-sensitive, and an unknown or empty type ends as .bin. audio/mp4a-latm has to
  // give .m4a although it also begins with audio/mp4, which gives .mp4. The rows can share one CID
  // because each test starts with an empty folder.
  it.each([
    ['image/jpeg', '.jpg'],
    ['image/jpg', '.jpg'],
    ['image/png', '.png'],
    ['image/webp', '.webp'],
    ['audio/mp4a-latm', '.m4a'],
    ['video/mp4', '.mp4'],
    ['audio/mp4', '.mp4'],
    ['video/webm', '.webm'],
    ['audio/mpeg', '.mp3'],
    ['video/mpeg', '.mp3'],
    ['audio/mp3', '.mp3'],
    ['audio/x-m4a', '.m4a'],
    ['audio/wav', '.wav'],
    ['application/pdf', '.pdf'],
    ['text/plain', '.txt'],
    ['TEXT/PLAIN', '.bin'],
    ['Image/PNG', '.bin'],
    ['application/json', '.bin'],
    ['', '.bin'],
  ])('MIME type %j is stored as %s', async (mime, ext) => {
    const file = await cache.getOrFetch('bafymime', mime, url('bafymime'));
    expect(path.basename(file!.path)).toBe(`bafymime${ext}`);
  });

  // The CID becomes part of a file name, so separators and a leading dot are refused before
  // anything happens: no request goes out, and not even the cache folder is created.
  it('never turns a CID into a path outside the cache folder', async () => {
    for (const cid of ['../escape', 'a/b', '.hidden', 'x\\y']) {
      await expect(cache.getOrFetch(cid, 'text/plain', url('x'))).resolves.toBeNull();
    }
    expect(hits).toEqual([]);
    expect(await fs.readdir(root)).toEqual([]);
  });

  // Without a files port both calls give null and do not throw, so callers need no check of their
  // own.
  it('stays silent without a files port', async () => {
    const off = new AssetMediaCacheService(null);
    await expect(off.getOrFetch('bafyoff', 'text/plain', url('bafyoff'))).resolves.toBeNull();
    await expect(off.getCachedFile('bafyoff')).resolves.toBeNull();
  });
});

describe('concurrency and partial downloads', () => {
  it('joins fetches of one CID that overlap into one request', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so release is assigned before the next line. The gate
    // keeps the answer unfinished until all three calls below have been made, which guarantees
    // that they overlap.
    const gate = new Promise<void>((resolve) => (release = resolve));
    route = async (_req, res) => {
      res.write('part one,');
      await gate;
      res.end('part two');
    };
    const first = cache.getOrFetch('bafyjoin', 'text/plain', url('bafyjoin'));
    cache.prefetch('bafyjoin', 'text/plain', url('bafyjoin'));
    const second = cache.getOrFetch('bafyjoin', 'text/plain', url('bafyjoin'));
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    // 9 bytes of 'part one,' and 8 of 'part two': both callers get the whole file, not the part
    // that was there when they joined.
    expect(a?.size).toBe(17);
    expect(hits).toHaveLength(1);
    expect(await listCache()).toEqual(['bafyjoin.txt']);
  });

  it('leaves no file under the final name when the connection drops half-way', async () => {
    route = (_req, res) => {
      // Announces 1,048,576 bytes, sends 65,536 and then drops the socket, so the body ends well
      // short of its announced length.
      res.writeHead(200, { 'Content-Length': String(1 << 20) });
      res.write(Buffer.alloc(64 * 1024, 1), () => setTimeout(() => res.socket?.destroy(), 20));
    };
    await expect(cache.getOrFetch('bafycut', 'video/mp4', url('bafycut'))).resolves.toBeNull();
    await expect(cache.getCachedFile('bafycut')).resolves.toBeNull();
    expect(await listCache()).toEqual([]);

    // A failed fetch is not remembered: the next call for the same CID sends a new request and
    // succeeds.
    route = (_req, res) => void res.end('whole');
    await expect(cache.getOrFetch('bafycut', 'video/mp4', url('bafycut'))).resolves.toMatchObject({
      size: 5,
    });
  });

  it('writes a large body to storage in chunks while it is still arriving', async () => {
    const writes: number[] = [];
    let firstWrite!: () => void;
    const wroteOnce = new Promise<void>((resolve) => (firstWrite = resolve));
    const recording: FilesPort = {
      ...files,
      // Wraps the real writer: each chunk is noted and the waiting route is released before the
      // chunk goes on to disk, so the file itself is still written as usual.
      async openWriter(p): Promise<FileWriter> {
        const inner = await files.openWriter(p);
        return {
          async write(chunk) {
            writes.push(chunk.length);
            firstWrite();
            await inner.write(chunk);
          },
          close: () => inner.close(),
          abort: () => inner.abort(),
        };
      },
    };
    cache = new AssetMediaCacheService(recording);

    const half = Buffer.alloc(2 * 1024 * 1024, 7);
    // Starts at -1 so that a route which never got this far fails the check, just like one that
    // saw no write before the end.
    let writesBeforeEnd = -1;
    route = async (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(half.length * 2) });
      res.write(half);
      // The rest is held back until the first half has reached storage (bounded, so a buffering
      // implementation ends the test instead of hanging it).
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Only a cache that writes while it receives can win this race early. One that collects the
      // whole body first would wait here for 5 s, and the count taken next would then be 0.
      await Promise.race([wroteOnce, new Promise((resolve) => (timer = setTimeout(resolve, 5000)))]);
      clearTimeout(timer);
      writesBeforeEnd = writes.length;
      res.end(half);
    };

    const file = await cache.getOrFetch('bafybig', 'video/mp4', url('bafybig'));
    expect(writesBeforeEnd).toBeGreaterThan(0);
    expect(writes.length).toBeGreaterThan(1);
    expect(file?.size).toBe(half.length * 2);
    expect((await fs.stat(path.join(cacheDir, 'bafybig.mp4'))).size).toBe(half.length * 2);
  });
});

describe('a stalled download', () => {
  // Bounded, so that a download that never ends fails the test instead of hanging it.
  const within = async <T>(promise: Promise<T>, ms = 5000): Promise<T | 'still running'> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // setTimeout hands its third argument to resolve, so a late promise yields the text 'still
    // running', which then fails the expectation on the result.
    const late = new Promise<'still running'>(
      (resolve) => (timer = setTimeout(resolve, ms, 'still running')),
    );
    try {
      return await Promise.race([promise, late]);
    } finally {
      // Runs whichever side wins, so no timer is left pending after the test.
      clearTimeout(timer);
    }
  };

  // The first route never answers at all; the second sends its headers and 1,024 of 1,048,576
  // bytes before falling silent. The idle limit has to cover both phases.
  it.each<[string, Route]>([
    ['before the answer', () => undefined],
    [
      'half-way through the body',
      (_req, res) => {
        res.writeHead(200, { 'Content-Length': String(1 << 20) });
        res.write(Buffer.alloc(1024, 1));
      },
    ],
  ])(
    '%s ends after the idle limit, leaves no file, and the next caller starts afresh',
    async (_name, stall) => {
      cache = new AssetMediaCacheService(files, { idleLimitMs: 300 });
      route = stall;
      const first = cache.getOrFetch('bafystall', 'video/mp4', url('bafystall'));
      // Joins the fetch already running, so both callers must be let go when it ends. The 2
      // requests counted at the end are this shared one and the fresh one after it.
      const joined = cache.getOrFetch('bafystall', 'video/mp4', url('bafystall'));
      await expect(within(first)).resolves.toBeNull();
      await expect(within(joined)).resolves.toBeNull();
      expect(await listCache()).toEqual([]);

      route = (_req, res) => void res.end('whole');
      await expect(
        within(cache.getOrFetch('bafystall', 'video/mp4', url('bafystall'))),
      ).resolves.toMatchObject({
        size: 5,
      });
      expect(hits).toHaveLength(2);
      expect(await listCache()).toEqual(['bafystall.mp4']);
    },
  );

  it('is not ended while bytes keep arriving, however long it takes in all', async () => {
    // Gaps a tenth of the idle limit, so a loaded machine's timer delays cannot end it; 1.5 s in all.
    cache = new AssetMediaCacheService(files, { idleLimitMs: 1_000 });
    route = async (_req, res) => {
      res.writeHead(200, { 'Content-Length': '15' });
      // 15 bytes at 100 ms each take about 1,500 ms, longer than the 1,000 ms limit. A limit on
      // the total time would end this download; one that restarts with each chunk does not.
      for (let i = 0; i < 15; i++) {
        res.write('x');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      res.end();
    };
    await expect(within(cache.getOrFetch('bafyslow', 'text/plain', url('bafyslow')))).resolves.toMatchObject({
      size: 15,
    });
  });

  it('ends a native download that reports no progress, through its signal', async () => {
    let sawSignal = false;
    const native: FilesPort = {
      ...files,
      // Leaves a partial file and then settles only when the signal aborts, with no progress
      // reported. A cache that did not abort would keep the call waiting until the 5 s bound.
      download: (_url, _headers, p, watch) =>
        new Promise((_resolve, reject) => {
          void fs.writeFile(p, 'part');
          sawSignal = watch?.signal !== undefined;
          watch?.signal?.addEventListener('abort', () => reject(new Error('cancelled')));
        }),
    };
    const stalled = new AssetMediaCacheService(native, { idleLimitMs: 300 });
    await expect(within(stalled.getOrFetch('bafynstall', 'audio/wav', url('x')))).resolves.toBeNull();
    expect(sawSignal).toBe(true);
    expect(await listCache()).toEqual([]);
  });
});

describe('native downloader', () => {
  // The downloader writes to a name other than the final one, so an interrupted download can never
  // be found by a lookup. No hit on the server shows that the port's downloader replaces the
  // cache's own request.
  it('is used when the port has one, through a temporary name', async () => {
    const targets: string[] = [];
    const native: FilesPort = {
      ...files,
      async download(_url, headers, p) {
        targets.push(p);
        // A mismatch here throws inside the download, which the cache turns into null, so it would
        // surface at the check of the returned file.
        expect(headers).toEqual({ Accept: '*/*', 'User-Agent': 'TessaryApp/1.0' });
        await fs.writeFile(p, 'native');
        return { status: 200, bytes: 6 };
      },
    };
    const file = await new AssetMediaCacheService(native).getOrFetch('bafynat', 'audio/wav', url('bafynat'));
    expect(file).toEqual({ path: path.join(cacheDir, 'bafynat.wav'), size: 6 });
    expect(targets).toHaveLength(1);
    expect(targets[0]).not.toBe(file?.path);
    expect(hits).toEqual([]);
  });

  // The port has written 'part' before it throws, so removing that file is up to the cache; the
  // caller only sees null.
  it('cleans up what a failed native download left behind', async () => {
    const native: FilesPort = {
      ...files,
      async download(_url, _headers, p) {
        await fs.writeFile(p, 'part');
        throw new Error('UnableToDownload: 500');
      },
    };
    await expect(
      new AssetMediaCacheService(native).getOrFetch('bafyfail', 'audio/wav', url('x')),
    ).resolves.toBeNull();
    expect(await listCache()).toEqual([]);
  });
});
