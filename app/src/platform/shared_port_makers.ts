/*
 * Assembles the ports that need no platform-specific choice here. The outside parties are built at
 * once, whereas each port is wrapped in a function and made only when that function is called. The
 * wallet's ports are put together separately, because they depend on preferences that must already
 * exist and on a URL launcher the caller picks.
 */
import { BuildConfig } from '../core/config/build_config';
import type { DevicePorts } from '../core/ports/device_ports';
import { createAppInfo } from './app_info/expo_app_info';
import { createAppState } from './app_state/rn_app_state';
import { createAudioPlayerPort } from './audio_player/expo_audio_player';
import { createCamera } from './camera/expo_camera';
import { createClipboard } from './clipboard/expo_clipboard';
import { createFilePicker } from './file_picker/expo_file_picker';
import { createAppLinks } from './incoming_links/app_links';
import { createExpoIncomingLinks } from './incoming_links/expo_incoming_links';
import type { PortMakers } from './lazy_ports';
import { createOutsideParties } from './outside_parties';
import { createDevicePermissions } from './permissions/device_permissions';
import { lazyAppPreferences } from './preferences/lazy_app_preferences';
import type { OutsideParties } from './sign_in/sign_in_settings';
import { createExpoUrlLauncher } from './url_launcher/expo_url_launcher';
import { createVideoPlayerPort } from './video_player/expo_video_player';
import { createVideoThumbnails } from './video_thumbnails/platform_video_thumbnails';
import { createWalletKitLoader } from './wallet_kit/load_wallet_kit';
import { createPreferencesWalletKitStorage } from './wallet_kit/wallet_kit_storage';
import { DocumentWebView } from './web_view/platform_document_web_view';

/** The members a device and a browser make alike (each port module resolves its own `.web` variant). */
export type SharedPorts = Omit<
  DevicePorts,
  'secureStore' | 'files' | 'upload' | 'previewUri' | 'wallet' | 'selfUpdate'
>;

/** The outside parties of this build and the makers of the ports both platforms share. */
export function sharedPortMakers(): { parties: OutsideParties; makers: PortMakers<SharedPorts> } {
  // Created once per call, so signIn, signInSettings and PartyHost below all come from the same
  // object. Building them separately could leave the host and the sign-in SDKs without shared
  // state.
  const parties = createOutsideParties(BuildConfig);
  return {
    parties,
    makers: {
      // Makers build a new port on every call; keeping a single instance is up to whoever calls
      // them.
      preferences: () => lazyAppPreferences(),
      clipboard: () => createClipboard(),
      appInfo: () => createAppInfo(),
      appState: () => createAppState(),
      audioPlayer: () => createAudioPlayerPort(),
      videoPlayer: () => createVideoPlayerPort(),
      videoThumbnails: () => createVideoThumbnails(),
      // Hands out the component itself, not an element or an instance.
      DocumentWebView: () => DocumentWebView,
      urlLauncher: () => createExpoUrlLauncher(),
      filePicker: () => createFilePicker(),
      camera: () => createCamera(),
      permissions: () => createDevicePermissions(),
      appLinks: () => createAppLinks(),
      // The three party makers only read what was built above, so repeated calls return the same
      // values.
      signIn: () => parties.signIn,
      signInSettings: () => parties.signInSettings,
      PartyHost: () => parties.PartyHost,
    },
  };
}

/** The wallet connection's ports over the device's links and the app's preferences. */
export function walletPortsOver(
  ports: Pick<DevicePorts, 'preferences'>,
  urlLauncher: DevicePorts['urlLauncher'],
) {
  // Each call makes new incoming links, storage and loader; only the launcher and the preferences
  // are reused.
  return {
    urlLauncher,
    incomingLinks: createExpoIncomingLinks(),
    kitStorage: createPreferencesWalletKitStorage(ports.preferences),
    loadKit: createWalletKitLoader(),
  };
}
