import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';

import { AppUpdateTexts } from '../core/errors/messages';
import type { FilesPort, FileWriter } from '../core/ports/files';
import type { PackageInstallerPort } from '../core/ports/package_installer';
import type { Preferences } from '../core/ports/preferences';
import type { StreamingFetch, StreamingResponse } from '../core/ports/streaming_fetch';
import { UpdateTimings } from '../core/timings/timings';
import { delay, withTimeout } from '../core/utils/async_limits';
import { isJsonObject, type JsonObject, readTextOr } from '../data/models/json_read';

/** The newest published Android package, as the version answer describes it. */
export type AppVersionInfo = {
  versionName: string;
  versionCode: number;
  downloadUrl: string;
  releaseNotes: string;
  forceUpdate: boolean;
  /** Lower-case hex SHA-256 of the package, when the backend publishes it. */
  sha256: string | null;
  /** Size of the package in bytes, when the backend publishes it. */
  size: number | null;
};

export const UpdatePreferenceKeys = {
  dismissedCode: 'app_update_dismissed_code',
  pendingCode: 'app_update_pending_code',
  pendingAt: 'app_update_pending_at',
} as const;

/** Consecutive cut connections, without a byte in between, before a download gives up. */
const MAX_RESUMES = 3;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Reads the "data" object of the version answer by the rules of the record. */
export function appVersionInfoFromJson(data: JsonObject): AppVersionInfo {
  const codeText = readTextOr(data, 'versionCode', '');
  const sha = typeof data.sha256 === 'string' ? data.sha256.toLowerCase() : null;
  const size = data.size;
  return {
    versionName: readTextOr(data, 'versionName', '1.0.0'),
    versionCode: /^\d+$/.test(codeText) ? Number.parseInt(codeText, 10) : 1,
    downloadUrl: readTextOr(data, 'downloadUrl', ''),
    releaseNotes: readTextOr(data, 'releaseNotes', ''),
    forceUpdate: data.forceUpdate === true,
    sha256: sha !== null && SHA256_HEX.test(sha) ? sha : null,
    size: typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : null,
  };
}

/** A build number in text form; one that does not parse counts as 0. */
function installedBuildNumber(buildNumber: string): number {
  const text = buildNumber.trim();
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The URL with its "v" query parameter set to the version code; its other parameters stay. */
export function cacheBustedUrl(url: string, versionCode: number): string {
  const parsed = new URL(url);
  parsed.searchParams.set('v', String(versionCode));
  return parsed.toString();
}

export type AppUpdateServiceDeps = {
  /** Its own HTTP client: the version request carries no bearer token and no envelope rules. */
  http: StreamingFetch;
  preferences: Preferences;
  files: FilesPort;
  installer: PackageInstallerPort;
  apiBaseUrl: string;
  /** Sandbox builds talk to the reference backend over plain http; every other build needs https. */
  allowInsecureDownloads: boolean;
  now?: () => number;
  /** How long a download may go without a byte; tests shorten it. */
  downloadIdleMs?: number;
};

class DownloadCut extends Error {}

/**
 * Keeps the Android app up to date without a store: the latest published package, the prompt rules
 * across restarts, the download (resumed after a cut connection, checked against the published
 * SHA-256 and size) and the hand-over to the system installer.
 */
export class AppUpdateService {
  private readonly _deps: AppUpdateServiceDeps;
  private readonly _now: () => number;

  constructor(deps: AppUpdateServiceDeps) {
    this._deps = deps;
    this._now = deps.now ?? Date.now;
  }

  /** The newest published package, or null; never fails. */
  async fetchLatest(): Promise<AppVersionInfo | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), UpdateTimings.versionCheckMs);
    try {
      const response = await this._deps.http(`${this._deps.apiBaseUrl}/app/version`, {
        headers: { 'Cache-Control': 'no-cache' },
        signal: controller.signal,
      });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      const body: unknown = JSON.parse(await response.text());
      if (!isJsonObject(body) || body.success !== true || !isJsonObject(body.data)) return null;
      const info = appVersionInfoFromJson(body.data);
      if (info.downloadUrl === '' || !this._downloadUrlAllowed(info.downloadUrl)) return null;
      return info;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  hasUpdate(info: AppVersionInfo, installed: string): boolean {
    return installedBuildNumber(installed) < info.versionCode;
  }

  async shouldPromptUpdate(info: AppVersionInfo, installed: string): Promise<boolean> {
    const current = installedBuildNumber(installed);
    const latest = info.versionCode;
    if (current >= latest) {
      await this._clearUpdateFlagsIfUpgraded(current);
      return false;
    }
    if ((await this._int(UpdatePreferenceKeys.dismissedCode)) >= latest) return false;
    if ((await this._int(UpdatePreferenceKeys.pendingCode)) === latest) {
      const pendingAt = await this._int(UpdatePreferenceKeys.pendingAt);
      if (this._now() - pendingAt < UpdateTimings.pendingInstallQuietMs) return false;
    }
    return true;
  }

  async dismissUpdate(versionCode: number): Promise<void> {
    await this._deps.preferences.setString(UpdatePreferenceKeys.dismissedCode, String(versionCode));
  }

  async markInstallStarted(versionCode: number): Promise<void> {
    await this._deps.preferences.setString(UpdatePreferenceKeys.pendingCode, String(versionCode));
    await this._deps.preferences.setString(UpdatePreferenceKeys.pendingAt, String(this._now()));
  }

  /**
   * Downloads the package to the temporary folder and gives its path; `onProgress` gets fractions
   * from 0 to 1 when the answer tells its length. A cut connection resumes where it stopped (Range,
   * with If-Range so that changed bytes start over); with `expected`, the file must match the
   * published SHA-256 and size or it is deleted.
   */
  async downloadApk(
    url: string,
    onProgress: (fraction: number) => void,
    versionCode: number,
    expected: { sha256: string | null; size: number | null } = { sha256: null, size: null },
  ): Promise<string> {
    if (!this._downloadUrlAllowed(url)) throw new Error(AppUpdateTexts.insecureUrl);
    const { files } = this._deps;
    const target = files.join(files.cacheDirectory, `tessary-update-${versionCode}.apk`);
    await files.makeDir(files.cacheDirectory);
    await files.delete(target);

    const address = cacheBustedUrl(url, versionCode);
    const state = { received: 0, total: 0, validator: null as string | null, hash: sha256.create() };
    let cuts = 0;
    try {
      for (;;) {
        const before = state.received;
        try {
          await this._receive(address, target, state, onProgress);
          break;
        } catch (e) {
          if (!(e instanceof DownloadCut) || state.validator === null) throw unwrap(e);
          cuts = state.received > before ? 1 : cuts + 1;
          if (cuts > MAX_RESUMES) throw unwrap(e);
          await delay(UpdateTimings.resumeDelayMs);
        }
      }
      const sizeWrong = expected.size !== null && state.received !== expected.size;
      const hashWrong = expected.sha256 !== null && bytesToHex(state.hash.digest()) !== expected.sha256;
      if (sizeWrong || hashWrong) throw new Error(AppUpdateTexts.checksumFailed);
      return target;
    } catch (e) {
      await files.delete(target).catch(() => undefined);
      throw e;
    }
  }

  /** Hands the file to the system installer, asking for the "install unknown apps" permission first. */
  async installApk(path: string): Promise<void> {
    const { installer } = this._deps;
    if (await this._needsInstallPermission()) {
      const answer = await installer.requestInstallPermission().catch(() => 'denied' as const);
      if (answer !== 'granted') throw new Error(AppUpdateTexts.permissionNeeded);
    }
    const outcome = await installer.open(path);
    if (!outcome.done) throw new Error(outcome.message || AppUpdateTexts.cannotOpen);
  }

  private async _needsInstallPermission(): Promise<boolean> {
    try {
      return (await this._deps.installer.installPermission()) !== 'granted';
    } catch {
      // A platform that cannot tell: the installer asks for itself.
      return false;
    }
  }

  /** One request of the download: the whole file, or the rest of it after a cut. */
  private async _receive(
    address: string,
    target: string,
    state: {
      received: number;
      total: number;
      validator: string | null;
      hash: ReturnType<typeof sha256.create>;
    },
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    const headers: Record<string, string> = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };
    const resuming = state.received > 0 && state.validator !== null;
    if (resuming) {
      headers.Range = `bytes=${state.received}-`;
      headers['If-Range'] = state.validator!;
    }
    let response: StreamingResponse;
    try {
      response = await this._deps.http(address, { headers });
    } catch (e) {
      // Unreachable before the first byte is a plain failure; after it, a cut to resume.
      throw resuming ? new DownloadCut(String(e), { cause: e }) : e;
    }
    const append = resuming && response.status === 206 && this._resumesAt(response, state.received);
    if (!append && response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(AppUpdateTexts.downloadFailed(response.status));
    }
    if (!append) {
      // The whole package (first request, or the server has other bytes now): start over.
      state.received = 0;
      state.hash = sha256.create();
      state.total = Number(response.headers.get('content-length') ?? 0) || 0;
      state.validator = response.headers.get('etag') ?? response.headers.get('last-modified');
      if (state.validator?.startsWith('W/')) state.validator = null; // If-Range needs a strong validator
    }
    if (!response.body) throw new Error(AppUpdateTexts.downloadFailed(response.status));

    const reader = response.body.getReader();
    let writer: FileWriter | undefined;
    try {
      writer = await this._deps.files.openWriter(target, { append });
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          // A stalled connection never ends by itself: no chunk for the idle limit counts as a cut.
          chunk = await withTimeout(
            reader.read(),
            this._deps.downloadIdleMs ?? UpdateTimings.downloadIdleMs,
            '下载超时：长时间没有收到数据',
          );
        } catch (e) {
          throw new DownloadCut(String(e), { cause: e });
        }
        if (chunk.done) break;
        const value = chunk.value;
        if (!value || value.length === 0) continue;
        await writer.write(value);
        state.hash.update(value);
        state.received += value.length;
        if (state.total > 0) onProgress(Math.min(1, state.received / state.total));
      }
      if (state.total > 0 && state.received < state.total) throw new DownloadCut('下载中断');
      await writer.close();
    } catch (e) {
      await reader.cancel().catch(() => undefined);
      // What was written stays: a resumed request appends to it.
      await writer?.close().catch(() => undefined);
      throw e;
    }
  }

  private _resumesAt(response: StreamingResponse, offset: number): boolean {
    const range = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(response.headers.get('content-range') ?? '');
    return range !== null && Number(range[1]) === offset;
  }

  private _downloadUrlAllowed(url: string): boolean {
    try {
      const protocol = new URL(url).protocol;
      return protocol === 'https:' || (this._deps.allowInsecureDownloads && protocol === 'http:');
    } catch {
      return false;
    }
  }

  private async _int(key: string): Promise<number> {
    const text = await this._deps.preferences.getString(key);
    return text !== null && /^-?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }

  private async _clearUpdateFlagsIfUpgraded(installed: number): Promise<void> {
    const pending = await this._int(UpdatePreferenceKeys.pendingCode);
    const dismissed = await this._int(UpdatePreferenceKeys.dismissedCode);
    if (pending > 0 && installed >= pending) {
      await this._deps.preferences.remove(UpdatePreferenceKeys.pendingCode);
      await this._deps.preferences.remove(UpdatePreferenceKeys.pendingAt);
    }
    if (dismissed > 0 && installed >= dismissed) {
      await this._deps.preferences.remove(UpdatePreferenceKeys.dismissedCode);
    }
  }
}

/** A cut that could not be resumed fails with what cut it. */
function unwrap(e: unknown): unknown {
  return e instanceof DownloadCut && e.cause instanceof Error ? e.cause : e;
}
