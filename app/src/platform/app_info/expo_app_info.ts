import type { ConfigContext, ExpoConfig } from 'expo/config';
import * as Application from 'expo-application';
import Constants from 'expo-constants';

import appConfig from '../../../app.config';
import type { AppInfoPort } from '../../core/ports/app_info';

// An exported web bundle carries an empty manifest, so the app config itself is read (it only
// names the project; nothing in it needs the build machine).
function configured(): { version?: string; buildNumber?: string } {
  const read = (c: Partial<ExpoConfig> | null | undefined) => ({
    version: c?.version,
    buildNumber: c?.android?.versionCode?.toString(),
  });
  const manifest = read(Constants.expoConfig);
  if (manifest.version && manifest.buildNumber) return manifest;
  const own = read(appConfig({ config: {} } as ConfigContext));
  return { version: manifest.version ?? own.version, buildNumber: manifest.buildNumber ?? own.buildNumber };
}

/**
 * The installed package's version (expo-application). The web build has no package, so it falls
 * back to the version of the app config it was built from, and the Android version code as build.
 */
export function createAppInfo(): AppInfoPort {
  return {
    async read() {
      const fallback = configured();
      const version = Application.nativeApplicationVersion ?? fallback.version;
      const buildNumber = Application.nativeBuildVersion ?? fallback.buildNumber;
      if (!version || !buildNumber) throw new Error('app version unavailable');
      return { version, buildNumber };
    },
  };
}
