/*
 * Answers from a map of statuses and logs each call in order, so tests can assert both the result
 * and how often it was asked for.
 */
import type { PermissionKind, Permissions, PermissionStatus } from './permissions';

/** In-memory permissions for tests: a fixed answer per kind, every check and request counted. */
export class MemoryPermissions implements Permissions {
  readonly checks: PermissionKind[] = [];
  readonly requests: PermissionKind[] = [];
  private readonly _status = new Map<PermissionKind, PermissionStatus>();
  private readonly _answer: PermissionStatus;

  constructor(
    initial: Partial<Record<PermissionKind, PermissionStatus>> = {},
    answer: PermissionStatus = 'granted',
  ) {
    for (const [kind, status] of Object.entries(initial)) this._status.set(kind as PermissionKind, status);
    this._answer = answer;
  }

  async check(kind: PermissionKind): Promise<PermissionStatus> {
    this.checks.push(kind);
    // A kind left out of `initial` counts as not granted yet.
    return this._status.get(kind) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    // Stored so that a later `check` agrees: with `({}, 'blocked')`, check gives "denied", request
    // "blocked", and the next check "blocked".
    this._status.set(kind, this._answer);
    return this._answer;
  }
}
