import type { DevicePorts } from '../app/src/core/ports/device_ports';
import type { FilesPort } from '../app/src/core/ports/files';
import type { PictureCodec } from '../app/src/core/ports/picture_codec';
import type { SignInSettings } from '../app/src/core/ports/sign_in_parties';
import { SandboxPartyStore } from '../app/src/platform/sandbox/sandbox_party_store';
import { createSandboxSignInSdks, sandboxSignInSettings } from '../app/src/platform/sandbox/sandbox_sign_in';
import { ApiService } from '../app/src/services/api_service';
import { AssetMediaCacheService } from '../app/src/services/asset_media_cache_service';
import { ListThumbnailService } from '../app/src/services/list_thumbnail_service';
import { ViewerFrameCache } from '../app/src/services/media_content_service';
import { FakeAudioPlayerPort, FakeVideoPlayerPort } from './fake_media_players';
import {
  createMemoryWalletKitStorage,
  FakeVideoThumbnails,
  FixedAppInfo,
  MemoryAppState,
  MemoryClipboard,
  MemoryIncomingLinks,
  MemoryPermissions,
  MemoryPreferences,
  MemorySecureStore,
} from './memory_ports';
import { RecordingUrlLauncher } from './recording_url_launcher';

// Device ports for tests: fakes of what cannot run here, the simulated sign-in parties, and a test's own
// choices on top.

function notGiven(what: string): never {
  throw new Error(`${what} was not given to this test`);
}

/** Upload ports for tests that never upload: any use fails loudly. */
export const unusedUploadPorts: { files: FilesPort; pictures: PictureCodec } = {
  files: new Proxy({} as FilesPort, { get: (_t, key) => notGiven(`files.${String(key)}`) }),
  pictures: new Proxy({} as PictureCodec, { get: (_t, key) => notGiven(`pictures.${String(key)}`) }),
};

/** The API service over `baseUrl`, with the upload ports of the test (unused ones by default). */
export function testApiService(
  baseUrl: string,
  upload: { files: FilesPort; pictures: PictureCodec } = unusedUploadPorts,
): ApiService {
  return new ApiService(baseUrl, upload);
}

/** The sandbox's sign-in settings as a build without registrations gets them. */
export function testSignInSettings(): SignInSettings {
  return sandboxSignInSettings({
    phoneAuthAndroidKey: '',
    phoneAuthIosKey: '',
    wechatAppId: '',
    googleWebClientId: '',
    facebookAppId: '',
  });
}

/**
 * A whole set of device ports made of fakes; `overrides` replaces members. The sandbox parties answer
 * against `apiBaseUrl` (nothing listens there unless a test starts a backend).
 */
export function testDevicePorts(
  overrides: Partial<DevicePorts> = {},
  apiBaseUrl = 'http://127.0.0.1:9/api',
): DevicePorts {
  const ports: DevicePorts = {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    files: null,
    upload: unusedUploadPorts,
    clipboard: new MemoryClipboard(),
    appInfo: new FixedAppInfo({ version: '1.0.0', buildNumber: '1' }),
    appState: new MemoryAppState(),
    audioPlayer: new FakeAudioPlayerPort(),
    videoPlayer: new FakeVideoPlayerPort(),
    videoThumbnails: new FakeVideoThumbnails(),
    DocumentWebView: () => null,
    urlLauncher: new RecordingUrlLauncher(),
    filePicker: { pickFile: async () => null },
    camera: { capture: async () => null },
    permissions: new MemoryPermissions(),
    previewUri: async (path) => path,
    appLinks: new MemoryIncomingLinks(),
    wallet: {
      urlLauncher: new RecordingUrlLauncher(() => false),
      incomingLinks: new MemoryIncomingLinks(),
      kitStorage: createMemoryWalletKitStorage(),
      loadKit: () => notGiven('the wallet kit'),
    },
    signIn: createSandboxSignInSdks({ apiBaseUrl, store: new SandboxPartyStore() }),
    signInSettings: testSignInSettings(),
    selfUpdate: null,
    PartyHost: null,
  };
  return { ...ports, ...overrides };
}

/** The scope's media services over `ports`, as start-up builds them. */
export function testMediaServices(ports: Pick<DevicePorts, 'files' | 'videoThumbnails'>) {
  const mediaCache = new AssetMediaCacheService(ports.files);
  return {
    mediaCache,
    listThumbnails: new ListThumbnailService(mediaCache, ports.videoThumbnails),
    viewerFrames: new ViewerFrameCache({ thumbnails: ports.videoThumbnails, mediaCache }),
  };
}
