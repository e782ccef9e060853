/*
 * Checks the wording chosen for a failed originality check, then drives one `AssetProvider`
 * through its real service against a recording HTTP server. Each server-backed test installs its
 * answers with `server.handle` before it calls the provider, then compares the returned value, the
 * provider's getters and the recorded requests. Server, provider and file are built once for the
 * group, so the detection and error text carry over from test to test; the request record is
 * emptied before each one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { testApiService } from '../../../../../test_support/app_ports';
import { createNodeFiles } from '../../../../../test_support/node_files';
import { type RecordingServer, startRecordingServer } from '../../../../../test_support/recording_server';
import { createSharpPictureCodec } from '../../../../../test_support/sharp_picture_codec';
import { ApiException } from '../../../core/errors/api_exception';
import { AiDetectionResult } from '../../../data/models/ai_detection_result';
import { AssetService } from '../../../services/asset_service';
import { _friendlyDetectError, AssetProvider } from '../asset_provider';

describe('_friendlyDetectError', () => {
  // The order of the rules decides: an `ApiException` gives its message before any text is
  // matched. The row ending in 奇怪 matches no rule, so it loses `Exception: ` and then
  // `ApiException: `; the `TypeError` row has neither prefix and stays whole.
  it.each([
    [new ApiException('疑似重复'), '疑似重复'],
    [new Error('connection abort by peer'), '网络中断：检测时请保持泰萨在前台，勿切换应用或锁屏'],
    ['ClientException: x', '网络中断：检测时请保持泰萨在前台，勿切换应用或锁屏'],
    ['TimeoutException after 0:00:55', '检测超时：请稍后重试'],
    [new Error('检测超时'), '检测超时：请稍后重试'],
    ['Exception: ApiException: 奇怪', '奇怪'],
    [new TypeError('boom'), 'TypeError: boom'],
  ])('%p → %s', (failure, text) => {
    expect(_friendlyDetectError(failure)).toBe(text);
  });
});

describe('AssetProvider upload side', () => {
  let server: RecordingServer;
  let provider: AssetProvider;
  let root: string;
  let file: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'asset-upload-'));
    file = path.join(root, 'poem.txt');
    writeFileSync(file, '床前明月光');
    server = await startRecordingServer();
    const api = testApiService(server.apiBaseUrl, {
      files: createNodeFiles(root),
      pictures: createSharpPictureCodec(),
    });
    provider = new AssetProvider(new AssetService(api));
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Emptied in place, so `server.requests` stays the same array and each test counts from zero.
    server.requests.length = 0;
  });

  it('detectFile keeps the result; a failure keeps the old one and leaves its text', async () => {
    server.handle(() => ({
      json: { success: true, data: { verdict: 'block', aiProbabilityPercent: 100, allowed: false } },
    }));
    const flags: boolean[] = [];
    const listener = () => flags.push(provider.isDetecting);
    provider.addListener(listener);
    const result = await provider.detectFile(file, 'text');
    expect(result?.verdict).toBe('block');
    expect(provider.lastDetection).toBe(result);
    // Progress reports may notify while the file is being sent, so only the first and the last
    // value are fixed.
    expect(flags[0]).toBe(true);
    expect(flags[flags.length - 1]).toBe(false);
    // The refusal comes after a success, so there is an earlier result for `lastDetection` to
    // keep.
    server.handle(() => ({ status: 400, json: { success: false, error: '文件类型不支持' } }));
    expect(await provider.detectFile(file, 'text')).toBeNull();
    expect([provider.error, provider.lastDetection, provider.isDetecting, provider.sendProgress]).toEqual([
      '文件类型不支持',
      result,
      false,
      null,
    ]);
    provider.removeListener(listener);
  });

  it('upload reloads both lists on success; a failure leaves the text and no reloads', async () => {
    const poem = { category: 'poetry', description: '', filePath: file, mediaType: 'text', title: '静夜思' };
    server.handle((req) => ({
      json: { success: true, data: req.url.startsWith('/api/assets') ? { items: [] } : { assetId: 'a1' } },
    }));
    expect(await provider.upload(poem)).toBe(true);
    // The query is cut off so that only the paths and their order count: the upload first, then
    // one load per list.
    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual([
      '/api/upload',
      '/api/assets',
      '/api/assets',
    ]);
    expect(provider.isLoading).toBe(false);
    server.requests.length = 0;
    server.handle(() => ({ status: 403, json: { success: false, error: '请先完成查重' } }));
    expect(await provider.upload(poem)).toBe(false);
    // The single request is the refused upload itself; a reload would raise the count.
    expect([provider.error, provider.isLoading, server.requests.length]).toEqual(['请先完成查重', false, 1]);
  });

  it('applyReviewPass replaces the detection with its passed copy', () => {
    provider.restoreDetection(
      AiDetectionResult.fromJson({ verdict: 'manual_review', allowed: false, aiProbabilityPercent: 50 }),
    );
    // `applyReviewPass` calls `copyWith()` without arguments, so the pass values come from its
    // defaults while the 50 percent is carried over.
    provider.applyReviewPass(provider.lastDetection!);
    expect(provider.lastDetection).toMatchObject({
      verdict: 'pass',
      allowed: true,
      aiProbabilityPercent: 50,
      message: '复核成功，可以上传',
    });
  });
});
