/*
 * Runs ListThumbnailService against a loopback HTTP server, checking the first character it takes
 * from a text and the first frame it takes from a video. The server callback reads `route` when a
 * request arrives and logs the request in `hits`, so a test sets its answer first and counts
 * requests afterwards. Two media caches cover the two ways to the bytes: one writes into a fresh
 * temporary directory, the other cannot create its directory and so never has a file. Services are
 * shared within one test, so repeated loads meet the same memory, and dropped before the next.
 */
import { promises as fs } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { type LoopbackServer, startLoopbackServer } from '../../../../test_support/loopback_server';
import { FakeVideoThumbnails } from '../../../../test_support/memory_ports';
import { createNodeFiles } from '../../../../test_support/node_files';
import type { FilesPort } from '../../core/ports/files';
import { type VideoThumbnailsPort } from '../../core/ports/video_thumbnails';
import { AssetMediaCacheService } from '../asset_media_cache_service';
import { ListThumbnailService } from '../list_thumbnail_service';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

let origin: string;
let route: Route;
let hits: { url: string; headers: IncomingHttpHeaders }[];
let server: LoopbackServer;

// The web build's files port: every write fails, so the media cache never yields a file.
const noFiles: FilesPort = {
  ...createNodeFiles('/nonexistent'),
  // Overriding the directory creation is enough to stop the cache from storing a file; the other
  // operations still come from the node port.
  makeDir: async () => {
    throw new Error('no app files');
  },
};

let root: string;
let withFiles: AssetMediaCacheService;
let withoutFiles: AssetMediaCacheService;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    // Logged before the route runs, so a request counts even when its answer is an error status.
    hits.push({ url: req.url ?? '', headers: req.headers });
    route(req, res);
  });
  origin = server.origin;
});
afterAll(() => server.close());
beforeEach(async () => {
  // The request counts below are absolute, and both rows of the first text test load the same CID,
  // so the log has to start empty.
  hits = [];
  // A test that sets no route gets an empty 200 instead of a request that hangs.
  route = (_req, res) => void res.end('');
  services = new Map();
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tessary-thumbs-'));
  withFiles = new AssetMediaCacheService(createNodeFiles(root));
  withoutFiles = new AssetMediaCacheService(noFiles);
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

// The app has one service over its one media cache and frame port; a test gets one per pair it uses.
let services: Map<AssetMediaCacheService, Map<VideoThumbnailsPort, ListThumbnailService>>;
/**
 * One shared instance, because services are looked up by the identity of the port: a new default
 * port on each call would give a new service each time and break the once-per-CID checks.
 */
const textFrames = new FakeVideoThumbnails();

/**
 * Finds the service for this exact pair of objects or creates it. Two calls with `withoutFiles`
 * and the default port give the same instance, which is what lets a second load see what the first
 * one remembered.
 */
function serviceFor(files: AssetMediaCacheService, thumbnails: VideoThumbnailsPort = textFrames) {
  const byPort = services.get(files) ?? new Map<VideoThumbnailsPort, ListThumbnailService>();
  services.set(files, byPort);
  const service = byPort.get(thumbnails) ?? new ListThumbnailService(files, thumbnails);
  byPort.set(thumbnails, service);
  return service;
}

const loadTextFirstCharacter = (
  cid: string,
  address: string,
  mime: string | null,
  files: AssetMediaCacheService,
) => serviceFor(files).loadTextFirstCharacter(cid, address, mime);
const loadVideoFrame = (
  cid: string,
  address: string,
  mime: string | null,
  thumbnails: VideoThumbnailsPort,
  files: AssetMediaCacheService,
) => serviceFor(files, thumbnails).loadVideoFrame(cid, address, mime);

/**
 * Built on each call, because `origin` has no value until the server has started.
 */
const url = (cid: string) => `${origin}/api/ipfs/${cid}?mime=text%2Fplain`;
/**
 * Answers every later request of the test alike, whatever its path, until the route is set again.
 */
const serve = (status: number, body: Buffer | string) => {
  route = (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(body);
  };
};

describe('text first character', () => {
  // The rows hold functions because the table is built before `beforeEach` assigns the caches; the
  // plain variables would still be undefined here.
  it.each([
    ['without app files (direct GET)', () => withoutFiles],
    ['through the media cache file', () => withFiles],
  ])('%s: spaces then an emoji give the emoji, once per CID', async (_name, cache) => {
    // Two spaces, a newline and another space come before the moon. The moon takes two UTF-16
    // units, so expecting it whole also shows that the character is not cut in half.
    serve(200, '  \n 🌙 月下独酌');
    await expect(loadTextFirstCharacter('bafytext1', url('bafytext1'), 'text/plain', cache())).resolves.toBe(
      '🌙',
    );
    await expect(loadTextFirstCharacter('bafytext1', url('bafytext1'), 'text/plain', cache())).resolves.toBe(
      '🌙',
    );
    // Two loads but one request: the second load is answered without the network in both rows.
    expect(hits).toHaveLength(1);
    expect(hits[0]!.headers.accept).toBe('*/*');
    expect(hits[0]!.headers['user-agent']).toBe('TessaryApp/1.0');
  });

  // The 500 row carries a moon in its body, so its null shows that the status is respected even
  // when the content would give a character.
  it.each([
    ['an empty file', 200, ''],
    ['blank content', 200, ' \n\t '],
    ['a missing file', 404, 'missing'],
    ['a server error', 500, '🌙'],
  ])('%s gives none and is not cached', async (_name, status, body) => {
    serve(status, body);
    await expect(
      loadTextFirstCharacter('bafyempty', url('bafyempty'), 'text/plain', withoutFiles),
    ).resolves.toBeNull();
    await expect(
      loadTextFirstCharacter('bafyempty', url('bafyempty'), 'text/plain', withoutFiles),
    ).resolves.toBeNull();
    // One request per load: a null result is not remembered, so a work whose content turns up
    // later can still get its character.
    expect(hits).toHaveLength(2);
    expect(serviceFor(withoutFiles).firstCharacters.size).toBe(0);
  });

  it('replaces malformed UTF-8 instead of failing', async () => {
    // 0xff can never occur in UTF-8, so the decoder puts U+FFFD in its place, and that replacement
    // is the first character. The valid "A" (0x41) comes too late to matter.
    serve(200, Buffer.from([0xff, 0xfe, 0x41]));
    const first = await loadTextFirstCharacter('bafybad', url('bafybad'), 'text/plain', withoutFiles);
    expect(first).toBe('\uFFFD');
  });

  it('an unreachable address gives none', async () => {
    const closed = 'http://127.0.0.1:9/api/ipfs/bafyx';
    await expect(loadTextFirstCharacter('bafyx', closed, null, withoutFiles)).resolves.toBeNull();
  });

  it('two thumbnails of one work share one download', async () => {
    serve(200, '诗');
    // Both calls are made before either is awaited, so the second one comes while the first is
    // still running. One request therefore means that they share the pending download, not a
    // finished result.
    const both = await Promise.all([
      loadTextFirstCharacter('bafyshared', url('bafyshared'), 'text/plain', withoutFiles),
      loadTextFirstCharacter('bafyshared', url('bafyshared'), 'text/plain', withoutFiles),
    ]);
    expect(both).toEqual(['诗', '诗']);
    expect(hits).toHaveLength(1);
  });

  it.each([
    ['', 'http://127.0.0.1:9/api/ipfs/x'],
    ['bafyx', ''],
  ])('cid %j / address %j: no request', async (cid, address) => {
    await expect(loadTextFirstCharacter(cid, address, null, withoutFiles)).resolves.toBeNull();
    expect(hits).toEqual([]);
  });
});

describe('video first frame', () => {
  // The start and end markers of a JPEG with no picture between them; the tests only compare
  // bytes.
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);
  const videoUrl = (cid: string) => `${origin}/api/ipfs/${cid}?mime=video%2Fmp4`;

  it('asks for the cached file without headers, then serves the frame from memory', async () => {
    serve(200, Buffer.from('not really a video'));
    // The fake is given its frame under this path, so the test passes only if the service asks for
    // exactly this file, named after the CID with the extension of the MIME type.
    const file = path.join(root, 'cache', 'tessary_asset_media', 'bafyvid.mp4');
    const thumbs = new FakeVideoThumbnails({ [file]: jpeg });
    await expect(
      loadVideoFrame('bafyvid', videoUrl('bafyvid'), 'video/mp4', thumbs, withFiles),
    ).resolves.toEqual(jpeg);
    await expect(
      loadVideoFrame('bafyvid', videoUrl('bafyvid'), 'video/mp4', thumbs, withFiles),
    ).resolves.toEqual(jpeg);
    // One frame request after two loads: the second frame comes from memory. A local file needs no
    // HTTP headers, hence `undefined`.
    expect(thumbs.requests).toEqual([{ source: file, maxWidth: 160, quality: 70, headers: undefined }]);
    expect(hits).toHaveLength(1);
  });

  it('without a cached file asks for the address with the two headers', async () => {
    // Keyed by the remote address, because this cache yields no file and the frame port is handed
    // the address itself.
    const thumbs = new FakeVideoThumbnails({ [videoUrl('bafyweb')]: jpeg });
    await expect(
      loadVideoFrame('bafyweb', videoUrl('bafyweb'), 'video/mp4', thumbs, withoutFiles),
    ).resolves.toEqual(jpeg);
    expect(thumbs.requests[0]!.headers).toEqual({ Accept: '*/*', 'User-Agent': 'TessaryApp/1.0' });
  });

  it('an address with an upper-case scheme is still framed with the headers', async () => {
    const address = videoUrl('bafycase').replace(/^http/, 'HTTP');
    const thumbs = new FakeVideoThumbnails({ [address]: jpeg });
    await expect(loadVideoFrame('bafycase', address, 'video/mp4', thumbs, withoutFiles)).resolves.toEqual(
      jpeg,
    );
    expect(thumbs.requests[0]!.headers).toEqual({ Accept: '*/*', 'User-Agent': 'TessaryApp/1.0' });
  });

  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['no frame', null],
  ])('%s: none, and the next thumbnail tries again', async (_name, answer) => {
    const thumbs: VideoThumbnailsPort = {
      available: true,
      firstFrameJpeg: jest.fn(async () => answer),
    };
    await expect(
      loadVideoFrame('bafynone', videoUrl('bafynone'), null, thumbs, withoutFiles),
    ).resolves.toBeNull();
    await expect(
      loadVideoFrame('bafynone', videoUrl('bafynone'), null, thumbs, withoutFiles),
    ).resolves.toBeNull();
    // Two loads, two calls: neither null nor a zero-length array is kept as the frame of this CID.
    expect(thumbs.firstFrameJpeg).toHaveBeenCalledTimes(2);
  });

  it('a failing frame service gives none', async () => {
    const thumbs: VideoThumbnailsPort = {
      available: true,
      // The rejection has to end as null, so one undecodable video does not surface as an error in
      // the list.
      firstFrameJpeg: async () => {
        throw new Error('decoder crashed');
      },
    };
    await expect(
      loadVideoFrame('bafyerr', videoUrl('bafyerr'), null, thumbs, withoutFiles),
    ).resolves.toBeNull();
  });

  it('a platform without frames downloads nothing', async () => {
    // The port would return a frame if asked, so the null can only come from `available`. The
    // cache with files is used because it could download, and a download would show in `hits`.
    const thumbs: VideoThumbnailsPort = { available: false, firstFrameJpeg: jest.fn(async () => jpeg) };
    await expect(
      loadVideoFrame('bafyno', videoUrl('bafyno'), 'video/mp4', thumbs, withFiles),
    ).resolves.toBeNull();
    expect(hits).toEqual([]);
    expect(thumbs.firstFrameJpeg).not.toHaveBeenCalled();
  });
});
