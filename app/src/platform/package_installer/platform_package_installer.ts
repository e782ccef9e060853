import type { PackageInstallerPort } from '../../core/ports/package_installer';

/** Web and iOS: there is no package to install; the update checker never gets this far there. */
export function createPackageInstaller(): PackageInstallerPort {
  const unavailable = async (): Promise<never> => {
    throw new Error('no package installer on this platform');
  };
  return {
    installPermission: unavailable,
    requestInstallPermission: unavailable,
    open: async () => ({ done: false, message: '此平台不支持安装更新包' }),
  };
}
