import { type ComponentType, createContext, type ReactNode, useContext, useMemo } from 'react';

import { type AppInfoPort, createAppInfo } from '../../platform/app_info/app_info';
import { type AppStatePort, createAppState } from '../../platform/app_state/app_state';
import type { AudioPlayerPort } from '../../platform/audio_player/audio_player';
import { createAudioPlayerPort } from '../../platform/audio_player/expo_audio_player';
import { previewUri } from '../../platform/browser_files/preview_uri';
import type { CameraPort } from '../../platform/camera/camera';
import { createCamera } from '../../platform/camera/expo_camera';
import type { ClipboardPort } from '../../platform/clipboard/clipboard';
import { createClipboard } from '../../platform/clipboard/expo_clipboard';
import { createFilePicker } from '../../platform/file_picker/expo_file_picker';
import type { FilePicker } from '../../platform/file_picker/file_picker';
import { createAppLinks } from '../../platform/incoming_links/app_links';
import type { IncomingLinks } from '../../platform/incoming_links/incoming_links';
import { createDevicePermissions } from '../../platform/permissions/device_permissions';
import type { Permissions } from '../../platform/permissions/permissions';
import { lazyAppPreferences } from '../../platform/preferences/lazy_app_preferences';
import type { Preferences } from '../../platform/preferences/preferences';
import { createExpoUrlLauncher } from '../../platform/url_launcher/expo_url_launcher';
import type { UrlLauncher } from '../../platform/url_launcher/url_launcher';
import { createVideoPlayerPort } from '../../platform/video_player/expo_video_player';
import type { VideoPlayerPort } from '../../platform/video_player/video_player';
import { createVideoThumbnails } from '../../platform/video_thumbnails/platform_video_thumbnails';
import type { VideoThumbnailsPort } from '../../platform/video_thumbnails/video_thumbnails';
import type { DocumentWebViewProps } from '../../platform/web_view/document_web_view';
import { DocumentWebView } from '../../platform/web_view/platform_document_web_view';

/**
 * Device services the views use directly. The app runs on the real ones; tests put fakes in
 * through `PlatformPortsProvider`.
 */
export type PlatformPorts = {
  clipboard: ClipboardPort;
  appInfo: AppInfoPort;
  videoThumbnails: VideoThumbnailsPort;
  appState: AppStatePort;
  audioPlayer: AudioPlayerPort;
  videoPlayer: VideoPlayerPort;
  /** The in-app document reader's web view (an iframe on the web). */
  DocumentWebView: ComponentType<DocumentWebViewProps>;
  /** Opens links that leave the app (the system browser). */
  urlLauncher: UrlLauncher;
  /** The app's preferences store, loaded on first use. */
  preferences: Preferences;
  filePicker: FilePicker;
  camera: CameraPort;
  permissions: Permissions;
  /** What an image view can show for a file of the upload road. */
  previewUri: (path: string) => Promise<string | null>;
  /** Links that open one of the app's pages ("tessary://trade/<id>", the page's address on the web). */
  appLinks: IncomingLinks;
};

/**
 * Kept at module level, so the real services outlive any mounted tree and components in separate
 * trees share the same instances.
 */
let defaults: PlatformPorts | undefined;

function defaultPorts(): PlatformPorts {
  return (defaults ??= {
    clipboard: createClipboard(),
    appInfo: createAppInfo(),
    videoThumbnails: createVideoThumbnails(),
    appState: createAppState(),
    audioPlayer: createAudioPlayerPort(),
    videoPlayer: createVideoPlayerPort(),
    DocumentWebView,
    urlLauncher: createExpoUrlLauncher(),
    preferences: lazyAppPreferences(),
    filePicker: createFilePicker(),
    camera: createCamera(),
    permissions: createDevicePermissions(),
    previewUri,
    appLinks: createAppLinks(),
  });
}

/**
 * Null means no provider above. Spreading null adds no keys, so the hook then returns just the
 * defaults.
 */
const PortsContext = createContext<Partial<PlatformPorts> | null>(null);

/**
 * Overrides do not add up across nested providers: the inner `ports` replaces the outer one, and
 * ports it leaves out come from the defaults. Pass a stable object, because a new one on each
 * render re-renders the consumers.
 */
export function PlatformPortsProvider({
  ports,
  children,
}: {
  ports: Partial<PlatformPorts>;
  children: ReactNode;
}) {
  return <PortsContext.Provider value={ports}>{children}</PortsContext.Provider>;
}

export function usePlatformPorts(): PlatformPorts {
  const given = useContext(PortsContext);
  // With `{ clipboard: fake }` the result has the fake clipboard and real services for the rest.
  // The real set is built even when every port is overridden. A key present with the value
  // undefined still hides its default. The memo keeps the result's identity until `given` changes.
  return useMemo(() => ({ ...defaultPorts(), ...given }), [given]);
}
