import { Platform } from 'react-native';

import { BuildConfig } from '../../core/config/build_config';
import { createPlatformFiles } from '../../platform/files/expo_files';
import { createPackageInstaller } from '../../platform/package_installer/platform_package_installer';
import { lazyAppPreferences } from '../../platform/preferences/lazy_app_preferences';
import { createStreamingFetch } from '../../platform/streaming_fetch/platform_streaming_fetch';
import { AppUpdateService } from '../../services/app_update_service';

let service: AppUpdateService | null | undefined;

/** Only Android has a package to install, and store builds turn self-update off. */
export function selfUpdateAvailable(os: string, selfUpdateSetting: boolean): boolean {
  return os === 'android' && selfUpdateSetting;
}

/**
 * The update service of this build, or null where nothing may be installed: the web and iOS builds
 * (no package to install) and builds made with EXPO_PUBLIC_SELF_UPDATE=0 (store builds).
 */
export function defaultAppUpdateService(): AppUpdateService | null {
  if (service !== undefined) return service;
  service = selfUpdateAvailable(Platform.OS, BuildConfig.selfUpdate)
    ? new AppUpdateService({
        http: createStreamingFetch(),
        preferences: lazyAppPreferences(),
        files: createPlatformFiles(),
        installer: createPackageInstaller(),
        apiBaseUrl: BuildConfig.apiBaseUrl,
        // Only sandbox builds (the reference backend on this machine) may download over plain http.
        allowInsecureDownloads: BuildConfig.signInMode === 'sandbox',
      })
    : null;
  return service;
}
