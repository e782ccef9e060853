/*
 * Runs the update checker through its dialogs, download and installer hand-over under fake timers.
 * start() wires a scripted backend, in-memory files and a scripted installer into a real
 * AppUpdateService, renders the checker and lets the first version check finish. Tests then press
 * buttons, change the app state or release download chunks, and call settle() so that timers and
 * promises catch up before they assert. The returned harness exposes the same objects the service
 * uses, so requests, stored preferences and opened packages can be read directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { testDevicePorts } from '../../../../../test_support/app_ports';
import { FixedAppInfo, MemoryAppState, MemoryPreferences } from '../../../../../test_support/memory_ports';
import { selfUpdateAvailable } from '../../../core/config/build_config';
import type { FilesPort, FileWriter } from '../../../core/ports/files';
import type { InstallPermissionStatus, PackageInstallerPort } from '../../../core/ports/package_installer';
import type { StreamingFetch, StreamingResponse } from '../../../core/ports/streaming_fetch';
import { UpdateTimings } from '../../../core/timings/timings';
import { AppUpdateService } from '../../../services/app_update_service';
import { AppUpdateChecker } from '../app_update_checker';
import { currentSnackBarText, hideSnackBar } from './overlay_harness';
import { WidgetHarness } from './widget_harness';

// The checker over the real update service; what cannot run here is scripted behind its ports: the
// backend's answers (a version, a download whose chunks the test releases), the files in memory and the
// system installer.

const DOWNLOAD_URL = 'https://dl.tessary.example/tessary.apk';

/**
 * length is the size stated in the header and is independent of the bytes in chunks, so the two
 * can disagree; null leaves the header out.
 */
type Download = { status: number; length: number | null; chunks: Uint8Array[] };

/**
 * Answers both kinds of request the service makes and holds back download data until a test lets
 * it through. Tests may replace version or download between requests.
 */
class ScriptedBackend {
  version: Record<string, unknown> = {
    versionCode: 13,
    versionName: '1.3.0',
    downloadUrl: DOWNLOAD_URL,
    releaseNotes: '新增视频作品',
    forceUpdate: false,
  };
  /**
   * Four chunks of 25 bytes, which add up to the stated 100.
   */
  download: Download = { status: 200, length: 100, chunks: [1, 2, 3, 4].map(() => new Uint8Array(25)) };
  versionRequests = 0;
  /**
   * Requested download addresses in order, query string included.
   */
  downloads: string[] = [];
  /** Chunks wait for release(): each call lets one more through. */
  private _released = 0;
  /**
   * Wake-up callbacks of reads that have no released chunk to return yet.
   */
  private _waiting: (() => void)[] = [];

  /**
   * The allowance is cumulative, so releasing before a read starts also counts. splice(0) empties
   * the list as it wakes the readers, and one that has to wait again registers anew.
   */
  release(count = 1): void {
    this._released += count;
    this._waiting.splice(0).forEach((wake) => wake());
  }

  /**
   * An arrow function property, because it is handed over as a bare function and must keep its
   * this. Any address not ending in /app/version is taken for a download.
   */
  readonly http: StreamingFetch = async (url) => {
    if (url.endsWith('/app/version')) {
      this.versionRequests += 1;
      return response(200, {}, JSON.stringify({ success: true, data: this.version }), null);
    }
    this.downloads.push(url);
    // Taken once per request, so replacing the script later affects the next download and not one
    // already running.
    const { status, length, chunks } = this.download;
    let next = 0;
    const headers: Record<string, string> = length === null ? {} : { 'content-length': String(length) };
    return response(status, headers, '', {
      read: async () => {
        // A loop and not a single test, since a woken read must check again that its own chunk is
        // released. The end of the stream costs a release as well: four chunks need five.
        while (next >= this._released) await new Promise<void>((wake) => this._waiting.push(wake));
        // Reading past the last chunk yields undefined, which the return below turns into the end
        // of the stream.
        const value = chunks[next];
        next += 1;
        return value === undefined ? { done: true, value: undefined } : { done: false, value };
      },
      cancel: async () => undefined,
    });
  };
}

/**
 * Builds the small part of a response used here. Version answers carry text and a null body;
 * downloads carry a reader and empty text.
 */
function response(
  status: number,
  headers: Record<string, string>,
  text: string,
  reader: {
    read(): Promise<{ done: boolean; value: Uint8Array | undefined }>;
    cancel(): Promise<void>;
  } | null,
): StreamingResponse {
  return {
    status,
    headers: { get: (name) => headers[name.toLowerCase()] ?? null },
    body: reader
      ? ({ getReader: () => reader, cancel: async () => undefined } as unknown as ReadableStream<Uint8Array>)
      : null,
    text: async () => text,
  };
}

/** Files in memory: what the download writes, and what it deletes. */
class MemoryFiles implements FilesPort {
  /**
   * Maps a path to its byte count; contents are not kept.
   */
  readonly files = new Map<string, number>();
  readonly documentsDirectory = '/documents';
  readonly cacheDirectory = '/cache';
  join = (directory: string, name: string) => `${directory}/${name}`;
  exists = async (path: string) => this.files.has(path);
  size = async (path: string) => this.files.get(path) ?? null;
  makeDir = async () => undefined;
  delete = async (path: string) => void this.files.delete(path);
  move = async () => undefined;
  readBytes = async () => new Uint8Array();
  readText = async () => '';
  async openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    // A writer starts from zero unless it appends to a file that exists, in which case the earlier
    // count is kept and added to.
    if (!options?.append || !this.files.has(path)) this.files.set(path, 0);
    return {
      write: async (chunk) => void this.files.set(path, (this.files.get(path) ?? 0) + chunk.length),
      close: async () => undefined,
      abort: async () => undefined,
    };
  }
}

/**
 * Records the packages it is asked to open and reports success for them.
 */
class ScriptedInstaller implements PackageInstallerPort {
  readonly opened: string[] = [];
  constructor(private readonly _answer: InstallPermissionStatus = 'granted') {}
  /**
   * The plain check says "denied", which leaves the scripted answer to the permission request to
   * decide the outcome.
   */
  installPermission = async (): Promise<InstallPermissionStatus> => 'denied';
  requestInstallPermission = async () => this._answer;
  open = async (path: string) => {
    this.opened.push(path);
    return { done: true } as const;
  };
}

type Harness = {
  backend: ScriptedBackend;
  preferences: MemoryPreferences;
  installer: ScriptedInstaller;
  appState: MemoryAppState;
  files: MemoryFiles;
};

/**
 * Moves the fake clock inside act, so state updates caused by timers and promises are applied
 * before the next assertion. With 0 it runs what is already due.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Builds the whole set-up for one test. An omitted permission falls to the installer's default,
 * "granted".
 */
async function start(
  options: { permission?: InstallPermissionStatus; prepare?: (backend: ScriptedBackend) => void } = {},
): Promise<Harness> {
  const backend = new ScriptedBackend();
  // Must happen before rendering, because the first version check follows the mount without
  // further prompting.
  options.prepare?.(backend);
  const preferences = new MemoryPreferences();
  const installer = new ScriptedInstaller(options.permission);
  const appState = new MemoryAppState('active');
  const files = new MemoryFiles();
  const service = new AppUpdateService({
    http: backend.http,
    preferences,
    files,
    installer,
    apiBaseUrl: 'https://api.tessary.example/api',
    allowInsecureDownloads: false,
  });
  await render(
    <WidgetHarness
      ports={testDevicePorts({
        appInfo: new FixedAppInfo({ version: '1.2.0', buildNumber: '12' }),
        appState,
      })}
    >
      <AppUpdateChecker service={service}>
        <Text>根页面</Text>
      </AppUpdateChecker>
    </WidgetHarness>,
  );
  // Gives the check after the first frame time to run and its dialog time to appear.
  await settle(20);
  return { backend, preferences, installer, appState, files };
}

/**
 * Two separate act calls let the checker see both transitions, to the background and back.
 */
async function returnToForeground(appState: MemoryAppState): Promise<void> {
  await act(() => appState.set('background'));
  await act(() => appState.set('active'));
  await settle();
}

// Installed before anything renders, with a fixed start time, so intervals between checks depend
// solely on how far a test advances the clock.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-20T08:00:00Z') });
});
// The snack bar is hidden while the fake timers are still in place; real timers come back
// afterwards.
afterEach(async () => {
  await act(() => hideSnackBar());
  jest.useRealTimers();
});

describe('AppUpdateChecker', () => {
  it('asks once after the first frame; "稍后" stores the postponement; resumes follow the 180 s rule', async () => {
    const { backend, preferences, appState } = await start();
    expect(screen.getByText('根页面')).toBeTruthy();
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(screen.getByText('当前 v1.2.0  →  最新 v1.3.0')).toBeTruthy();
    expect(screen.getByText('新增视频作品')).toBeTruthy();
    expect(backend.versionRequests).toBe(1);

    // While the dialog is open a resume starts nothing.
    await returnToForeground(appState);
    expect(backend.versionRequests).toBe(1);
    await fireEvent.press(screen.getByText('稍后'));
    await settle();
    expect(screen.queryByText('发现新版本')).toBeNull();
    // The postponement is stored as the version code, not as a flag, which is why code 14 can
    // prompt again further down.
    expect(preferences.entries.get('app_update_dismissed_code')).toBe('13');

    // Stops a second short of the interval: with the 20 ms from start() about 179.02 s have
    // passed, so this resume must not send a request.
    await settle(UpdateTimings.resumeCheckIntervalMs - 1000);
    await returnToForeground(appState);
    expect(backend.versionRequests).toBe(1);

    // After 180 s it checks again, and the postponed version is not asked again.
    await settle(1000);
    await returnToForeground(appState);
    expect(backend.versionRequests).toBe(2);
    expect(screen.queryByText('发现新版本')).toBeNull();

    // A newer version is.
    backend.version = { ...backend.version, versionCode: 14, versionName: '1.4.0' };
    // A full interval is needed again, because the previous resume made a check of its own.
    await settle(UpdateTimings.resumeCheckIntervalMs);
    await returnToForeground(appState);
    expect(screen.getByText('当前 v1.2.0  →  最新 v1.4.0')).toBeTruthy();
  });

  it('a tap outside closes the dialog and stores nothing', async () => {
    const { preferences } = await start();
    await fireEvent.press(screen.getByTestId('update-dialog-barrier'));
    await settle();
    expect(screen.queryByText('发现新版本')).toBeNull();
    // This is the difference from "稍后": without a stored code the version is not marked as
    // postponed.
    expect(preferences.entries.size).toBe(0);
  });

  it('a forced update has the single action "立即更新" and cannot be dismissed', async () => {
    await start({ prepare: (b) => (b.version = { ...b.version, forceUpdate: true }) });
    expect(screen.queryByText('稍后')).toBeNull();
    // The same tap that closes an optional update's dialog must leave this one open.
    await fireEvent.press(screen.getByTestId('update-dialog-barrier'));
    await settle();
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(screen.getByText('立即更新')).toBeTruthy();
  });

  it('downloads with progress from "0%" to "100%" and never beyond, then opens the installer', async () => {
    // The answer states fewer bytes than it sends.
    const { backend, preferences, installer } = await start({
      // 80 bytes are stated while 100 arrive, which pushes the raw ratio above 1 at the last
      // chunk.
      prepare: (b) => (b.download = { ...b.download, length: 80 }),
    });
    await fireEvent.press(screen.getByText('立即更新'));
    await settle();
    expect(screen.getByText('正在下载更新')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    // Before the first chunk the text already reads 0% while the bar is still indeterminate.
    expect(screen.getByTestId('download-progress-indeterminate')).toBeTruthy();
    // The pending code is written before any data has been released, so it does not depend on the
    // download finishing.
    expect(preferences.entries.get('app_update_pending_code')).toBe('13');
    expect(backend.downloads).toEqual([`${DOWNLOAD_URL}?v=13`]);

    const seen: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      await act(async () => backend.release());
      await settle();
      // Records "closed" if no percentage is on screen, so a dialog that vanishes early shows up
      // in the comparison instead of throwing.
      seen.push(String(screen.queryByText(/^\d+%$/)?.props.children ?? 'closed'));
    }
    // 25, 50, 75 and 100 of 80 bytes are 31.25, 62.5, 93.75 and 125 percent; rounding gives the
    // first three and the cap gives the last.
    expect(seen).toEqual(['31%', '63%', '94%', '100%']);
    // The fifth release ends the stream. Until then the dialog stays open at 100%, and the
    // installer is opened only afterwards.
    await act(async () => backend.release());
    await settle();
    expect(screen.queryByText('正在下载更新')).toBeNull();
    expect(installer.opened).toEqual(['/cache/tessary-update-13.apk']);
    expect(currentSnackBarText()).toBeNull();
  });

  // Each row holds a label, a change to the backend, the permission answer and the expected
  // message.
  it.each<[string, (b: ScriptedBackend) => void, InstallPermissionStatus, string]>([
    [
      'a 404 answer',
      (b) => (b.download = { ...b.download, status: 404 }),
      'granted',
      '更新失败：下载失败（HTTP 404）',
    ],
    ['a refused install permission', () => undefined, 'denied', '更新失败：需要「安装未知应用」权限才能更新'],
  ])('%s closes the download and shows its message once', async (_label, prepare, permission, message) => {
    const { backend, installer } = await start({ prepare, permission });
    await fireEvent.press(screen.getByText('立即更新'));
    // Five releases cover the four chunks and the end of the stream, so a download that does start
    // can run to completion.
    await act(async () => backend.release(5));
    await settle();
    expect(screen.queryByText('正在下载更新')).toBeNull();
    expect(currentSnackBarText()).toBe(message);
    expect(installer.opened).toEqual([]);
  });

  // Checks the rule directly, without rendering: only Android with the setting switched on
  // qualifies.
  it.each([
    ['android', true, true],
    ['android', false, false],
    ['ios', true, false],
    ['web', true, false],
  ])('on %s with the self-update setting %p it checks: %p', (os, setting, checks) => {
    expect(selfUpdateAvailable(os, setting)).toBe(checks);
  });

  // A null service must leave the child untouched; the wait matches the one in start(), so a check
  // would have had the same time to show its dialog.
  it('without a service shows only its child', async () => {
    await render(
      <WidgetHarness ports={testDevicePorts()}>
        <AppUpdateChecker service={null}>
          <Text>根页面</Text>
        </AppUpdateChecker>
      </WidgetHarness>,
    );
    await settle(20);
    expect(screen.getByText('根页面')).toBeTruthy();
    expect(screen.queryByText('发现新版本')).toBeNull();
  });
});
