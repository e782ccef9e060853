export type AppVersion = { version: string; buildNumber: string };

/** The package-info service: the app's version and build number. */
export type AppInfoPort = {
  read(): Promise<AppVersion>;
};
