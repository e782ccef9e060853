import { requireNativeModule } from 'expo';
import * as Application from 'expo-application';
import { File } from 'expo-file-system';
import type { IntentLauncherParams, IntentLauncherResult } from 'expo-intent-launcher';

import type { InstallPermissionStatus, PackageInstallerPort } from '../../core/ports/package_installer';

// Android's package installer through intents. Not runnable here (no device): kept to the two intents it
// needs. Whether "install unknown apps" is granted cannot be asked without a native module
// (PackageManager.canRequestPackageInstalls), so the query rejects and the caller goes on as if granted;
// the system installer then asks for the permission itself.
// The intents go to expo-intent-launcher's native module directly: its JavaScript is mostly a table of
// every settings action Android has, about 30 KiB of the bundle for the two named here.

type IntentLauncherModule = {
  startActivity(action: string, params: IntentLauncherParams): Promise<IntentLauncherResult>;
};

/** The native module expo-intent-launcher registers, and the one function of it used here. */
export const INTENT_LAUNCHER_MODULE = 'ExpoIntentLauncher';
/** Activity.RESULT_OK: what the settings screen answers when the permission was given. */
export const RESULT_OK = -1;

const FLAG_GRANT_READ_URI_PERMISSION = 1;
const APK_MIME = 'application/vnd.android.package-archive';

let launcher: IntentLauncherModule | undefined;
function startActivity(action: string, params: IntentLauncherParams): Promise<IntentLauncherResult> {
  launcher ??= requireNativeModule<IntentLauncherModule>(INTENT_LAUNCHER_MODULE);
  return launcher.startActivity(action, params);
}

export function createPackageInstaller(): PackageInstallerPort {
  return {
    async installPermission(): Promise<InstallPermissionStatus> {
      throw new Error('install permission cannot be queried without a native module');
    },
    async requestInstallPermission(): Promise<InstallPermissionStatus> {
      const result = await startActivity('android.settings.MANAGE_UNKNOWN_APP_SOURCES', {
        data: `package:${Application.applicationId ?? ''}`,
      });
      return result.resultCode === RESULT_OK ? 'granted' : 'denied';
    },
    async open(path) {
      try {
        // The installer reads the file through a content URI that this app grants it.
        const data = new File(path).contentUri;
        await startActivity('android.intent.action.VIEW', {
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
