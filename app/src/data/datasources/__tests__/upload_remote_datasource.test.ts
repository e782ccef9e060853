/*
 * Sends uploads, AI detection and review calls to a recording server and reads back what arrived.
 * Files are real ones in a temporary folder, which the file port is created with, and the
 * multipart bodies are parsed again into text fields and a file. Most calls go through
 * AssetService; some address the remote data source directly to reach its own checks. Server,
 * folder and service are shared by all tests, while the recorded requests and the default answer
 * are reset before each one.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { testApiService } from '../../../../../test_support/app_ports';
import { createNodeFiles } from '../../../../../test_support/node_files';
import { type RecordedRequest, type RecordingServer, startRecordingServer } from '../../../../../test_support/recording_server';
import { createSharpPictureCodec } from '../../../../../test_support/sharp_picture_codec';
import { JsonTypeError } from '../../../core/errors/failures';
import { AssetService } from '../../../services/asset_service';
import { AiDetectionResult } from '../../models/ai_detection_result';
import type { AssetRemoteDataSource } from '../asset_remote_datasource';
import { detectTimeoutMs } from '../asset_remote_datasource';

let server: RecordingServer;
let remote: AssetRemoteDataSource;
let service: AssetService;
let root: string;

beforeAll(async () => {
  // The folder must exist first, because both the file port and the fixtures use its path.
  root = mkdtempSync(path.join(tmpdir(), 'upload-remote-'));
  server = await startRecordingServer();
  const api = testApiService(server.apiBaseUrl, {
    files: createNodeFiles(root),
    pictures: createSharpPictureCodec(),
  });
  remote = api.assetRemote;
  service = new AssetService(api);
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  server.requests.length = 0;
  server.handle(() => ({ json: { success: true, data: {} } }));
});

/**
 * Writing the same name again replaces the earlier content, so tests can reuse names but should
 * not rely on a fixture left by another test.
 */
function fixture(name: string, bytes: Uint8Array | string): string {
  const file = path.join(root, name);
  writeFileSync(file, bytes);
  return file;
}

type Form = { fields: [string, string][]; file: File | null };
/**
 * Lets the platform's own multipart parser do the work: a Response with the recorded content type,
 * which holds the boundary, can decode the body through formData().
 */
async function formOf(req: RecordedRequest): Promise<Form> {
  // The recorded body is text; multipart bodies here hold only UTF-8 text and small files.
  const response = new Response(Buffer.from(req.body, 'utf8'), {
    headers: { 'content-type': String(req.headers['content-type']) },
  });
  const form = (await response.formData()) as unknown as { entries(): IterableIterator<[string, unknown]> };
  const fields: [string, string][] = [];
  let file: File | null = null;
  // Text parts keep their sending order, which the tests compare. If several files arrived, the
  // last one would be kept.
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') fields.push([name, value]);
    else file = value as File;
  }
  return { fields, file };
}

/**
 * Call this only after a request has been made; the assertion hides the undefined that an empty
 * list would give.
 */
const lastRequest = () => server.requests[server.requests.length - 1]!;

describe('upload', () => {
  it.each([
    ['no review id', undefined, 4],
    ['an empty review id', '', 4],
    ['a review id', 'rv_9', 5],
  ])('%s (%p) sends %i text fields, then the file', async (_name, reviewId, count) => {
    const file = fixture('诗.txt', '春眠不觉晓');
    await service.upload({ title: '春晓', description: '五言', category: 'poetry', mediaType: 'text', filePath: file, reviewId });
    const req = lastRequest();
    expect([req.method, req.url]).toEqual(['POST', '/api/upload']);
    const form = await formOf(req);
    // The count cuts the full name list: 4 drops reviewId, 5 keeps it. An empty review id
    // therefore counts as none.
    expect(form.fields.map(([k]) => k)).toEqual(['title', 'description', 'category', 'type', 'reviewId'].slice(0, count));
    expect(form.fields[3]).toEqual(['type', 'text']);
    // The size is in bytes, not characters: five Chinese characters of three UTF-8 bytes each give
    // 15.
    expect([form.file?.name, form.file?.type, form.file?.size]).toEqual(['诗.txt', 'text/plain', 15]);
  });

  // The stored copy has a generated name, so a usable picked name has to win over it. Null and
  // blanks alone both fall back to the copy's name.
  it.each([
    ['the name the user picked', '晨雾 (1).png', '晨雾 (1).png'],
    ['no name: the stored copy’s own', null, '0b6f1c9e-6d1a-4c39-9b1e-2a8f7f1d2c3b.png'],
    ['a blank name: the stored copy’s own', '  ', '0b6f1c9e-6d1a-4c39-9b1e-2a8f7f1d2c3b.png'],
  ])('the file part is named by %s', async (_name, fileName, sent) => {
    const copy = fixture('0b6f1c9e-6d1a-4c39-9b1e-2a8f7f1d2c3b.png', new Uint8Array([1, 2, 3]));
    await service.upload({ title: 't', description: '', category: 'photo', mediaType: 'image', filePath: copy, fileName });
    const upload = await formOf(lastRequest());
    // Upload and review application must name the file alike, so the same input is sent through
    // both and compared with one expected name.
    await service.applyReview({ title: 't', description: '', category: 'photo', mediaType: 'image', filePath: copy, fileName, detection: AiDetectionResult.fromJson({}) });
    const review = await formOf(lastRequest());
    expect([upload.file?.name, upload.file?.type, review.file?.name]).toEqual([sent, 'image/png', sent]);
  });

  it('an unknown extension and kind declare application/octet-stream', async () => {
    // With no extension on 'blob' and the unknown kind 'x', there is nothing to derive a type
    // from.
    await remote.uploadAsset({ title: 't', description: '', category: 'c', mediaType: 'x', filePath: fixture('blob', 'abc') });
    expect((await formOf(lastRequest())).file?.type).toBe('application/octet-stream');
  });

  it('a missing file fails before anything is sent', async () => {
    await expect(
      remote.uploadAsset({ title: 't', description: '', category: 'c', mediaType: 'text', filePath: path.join(root, 'none.txt') }),
    ).rejects.toThrow('文件不存在或无法读取');
    // The list was emptied before the test, so zero proves that the file is read before the
    // request starts.
    expect(server.requests).toHaveLength(0);
  });
});

describe('detectAi', () => {
  it('sends "type" and the file, and parses the answer', async () => {
    // The answer gives a fraction, not a percentage: 0.456 becomes 45.6 and is rounded to 46.
    server.handle(() => ({ json: { success: true, data: { verdict: 'manual_review', confidence: 0.456 } } }));
    const result = await service.detectAi(fixture('a.md', '# 标题'), 'text');
    expect(result).toBeInstanceOf(AiDetectionResult);
    expect([result.aiProbabilityPercent, result.verdict]).toEqual([46, 'manual_review']);
    const form = await formOf(lastRequest());
    expect(form.fields).toEqual([['type', 'text']]);
    expect([form.file?.name, form.file?.type]).toEqual(['a.md', 'text/plain']);
  });

  it('a "data" that is not an object fails with a type error', async () => {
    server.handle(() => ({ json: { success: true, data: [1] } }));
    await expect(remote.detectAi(fixture('b.txt', 'x'), 'text')).rejects.toThrow(JsonTypeError);
  });

  // The boundary is 20 MiB, 20 × 1024 × 1024 = 20,971,520 bytes, and belongs to the lower side. Up
  // to it an image gets 55 s and audio 180 s; one byte more gives an image 360 s.
  it.each([
    [20_971_520, 'image', 55_000],
    [20_971_520, 'audio', 180_000],
    [20_971_521, 'image', 360_000],
    [25_000_000, 'video', 360_000],
    [3_000_000, 'audio', 180_000],
  ])('%i bytes of %s: %i ms', (length, mediaType, limit) => {
    expect(detectTimeoutMs(length, mediaType)).toBe(limit);
  });

  it('the limit follows the length actually sent: a large picture shrunk, a large non-picture not', async () => {
    const calls: (number | undefined)[] = [];
    // Replacing postMultipart records the limit chosen for each call without sending tens of
    // megabytes.
    const spy = jest.spyOn(remote.client, 'postMultipart').mockImplementation(async (_p, _f, _x, timeoutMs) => {
      calls.push(timeoutMs);
      return { data: {} };
    });
    try {
      const photo = path.join(root, 'big_photo.jpg');
      await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#333' } }).jpeg().toFile(photo);
      // Truncating to a larger size pads the file with zeros, so a real, decodable JPEG grows to
      // 22 MiB, above the boundary. Its original size would give 360 s; the expected 55 s shows
      // that the shrunk picture was measured.
      truncateSync(photo, 22 * 1024 * 1024);
      const video = path.join(root, 'clip.mp4');
      writeFileSync(video, '');
      // A video is not shrunk, so its 25,000,000 bytes keep the 360 s limit.
      truncateSync(video, 25_000_000);
      await remote.detectAi(photo, 'image');
      await remote.detectAi(video, 'video');
      expect(calls).toEqual([55_000, 360_000]);
    } finally {
      // The data source is shared by the whole file, so a spy left in place would swallow the
      // uploads of later tests.
      spy.mockRestore();
    }
  });
});

describe('reviews', () => {
  const detection = AiDetectionResult.fromJson({ verdict: 'manual_review', aiProbabilityPercent: 52, provider: 'fp', message: '与《晨雾》相似' });

  it('apply sends the eight fields and the chosen file', async () => {
    server.handle(() => ({ json: { success: true, data: { reviewId: 'rv_1', status: 'pending' } } }));
    const file = fixture('photo.png', new Uint8Array([1, 2, 3]));
    const review = await service.applyReview({ title: '晨', description: 'd', category: 'photo', mediaType: 'image', filePath: file, detection });
    expect([review.reviewId, review.status]).toEqual(['rv_1', 'pending']);
    const form = await formOf(lastRequest());
    expect(lastRequest().url).toBe('/api/ai/review/apply');
    // Form fields are text, so the number 52 arrives as '52'. The comparison covers order as well
    // as values.
    expect(form.fields).toEqual([
      ['title', '晨'],
      ['description', 'd'],
      ['category', 'photo'],
      ['type', 'image'],
      ['aiProbabilityPercent', '52'],
      ['verdict', 'manual_review'],
      ['provider', 'fp'],
      ['detectionMessage', '与《晨雾》相似'],
    ]);
    expect(form.file?.name).toBe('photo.png');
  });

  it('status, cancel and decide hit their paths', async () => {
    // The status depends on the path, so isApproved below can only be true if the decide answer
    // was the one parsed.
    server.handle((req) => ({ json: { success: true, data: { reviewId: 'rv_2', status: req.url.endsWith('/decide') ? 'approved' : 'pending' } } }));
    await service.reviewStatus('rv_2');
    await service.cancelReview('rv_2');
    const decided = await service.decideReview('rv_2', true);
    // The GET has no body, which leaves a trailing space in its line; cancel still posts an empty
    // object.
    expect(server.requests.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([
      'GET /api/ai/review/rv_2 ',
      'POST /api/ai/review/rv_2/cancel {}',
      'POST /api/ai/review/rv_2/decide {"approve":true}',
    ]);
    expect(decided.isApproved).toBe(true);
  });

  // Missing and null items are read as an empty inbox, not as an error.
  it.each([
    ['missing', {}, 0],
    ['null', { items: null }, 0],
    ['empty', { items: [] }, 0],
    ['two', { items: [{ reviewId: 'a' }, { reviewId: 'b', title: 't' }] }, 2],
  ])('inbox with %s items', async (_name, data, count) => {
    server.handle(() => ({ json: { success: true, data } }));
    expect(await service.reviewInbox()).toHaveLength(count);
  });
});
