import * as Application from 'expo-application';
import Constants from 'expo-constants';

export type AppVersion = { version: string; buildNumber: string };

/** The package-info service: the app's version and build number. */
export type AppInfoPort = {
  read(): Promise<AppVersion>;
};

/**
 * The installed package's version (expo-application). The web build has no package, so it falls
 * back to the version of the app config it was built from, and the Android version code as build.
 */
export function createAppInfo(): AppInfoPort {
  return {
    async read() {
      const config = Constants.expoConfig;
      const version = Application.nativeApplicationVersion ?? config?.version;
      const buildNumber = Application.nativeBuildVersion ?? config?.android?.versionCode?.toString();
      if (!version || !buildNumber) throw new Error('app version unavailable');
      return { version, buildNumber };
    },
  };
}

/** For tests. */
export class FixedAppInfo implements AppInfoPort {
  private readonly _version: AppVersion | null;

  /** `null` makes every read fail. */
  constructor(version: AppVersion | null) {
    this._version = version;
  }

  async read(): Promise<AppVersion> {
    if (!this._version) throw new Error('app version unavailable');
    return this._version;
  }
}
