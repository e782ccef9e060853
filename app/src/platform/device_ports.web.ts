import { AppConstants } from '../core/constants/app_constants';
import type { DevicePorts } from '../core/ports/device_ports';
import { createOpfsFiles } from './browser_files/opfs_files';
import { opfsPreviewUri } from './browser_files/opfs_preview';
import { createPlatformFiles } from './files/expo_files';
import { lazyPorts } from './lazy_ports';
import { createPictureCodec } from './pictures/expo_picture_codec';
import { createBrowserSecureStore } from './secure_store/browser_secure_store';
import { sharedPortMakers, walletPortsOver } from './shared_port_makers';
import { createExpoUrlLauncher } from './url_launcher/expo_url_launcher';

/**
 * The browser: the bearer token in the origin's storage; the upload road's files in the origin's private
 * file system; no media cache files and nothing to install. A sandbox build sends wallet links to the
 * backend's development wallet page, since a browser has no wallet apps.
 */
export function createDevicePorts(): DevicePorts {
  const { parties, makers } = sharedPortMakers();
  return lazyPorts<DevicePorts>({
    ...makers,
    secureStore: () => createBrowserSecureStore(),
    files: () => createPlatformFiles(),
    upload: () => ({ files: createOpfsFiles(), pictures: createPictureCodec() }),
    previewUri: () => opfsPreviewUri,
    wallet: (ports) =>
      walletPortsOver(ports, parties.webWalletLauncher?.(AppConstants.apiOrigin) ?? createExpoUrlLauncher()),
    selfUpdate: () => null,
  });
}
