import { createContext, type ReactNode, useContext, useMemo } from 'react';

import { type AppInfoPort, createAppInfo } from '../../platform/app_info/app_info';
import { type AppStatePort, createAppState } from '../../platform/app_state/app_state';
import { type ClipboardPort, createClipboard } from '../../platform/clipboard/clipboard';
import type { Preferences } from '../../platform/preferences/preferences';
import { createVideoThumbnails } from '../../platform/video_thumbnails/platform_video_thumbnails';
import type { VideoThumbnailsPort } from '../../platform/video_thumbnails/video_thumbnails';

/**
 * Device services the views use directly. The app runs on the real ones; tests put fakes in
 * through `PlatformPortsProvider`.
 */
export type PlatformPorts = {
  clipboard: ClipboardPort;
  appInfo: AppInfoPort;
  videoThumbnails: VideoThumbnailsPort;
  appState: AppStatePort;
  /** Absent: the screen that needs it opens the app's preferences store itself. */
  preferences?: Preferences;
};

let defaults: PlatformPorts | undefined;

function defaultPorts(): PlatformPorts {
  return (defaults ??= {
    clipboard: createClipboard(),
    appInfo: createAppInfo(),
    videoThumbnails: createVideoThumbnails(),
    appState: createAppState(),
  });
}

const PortsContext = createContext<Partial<PlatformPorts> | null>(null);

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
  return useMemo(() => ({ ...defaultPorts(), ...given }), [given]);
}
