import type { ComponentType } from 'react';

import type { AppInfoPort } from './app_info';
import type { AppStatePort } from './app_state';
import type { AudioPlayerPort } from './audio_player';
import type { CameraPort } from './camera';
import type { ClipboardPort } from './clipboard';
import type { DocumentWebViewProps } from './document_web_view';
import type { FilePicker } from './file_picker';
import type { FilesPort } from './files';
import type { IncomingLinks } from './incoming_links';
import type { PackageInstallerPort } from './package_installer';
import type { Permissions } from './permissions';
import type { PictureCodec } from './picture_codec';
import type { Preferences } from './preferences';
import type { SecureStore } from './secure_store';
import type { SignInSdks, SignInSettings } from './sign_in_parties';
import type { StreamingFetch } from './streaming_fetch';
import type { UrlLauncher } from './url_launcher';
import type { VideoPlayerPort } from './video_player';
import type { VideoThumbnailsPort } from './video_thumbnails';
import type { WalletKitFactory } from './wallet_kit';
import type { WalletKitStorage } from './wallet_kit_storage';

/** What the wallet session manager needs of the device. */
export type WalletPorts = {
  /** Opens wallet apps (or, in a sandbox web build, the development wallet page). */
  urlLauncher: UrlLauncher;
  /** Links the app is opened with; wallets come back through them. */
  incomingLinks: IncomingLinks;
  kitStorage: WalletKitStorage;
  /** The WalletConnect kit, fetched on first use; a failed fetch is tried again at the next call. */
  loadKit(): WalletKitFactory | Promise<WalletKitFactory>;
};

/** The download and installation of newer packages of the app, where a build may install them. */
export type SelfUpdatePorts = {
  http: StreamingFetch;
  files: FilesPort;
  installer: PackageInstallerPort;
  /** Plain-http package addresses are refused except by sandbox builds (the backend on this machine). */
  allowInsecureDownloads: boolean;
};

/**
 * Everything the app uses of its device, built once by the composition root: the Expo implementations
 * on Android and iOS, the browser's on the web, and the simulated sign-in parties in sandbox builds.
 * Tests build the same shape from fakes.
 */
export type DevicePorts = {
  secureStore: SecureStore;
  preferences: Preferences;
  /** The app's own files (the media cache); null where the platform has none to give. */
  files: FilesPort | null;
  /** Where the upload road keeps draft copies, picked files and check copies, and its picture codec. */
  upload: { files: FilesPort; pictures: PictureCodec };
  clipboard: ClipboardPort;
  appInfo: AppInfoPort;
  appState: AppStatePort;
  audioPlayer: AudioPlayerPort;
  videoPlayer: VideoPlayerPort;
  videoThumbnails: VideoThumbnailsPort;
  /** The in-app document reader's web view (an iframe on the web). */
  DocumentWebView: ComponentType<DocumentWebViewProps>;
  /** Opens links that leave the app (the system browser). */
  urlLauncher: UrlLauncher;
  filePicker: FilePicker;
  camera: CameraPort;
  permissions: Permissions;
  /** What an image view can show for a file of the upload road. */
  previewUri(path: string): Promise<string | null>;
  /** Links that open one of the app's pages ("tessary://trade/<id>", the page's address on the web). */
  appLinks: IncomingLinks;
  wallet: WalletPorts;
  signIn: SignInSdks;
  signInSettings: SignInSettings;
  /** Null where nothing may be installed: web and iOS builds, and store builds with self-update off. */
  selfUpdate: SelfUpdatePorts | null;
  /** Drawn over the app where the simulated parties show their pages; null in builds with the real SDKs. */
  PartyHost: ComponentType | null;
};
