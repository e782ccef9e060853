import { messageOf } from '../core/errors/error_text';
import type { FilesPort } from '../core/ports/files';
import type { Preferences } from '../core/ports/preferences';
import { fileNameOf } from '../core/utils/upload_mime';
import { UploadDraftSnapshot } from '../data/models/upload_draft_snapshot';

const keyPrefix = 'upload_draft_v1_';
const draftsFolder = 'upload_drafts';

function uuidV4(): string {
  const bytes = new Uint8Array(16);
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (cryptoApi?.getRandomValues) cryptoApi.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The dot and what follows the last dot of the file name, case kept; "" without one. */
function extensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/** Drafts in the preferences store, one key per user, and their file copies under the documents folder. */
export class UploadDraftStorage {
  private readonly _preferences: Preferences;
  private readonly _files: FilesPort;

  constructor(preferences: Preferences, files: FilesPort) {
    this._preferences = preferences;
    this._files = files;
  }

  /** The stored draft, or null (also when it cannot be read); a vanished copy drops the file and the check. */
  async load(userId: string): Promise<UploadDraftSnapshot | null> {
    try {
      const text = await this._preferences.getString(keyPrefix + userId);
      if (text === null || text === '') return null;
      const snapshot = UploadDraftSnapshot.fromJson(JSON.parse(text));
      if (snapshot.filePath && !(await this._files.exists(snapshot.filePath))) {
        return snapshot.copyWith({ filePath: null, fileName: null, aiChecked: false });
      }
      return snapshot;
    } catch (e) {
      console.debug(`[UploadDraft] 草稿无法读取: ${messageOf(e)}`);
      return null;
    }
  }

  /**
   * An empty draft is not written: its record is removed. Its folder stays, since the copy of a file being picked
   * may already be in it; `clear` removes the folder.
   */
  async save(userId: string, snapshot: UploadDraftSnapshot): Promise<void> {
    if (snapshot.isEmpty) {
      await this._preferences.remove(keyPrefix + userId);
      return;
    }
    await this._preferences.setString(keyPrefix + userId, JSON.stringify(snapshot.toJson()));
  }

  async clear(userId: string): Promise<void> {
    await this._preferences.remove(keyPrefix + userId);
    const dir = this._dirPath(userId);
    if (await this._files.exists(dir)) {
      if (!this._files.deleteDirectory) throw new Error('files port cannot delete folders');
      await this._files.deleteDirectory(dir);
    }
  }

  /** Copies the chosen file into the user's folder under a new UUID name; earlier copies stay until `clear`. */
  async persistAttachment(userId: string, path: string): Promise<string> {
    const dir = await this._draftDir(userId);
    const copy = this._files.join(dir, uuidV4() + extensionOf(path));
    if (!this._files.copy) throw new Error('files port cannot copy');
    await this._files.copy(path, copy);
    return copy;
  }

  async _draftDir(userId: string): Promise<string> {
    const dir = this._dirPath(userId);
    await this._files.makeDir(dir);
    return dir;
  }

  private _dirPath(userId: string): string {
    // User ids come from the backend; keep them one path segment.
    const safe = userId.replace(/[^A-Za-z0-9_-]/g, '_');
    return this._files.join(this._files.join(this._files.documentsDirectory, draftsFolder), safe);
  }
}
