/*
 * Tests the Android installer without a device. The native launcher is one shared mock whose
 * answers each test sets, so the tests see which intents are sent and how the answers turn into
 * port results. One test reads the Kotlin source of the installed package instead, because a mock
 * would accept a wrong module name or function signature.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ResultCode } from 'expo-intent-launcher';

import {
  createPackageInstaller,
  INTENT_LAUNCHER_MODULE,
  RESULT_OK,
} from '../platform_package_installer.android';

// The device's intent launcher cannot run here; its native module is replaced by a recorder.
const mockStartActivity = jest.fn();
// Jest lifts these calls above the imports and lets a factory use an outer variable only if its
// name starts with `mock`. The variable is read when the module is requested at the first launch,
// by which time it is set.
jest.mock('expo', () => ({
  requireNativeModule: (name: string) => {
    if (name !== 'ExpoIntentLauncher') throw new Error(`no native module ${name}`);
    return { startActivity: mockStartActivity };
  },
}));
jest.mock('expo-application', () => ({ applicationId: 'app.tessary.test' }));
jest.mock('expo-file-system', () => ({
  File: class {
    contentUri: string;
    constructor(uri: string) {
      this.contentUri = `content://app.tessary.test.FileSystemFileProvider/${uri.slice(uri.lastIndexOf('/') + 1)}`;
    }
  },
}));

// The installer looks its native module up once and keeps it, so all tests share this mock; the
// reset drops earlier calls and answers.
beforeEach(() => mockStartActivity.mockReset());

describe("the Android package installer over expo-intent-launcher's native module", () => {
  it('calls the module and function the package registers, and reads its success code', () => {
    // An upgrade of the package that renames the module or changes the function's first parameters
    // fails here and not first on a device.
    const kotlin = readFileSync(
      path.join(
        path.dirname(require.resolve('expo-intent-launcher/package.json')),
        'android/src/main/java/expo/modules/intentlauncher/IntentLauncherModule.kt',
      ),
      'utf8',
    );
    expect(kotlin).toContain(`Name("${INTENT_LAUNCHER_MODULE}")`);
    expect(kotlin).toMatch(
      /AsyncFunction\("startActivity"\) \{ activityAction: String, params: IntentLauncherParams/,
    );
    // The installer holds its own copy of the success code, since it imports only types from the
    // package; this ties the two together.
    expect(RESULT_OK).toBe(ResultCode.Success);
  });

  it.each([
    { answer: ResultCode.Success, status: 'granted' },
    { answer: ResultCode.Canceled, status: 'denied' },
  ])(
    'asks for the install permission for this app; answer $answer is $status',
    async ({ answer, status }) => {
      mockStartActivity.mockResolvedValue({ resultCode: answer });
      await expect(createPackageInstaller().requestInstallPermission()).resolves.toBe(status);
      expect(mockStartActivity).toHaveBeenCalledWith('android.settings.MANAGE_UNKNOWN_APP_SOURCES', {
        data: 'package:app.tessary.test',
      });
    },
  );

  it('opens a package through a content URI it lets the installer read, and reports a refusal', async () => {
    mockStartActivity.mockResolvedValueOnce({ resultCode: ResultCode.Success });
    await expect(createPackageInstaller().open('file:///data/update.apk')).resolves.toEqual({ done: true });
    expect(mockStartActivity).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://app.tessary.test.FileSystemFileProvider/update.apk',
      type: 'application/vnd.android.package-archive',
      flags: 1,
    });
    // A rejected launch must come back as a result carrying the error's message, not as a
    // rejection of `open`.
    mockStartActivity.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await expect(createPackageInstaller().open('file:///data/update.apk')).resolves.toEqual({
      done: false,
      message: 'No Activity found to handle Intent',
    });
  });
});
