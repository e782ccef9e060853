import * as Application from 'expo-application';
import { File } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';

import type { InstallPermissionStatus, PackageInstallerPort } from '../../core/ports/package_installer';

// Android's package installer through intents. Not runnable here (no device): kept to the two intents it
// needs. Whether "install unknown apps" is granted cannot be asked without a native module
// (PackageManager.canRequestPackageInstalls), so the query rejects and the caller goes on as if granted;
// the system installer then asks for the permission itself.

const FLAG_GRANT_READ_URI_PERMISSION = 1;
const APK_MIME = 'application/vnd.android.package-archive';

export function createPackageInstaller(): PackageInstallerPort {
  return {
    async installPermission(): Promise<InstallPermissionStatus> {
      throw new Error('install permission cannot be queried without a native module');
    },
    async requestInstallPermission(): Promise<InstallPermissionStatus> {
      const result = await IntentLauncher.startActivityAsync('android.settings.MANAGE_UNKNOWN_APP_SOURCES', {
        data: `package:${Application.applicationId ?? ''}`,
      });
      return result.resultCode === IntentLauncher.ResultCode.Success ? 'granted' : 'denied';
    },
    async open(path) {
      try {
        // The installer reads the file through a content URI that this app grants it.
        const data = new File(path).contentUri;
        await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
          data,
          type: APK_MIME,
          flags: FLAG_GRANT_READ_URI_PERMISSION,
        });
        return { done: true };
      } catch (e) {
        return { done: false, message: e instanceof Error ? e.message : '' };
      }
    },
  };
}
