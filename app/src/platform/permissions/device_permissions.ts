import type { PermissionKind, Permissions, PermissionStatus } from '../../core/ports/permissions';

// Web and plain Node: no runtime permission dialogs exist; the browser asks at first use itself.
// Native builds resolve device_permissions.native.ts instead.
export function createDevicePermissions(): Permissions {
  const unavailable = async (_kind: PermissionKind): Promise<PermissionStatus> => 'unavailable';
  return { check: unavailable, request: unavailable };
}
