/** Runtime permissions of the platform, by what they are for. */
export type PermissionKind = 'phoneState' | 'camera' | 'microphone';

/** `unavailable`: the platform has no such runtime permission (web, iOS phone state). */
export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'unavailable';

export type Permissions = {
  check(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
};
