/*
 * Checks and requests Android runtime permissions and translates the answers into the port's
 * statuses; on other systems both calls answer `unavailable` without asking anything.
 */
import { type Permission, PermissionsAndroid, Platform } from 'react-native';

import type { PermissionKind, Permissions, PermissionStatus } from '../../core/ports/permissions';

/**
 * Typed as a full record, so a new permission kind does not compile until it is mapped here.
 */
const androidPermission: Record<PermissionKind, Permission> = {
  phoneState: PermissionsAndroid.PERMISSIONS.READ_PHONE_STATE,
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
  microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
};

/** Android runtime permissions; iOS has no phone-state permission and asks for the others at first use. */
export function createDevicePermissions(): Permissions {
  if (Platform.OS !== 'android') {
    const unavailable = async (_kind: PermissionKind): Promise<PermissionStatus> => 'unavailable';
    return { check: unavailable, request: unavailable };
  }
  return {
    async check(kind) {
      // The check yields only yes or no, so a blocked permission also reads as `denied` here;
      // `request` alone can tell them apart.
      return (await PermissionsAndroid.check(androidPermission[kind])) ? 'granted' : 'denied';
    },
    async request(kind) {
      const answer = await PermissionsAndroid.request(androidPermission[kind]);
      if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
      return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'blocked' : 'denied';
    },
  };
}
