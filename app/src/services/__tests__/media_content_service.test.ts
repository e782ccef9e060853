/*
 * Checks the loading of text works and document works, and the viewer's frame cache, against one
 * loopback server. `bodies` maps a request path to its answer and is read when the request
 * arrives, so each test fills it before loading; a path without an entry gets a 404. The map and
 * the request log are emptied before each test, which makes the request counts exact. The video
 * tests add a media cache and a fake frame port that answers by source.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { answer, type LoopbackServer, startLoopbackServer } from '../../../../test_support/loopback_server';
import { FakeVideoThumbnails } from '../../../../test_support/memory_ports';
import { createNodeFiles } from '../../../../test_support/node_files';
import { AssetMediaCacheService } from '../asset_media_cache_service';
import { fetchMediaText, loadDocumentText, ViewerFrameCache } from '../media_content_service';

let server: LoopbackServer;
let bodies: Record<string, { status: number; body: string | Buffer }>;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    const found = bodies[req.url ?? ''];
    if (!found) return answer(res, 404, 'missing', 'text/plain');
    // Every body goes out under the same neutral type, so the differing results for documents come
    // from the MIME type passed as an argument, not from this header.
    res.writeHead(found.status, { 'content-type': 'application/octet-stream' });
    res.end(found.body);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the server, which keeps adding to it.
  server.requests.length = 0;
  bodies = {};
});

const url = (p: string) => `${server.origin}${p}`;

describe('text of a text work', () => {
  it('sends the two content headers and decodes UTF-8, replacing malformed bytes', async () => {
    // The bad byte 0xff is followed by a valid "A": only the bad byte becomes U+FFFD, and the
    // newline and the "A" survive.
    bodies['/t'] = { status: 200, body: Buffer.concat([Buffer.from('诗\n'), Buffer.from([0xff, 0x41])]) };
    await expect(fetchMediaText(url('/t'))).resolves.toBe('诗\n\uFFFDA');
    expect(server.requests[0]?.headers.accept).toBe('*/*');
    expect(server.requests[0]?.headers['user-agent']).toBe('TessaryApp/1.0');
  });

  it('gives the empty text for zero bytes and fails on a 404', async () => {
    // A 200 with no bytes is a valid, empty text; only the failed request below rejects.
    bodies['/empty'] = { status: 200, body: '' };
    await expect(fetchMediaText(url('/empty'))).resolves.toBe('');
    await expect(fetchMediaText(url('/nope'))).rejects.toThrow('HTTP 404');
  });

  it('gives up at its time limit', async () => {
    // This handler never answers, so the request stays open until the 200 ms limit ends it.
    const slow = await startLoopbackServer(() => undefined);
    try {
      await expect(fetchMediaText(`${slow.origin}/x`, 200)).rejects.toThrow();
    } finally {
      // `afterAll` closes only the shared server, so this one has to be closed here, also when the
      // expectation fails.
      await slow.close();
    }
  });
});

describe('text of a document work', () => {
  // Each row gives the name, MIME type, body, expected text and number of requests. The count
  // tells two kinds of null apart: a PDF is refused before any request (0), while 600,000
  // characters are fetched and then found too long (1). The limit is inclusive, as 500,000 still
  // shows.
  const cases: [string, string | null, string, string | null, number][] = [
    ['a PDF is never fetched as text', 'application/pdf', 'short', null, 0],
    [
      'a Word file is never fetched',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'x',
      null,
      0,
    ],
    ['no MIME type is tried as text', null, 'plain words', 'plain words', 1],
    ['JSON is tried as text', 'application/json', '{"a":1}', '{"a":1}', 1],
    ['XML is tried as text', 'application/xml', '<a/>', '<a/>', 1],
    ['JSON of 600,000 characters is too long', 'application/json', 'x'.repeat(600_000), null, 1],
    ['exactly 500,000 characters still shows', 'text/plain', 'y'.repeat(500_000), 'y'.repeat(500_000), 1],
  ];
  it.each(cases)('%s', async (_name, mime, body, expected, requests) => {
    bodies['/d'] = { status: 200, body };
    await expect(loadDocumentText(url('/d'), mime)).resolves.toBe(expected);
    expect(server.requests).toHaveLength(requests);
  });

  it('gives no text for a 404', async () => {
    // A 404 becomes null here, whereas `fetchMediaText` rejects on the same status.
    await expect(loadDocumentText(url('/gone'), 'text/plain')).resolves.toBeNull();
  });
});

describe('video thumbnails', () => {
  let root: string;
  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'tessary-thumb-'));
  });
  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  it('frames the cached file, and a second tile of the same CID makes no request at all', async () => {
    bodies['/api/ipfs/bafyvideo'] = { status: 200, body: 'video bytes' };
    const cache = new AssetMediaCacheService(createNodeFiles(root));
    // Neither the CID nor the address carries the ".mp4" that the cached file is expected to have.
    const cachedPath = path.join(root, 'cache', 'tessary_asset_media', 'bafyvideo.mp4');
    const thumbnails = new FakeVideoThumbnails({ [cachedPath]: new Uint8Array([0xff, 0xd8, 1]) });
    const frames = new ViewerFrameCache({ thumbnails, mediaCache: cache });
    const address = url('/api/ipfs/bafyvideo');

    await expect(frames.load('bafyvideo', 'video/mp4', address)).resolves.toEqual(
      new Uint8Array([0xff, 0xd8, 1]),
    );
    // A local file is framed without request headers.
    expect(thumbnails.requests).toEqual([{ source: cachedPath, maxWidth: 240, quality: 75 }]);
    expect(server.requests).toHaveLength(1);

    // Read without awaiting: once `load` has resolved, the frame is in memory under its CID.
    expect(frames.remembered('bafyvideo')).not.toBeNull();
    await frames.load('bafyvideo', 'video/mp4', address);
    expect(thumbnails.requests).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
  });

  it('frames the address with the headers when nothing is cached, and remembers no empty frame', async () => {
    const thumbnails = new FakeVideoThumbnails();
    // A cache without a files port has nowhere to put a download, so the address itself goes to
    // the frame port. The fake knows no frame for it, and that miss must not be remembered.
    const frames = new ViewerFrameCache({ thumbnails, mediaCache: new AssetMediaCacheService(null) });
    await expect(frames.load('bafyx', null, url('/v'))).resolves.toBeNull();
    expect(thumbnails.requests[0]?.headers).toEqual({ Accept: '*/*', 'User-Agent': 'TessaryApp/1.0' });
    expect(frames.remembered('bafyx')).toBeNull();
  });
});
