/** Whether the app may hand packages to the system installer ("install unknown apps" on Android). */
export type InstallPermissionStatus = 'granted' | 'denied';

export type InstallOutcome = { done: true } | { done: false; message: string };

/** The system package installer and its permission. */
export type PackageInstallerPort = {
  /** Rejects when the platform cannot tell. */
  installPermission(): Promise<InstallPermissionStatus>;
  /** Asks the user (Android opens the app's "install unknown apps" setting). */
  requestInstallPermission(): Promise<InstallPermissionStatus>;
  /** Opens a downloaded package file with the system installer. */
  open(path: string): Promise<InstallOutcome>;
};
