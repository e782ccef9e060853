/*
 * Covers the update service apart from the download itself: parsing the version record, asking the
 * backend for it, deciding whether to prompt, and handing a package to the installer. The service
 * helper builds each instance from in-memory preferences, a temporary folder, a fixed clock and a
 * scripted installer, and a test overrides only the part it is about. The fetch tests use a real
 * loopback server, while the prompt tests work purely from stored preferences and the clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { answer, type LoopbackServer, startLoopbackServer } from '../../../../test_support/loopback_server';
import { MemoryPreferences } from '../../../../test_support/memory_ports';
import { createNodeFiles } from '../../../../test_support/node_files';
import type {
  InstallOutcome,
  InstallPermissionStatus,
  PackageInstallerPort,
} from '../../core/ports/package_installer';
import { UpdateTimings } from '../../core/timings/timings';
import {
  AppUpdateService,
  type AppVersionInfo,
  appVersionInfoFromJson,
  cacheBustedUrl,
} from '../app_update_service';

/** The system installer cannot run here: answers are scripted, calls recorded. */
class ScriptedInstaller implements PackageInstallerPort {
  readonly calls: string[] = [];
  /**
   * The three answers are fixed per instance: what the permission query gives, what asking the
   * user gives, and how opening the package ends. 'fails' makes the query throw.
   */
  constructor(
    private readonly _permission: InstallPermissionStatus | 'fails',
    private readonly _request: InstallPermissionStatus,
    private readonly _outcome: InstallOutcome,
  ) {}
  async installPermission(): Promise<InstallPermissionStatus> {
    // Recorded before the throw, so a failed query still shows up in the expected call list.
    this.calls.push('query');
    if (this._permission === 'fails') throw new Error('cannot tell');
    return this._permission;
  }
  async requestInstallPermission(): Promise<InstallPermissionStatus> {
    this.calls.push('request');
    return this._request;
  }
  async open(file: string): Promise<InstallOutcome> {
    this.calls.push(`open ${path.basename(file)}`);
    return this._outcome;
  }
}

/**
 * A fixed clock, so the quiet period after a started install can be tested to the millisecond.
 */
const NOW = 1_800_000_000_000;

/**
 * Version 13 with an https address, no checksum and no forced update. The prompt tests depend on
 * that 13: their installed, postponed and pending codes are chosen around it.
 */
function info(overrides: Partial<AppVersionInfo> = {}): AppVersionInfo {
  return {
    versionName: '1.3.0',
    versionCode: 13,
    downloadUrl: 'https://example.invalid/tessary.apk',
    releaseNotes: '',
    forceUpdate: false,
    sha256: null,
    size: null,
    ...overrides,
  };
}

/**
 * Each call makes a temporary folder and notes it in roots for removal at the end. Unless a test
 * gives an address, the service points at a loopback port where no backend is expected to answer.
 */
function service(
  options: {
    preferences?: MemoryPreferences;
    apiBaseUrl?: string;
    installer?: PackageInstallerPort;
    allowInsecureDownloads?: boolean;
    now?: () => number;
  } = {},
) {
  const root = mkdtempSync(path.join(tmpdir(), 'tessary-update-'));
  roots.push(root);
  return new AppUpdateService({
    http: (url, init) => fetch(url, init),
    preferences: options.preferences ?? new MemoryPreferences(),
    files: createNodeFiles(root),
    installer: options.installer ?? new ScriptedInstaller('granted', 'granted', { done: true }),
    apiBaseUrl: options.apiBaseUrl ?? 'http://127.0.0.1:9/api',
    allowInsecureDownloads: options.allowInsecureDownloads ?? false,
    now: options.now ?? (() => NOW),
  });
}

/**
 * Declared below the helper that pushes to it. This works because service() is called only inside
 * running tests, after the whole module has been evaluated.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

describe('the version record', () => {
  // A text counts only when all of it is a number: "12a" falls back to 1, just like a missing
  // code, and is not cut down to 12.
  it.each([
    ['the number 12', { versionCode: 12 }, 12],
    ['the text "12"', { versionCode: '12' }, 12],
    ['the text "12a"', { versionCode: '12a' }, 1],
    ['absent', {}, 1],
  ])('versionCode given as %s', (_label, data, code) => {
    expect(appVersionInfoFromJson(data).versionCode).toBe(code);
  });

  // The text 'true' does not force an update, and a null versionName is treated like a missing one
  // and becomes '1.0.0'.
  it('fills the defaults and reads forceUpdate only when exactly true', () => {
    expect(appVersionInfoFromJson({ forceUpdate: 'true', versionName: null })).toEqual({
      versionName: '1.0.0',
      versionCode: 1,
      downloadUrl: '',
      releaseNotes: '',
      forceUpdate: false,
      sha256: null,
      size: null,
    });
  });

  it('gives other members in their text form, an object or list as its JSON text', () => {
    const info = appVersionInfoFromJson({ versionName: 2, releaseNotes: { zh: '修复' }, downloadUrl: ['x'] });
    expect([info.versionName, info.releaseNotes, info.downloadUrl]).toEqual(['2', '{"zh":"修复"}', '["x"]']);
  });

  // The existing v=3 is replaced where it stands, so the address never carries two v parameters
  // and the order of the others is kept.
  it('sets "v" to the version code and keeps the other parameters', () => {
    expect(cacheBustedUrl('https://cdn.example/app.apk?v=3&channel=beta', 13)).toBe(
      'https://cdn.example/app.apk?v=13&channel=beta',
    );
  });
});

describe('fetchLatest against a loopback server', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    // Leaves requests unanswered; each test that uses this server installs its own handler before
    // it fetches.
    server = await startLoopbackServer(() => undefined);
  });
  afterAll(() => server.close());

  const data = { versionCode: 13, versionName: '1.3.0', downloadUrl: 'https://dl.example/t.apk' };
  // The columns are label, status, body, whether insecure downloads are allowed, and the version
  // code expected, where null means no update is offered. The last two rows send the same body, so
  // the flag alone decides about the http address.
  it.each<[string, number, string, boolean, number | null]>([
    ['a full answer', 200, JSON.stringify({ success: true, data }), false, 13],
    ['no downloadUrl', 200, JSON.stringify({ success: true, data: { versionCode: 13 } }), false, null],
    ['status 500', 500, JSON.stringify({ success: true, data }), false, null],
    ['bad JSON', 200, '{"success": tru', false, null],
    ['success not exactly true', 200, JSON.stringify({ success: 'true', data }), false, null],
    ['data not an object', 200, JSON.stringify({ success: true, data: [data] }), false, null],
    [
      'an http download outside sandbox builds',
      200,
      JSON.stringify({ success: true, data: { ...data, downloadUrl: 'http://dl.example/t.apk' } }),
      false,
      null,
    ],
    [
      'an http download in a sandbox build',
      200,
      JSON.stringify({ success: true, data: { ...data, downloadUrl: 'http://dl.example/t.apk' } }),
      true,
      13,
    ],
  ])('%s', async (_label, status, body, allowInsecureDownloads, code) => {
    server.handle((_req, res) => answer(res, status, body));
    const latest = await service({ apiBaseUrl: server.apiBaseUrl, allowInsecureDownloads }).fetchLatest();
    // Folds "no version" into null, so one comparison serves both kinds of row.
    expect(latest?.versionCode ?? null).toBe(code);
    const request = server.requests.at(-1);
    expect(request?.url).toBe('/api/app/version');
    expect(request?.headers['cache-control']).toBe('no-cache');
    // The version request goes out without a token, so it does not depend on anyone being signed
    // in.
    expect(request?.headers.authorization).toBeUndefined();
  });

  // An unreachable backend resolves to null and does not reject, so a caller sees the same result
  // as for an unusable answer.
  it('gives none when the backend cannot be reached', async () => {
    await expect(service({ apiBaseUrl: 'http://127.0.0.1:9/api' }).fetchLatest()).resolves.toBeNull();
  });
});

describe('when to ask', () => {
  // The columns are label, stored preferences, installed build, clock and expected decision; the
  // version on offer is always 13. The two 6 h rows sit on either side of the limit: one
  // millisecond short of the quiet period stays silent, and exactly the full period asks again.
  const cases: [string, Record<string, string>, string, number, boolean][] = [
    ['a newer version', {}, '12', NOW, true],
    ['the installed build is the latest', {}, '13', NOW, false],
    ['an unparsable build number counts as 0', {}, 'dev', NOW, true],
    ['this version was postponed', { app_update_dismissed_code: '13' }, '12', NOW, false],
    ['an older version was postponed', { app_update_dismissed_code: '12' }, '12', NOW, true],
    [
      'its installation started under 6 h ago',
      {
        app_update_pending_code: '13',
        app_update_pending_at: String(NOW - UpdateTimings.pendingInstallQuietMs + 1),
      },
      '12',
      NOW,
      false,
    ],
    [
      'its installation started 6 h ago',
      {
        app_update_pending_code: '13',
        app_update_pending_at: String(NOW - UpdateTimings.pendingInstallQuietMs),
      },
      '12',
      NOW,
      true,
    ],
    [
      'another version is being installed',
      { app_update_pending_code: '12', app_update_pending_at: String(NOW) },
      '11',
      NOW,
      true,
    ],
  ];
  it.each(cases)('%s', async (_label, stored, installed, now, asks) => {
    const s = service({ preferences: new MemoryPreferences(stored), now: () => now });
    await expect(s.shouldPromptUpdate(info(), installed)).resolves.toBe(asks);
  });

  it('postponing or starting an install is remembered, and an upgrade clears what it reached', async () => {
    let now = NOW;
    const preferences = new MemoryPreferences();
    // The clock reads the variable on every call, so the test can move time forward on the same
    // service.
    const s = service({ preferences, now: () => now });
    await s.dismissUpdate(12);
    await s.markInstallStarted(13);
    expect(Object.fromEntries(preferences.entries)).toEqual({
      app_update_dismissed_code: '12',
      app_update_pending_code: '13',
      app_update_pending_at: String(NOW),
    });
    // Build 11 is installed, so both versions are newer. Version 12 stays silent because it was
    // postponed, and 13 because its install has just started; once the quiet period has passed, 13
    // is offered again.
    expect(await s.shouldPromptUpdate(info({ versionCode: 12 }), '11')).toBe(false);
    expect(await s.shouldPromptUpdate(info(), '11')).toBe(false);
    now += UpdateTimings.pendingInstallQuietMs;
    expect(await s.shouldPromptUpdate(info(), '11')).toBe(true);

    // Build 12 installed: the postponed 12 goes, the pending 13 stays.
    expect(await s.shouldPromptUpdate(info({ versionCode: 12 }), '12')).toBe(false);
    // Postponed code 12 is not above the installed 12, so it is dropped. Pending code 13 is still
    // ahead and keeps both its code and its time.
    expect([...preferences.entries.keys()].sort()).toEqual([
      'app_update_pending_at',
      'app_update_pending_code',
    ]);
    // Build 13 reaches the pending code, and the check itself removes the last two entries.
    expect(await s.shouldPromptUpdate(info(), '13')).toBe(false);
    expect(preferences.entries.size).toBe(0);
  });
});

describe('installApk', () => {
  // The columns are label, installer, expected error text (null for success) and expected calls in
  // order. Two rows script a refusal that must never be asked for: with permission granted, and
  // when the query throws, the package is opened directly. An empty installer message is replaced
  // by the service's own text.
  it.each<[string, ScriptedInstaller, string | null, string[]]>([
    [
      'permission granted',
      new ScriptedInstaller('granted', 'denied', { done: true }),
      null,
      ['query', 'open a.apk'],
    ],
    [
      'permission asked and given',
      new ScriptedInstaller('denied', 'granted', { done: true }),
      null,
      ['query', 'request', 'open a.apk'],
    ],
    [
      'permission refused',
      new ScriptedInstaller('denied', 'denied', { done: true }),
      '需要「安装未知应用」权限才能更新',
      ['query', 'request'],
    ],
    [
      'the query fails',
      new ScriptedInstaller('fails', 'denied', { done: true }),
      null,
      ['query', 'open a.apk'],
    ],
    [
      'the installer fails with a message',
      new ScriptedInstaller('granted', 'granted', { done: false, message: 'No Activity found' }),
      'No Activity found',
      ['query', 'open a.apk'],
    ],
    [
      'the installer fails without one',
      new ScriptedInstaller('granted', 'granted', { done: false, message: '' }),
      '无法打开安装包',
      ['query', 'open a.apk'],
    ],
  ])('%s', async (_label, installer, failure, calls) => {
    // Left unawaited so that the same promise can be checked for success or for failure. The call
    // list is compared only after it has settled.
    const run = service({ installer }).installApk('/tmp/a.apk');
    if (failure === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(failure);
    expect(installer.calls).toEqual(calls);
  });
});
