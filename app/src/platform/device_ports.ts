import { Platform } from 'react-native';

import { BuildConfig, selfUpdateAvailable } from '../core/config/build_config';
import type { DevicePorts } from '../core/ports/device_ports';
import { createPlatformFiles } from './files/expo_files';
import { lazyPorts } from './lazy_ports';
import { createPackageInstaller } from './package_installer/platform_package_installer';
import { createPictureCodec } from './pictures/expo_picture_codec';
import { createSecureStore } from './secure_store/expo_secure_store';
import { sharedPortMakers, walletPortsOver } from './shared_port_makers';
import { createStreamingFetch } from './streaming_fetch/platform_streaming_fetch';
import { createExpoUrlLauncher } from './url_launcher/expo_url_launcher';

/**
 * Android and iOS: the Expo implementations; files in the app's own storage; wallet apps through their
 * schemes; on Android (unless a store build turned it off) the download and installer of newer packages.
 */
export function createDevicePorts(): DevicePorts {
  const { parties, makers } = sharedPortMakers();
  return lazyPorts<DevicePorts>({
    ...makers,
    secureStore: () => createSecureStore(),
    files: () => createPlatformFiles(),
    upload: () => ({ files: createPlatformFiles(), pictures: createPictureCodec() }),
    // Device paths show as they are.
    previewUri: () => async (path) => path,
    wallet: (ports) => walletPortsOver(ports, createExpoUrlLauncher()),
    selfUpdate: () =>
      selfUpdateAvailable(Platform.OS, BuildConfig.selfUpdate)
        ? {
            http: createStreamingFetch(),
            files: createPlatformFiles(),
            installer: createPackageInstaller(),
            allowInsecureDownloads: parties.allowInsecureDownloads,
          }
        : null,
  });
}
