/*
 * Starts the real app on in-memory device ports and checks what is on screen before the navigator
 * is mounted and after it takes over. renderApp runs the start-up, optionally replaces the session
 * restore, and renders the view with a ref that tells when navigation is ready. Animation frames
 * wait for runFrame, so the two login tests step from the early screen to the navigator by hand.
 * The stored-session test instead settles the restore itself.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet } from 'react-native';

import { controlledAnimationFrames } from '../../../test_support/animation_frames';
import { testDevicePorts } from '../../../test_support/app_ports';
import { MemorySecureStore } from '../../../test_support/memory_ports';
import type { MyApp as MyAppType } from '../app';
import { UserEntity } from '../domain/entities/user_entity';
import type { startUp as StartUp } from '../main';
import type { AppNavigationRef } from '../presentation/navigation/app_navigation';
import type { AppScopeProvider as AppScopeProviderType } from '../presentation/providers/app_scope';
import type { DevicePortsProvider as DevicePortsProviderType } from '../presentation/providers/device_ports_provider';
import { TokenStorageService } from '../services/token_storage_service';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The provider waits for the device's insets, which no native module gives here.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
// The whole app loads in each test; on a cold transform cache that takes a while.
jest.setTimeout(90_000);

// Animation frames run when the test says, so it sees the frame before the navigator on any machine.
const { runFrame } = controlledAnimationFrames();

// Silences console.debug before each test, as the app's start-up runs in all of them.
beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

/** The real start-up and app view; `restore` stands in for the session restore when given. */
async function renderApp(store: MemorySecureStore, restore?: () => Promise<UserEntity | null>) {
  // Only types of these modules are imported at the top, and type imports vanish at run time. The
  // modules therefore load here, after the animation frames are under the test's control; ordinary
  // imports would run before that.
  const { startUp } = jest.requireActual<{ startUp: typeof StartUp }>('../main');
  const { MyApp } = jest.requireActual<{ MyApp: typeof MyAppType }>('../app');
  const { AppScopeProvider } = jest.requireActual<{ AppScopeProvider: typeof AppScopeProviderType }>(
    '../presentation/providers/app_scope',
  );
  // The view's navigator handle, read as the app would: not ready while no navigator is mounted.
  const handle = createRef<AppNavigationRef>();
  const navigationRef = {
    isReady: () => handle.current?.isReady() ?? false,
    getCurrentRoute: () => handle.current?.getCurrentRoute(),
  };
  const { DevicePortsProvider } = jest.requireActual<{ DevicePortsProvider: typeof DevicePortsProviderType }>(
    '../presentation/providers/device_ports_provider',
  );
  // A loopback address keeps requests on this machine. The ports and the start-up are given the
  // same one.
  const apiBaseUrl = 'http://127.0.0.1:9/api';
  const ports = testDevicePorts({ secureStore: store }, apiBaseUrl);
  const scope = await startUp(ports, { apiBaseUrl });
  // The spy needs the scope, so it can only be set after startUp, and it must be in place before
  // the view renders. A restore called inside startUp itself would still reach the real method.
  if (restore) jest.spyOn(scope.authService, 'tryRestoreSession').mockImplementation(restore);
  const view = await render(
    <DevicePortsProvider ports={ports}>
      <AppScopeProvider scope={scope}>
        <MyApp navigationRef={handle} />
      </AppScopeProvider>
    </DevicePortsProvider>,
  );
  return { scope, navigationRef, view };
}

/**
 * Walks from the element up to the root, because pointerEvents 'none' on any ancestor blocks
 * touches to everything inside it. Only styles are looked at, not a pointerEvents prop.
 */
const takesTaps = (testId: string) => {
  let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId(testId);
  for (; node; node = node.parent) {
    if (StyleSheet.flatten(node.props.style)?.pointerEvents === 'none') return false;
  }
  return true;
};

describe('first frame', () => {
  it('without a session shows the login screen before the navigator, which then takes over', async () => {
    const { navigationRef, view } = await renderApp(new MemorySecureStore());
    await waitFor(() => expect(screen.getByTestId('login-phone')).toBeTruthy());
    expect(navigationRef.isReady()).toBe(false);
    // The early login screen is visible but must not react to touches until the navigator's own
    // screen replaces it.
    expect(takesTaps('login-phone')).toBe(false);
    await runFrame();
    // One frame is not enough: the navigator is expected only after the second.
    expect(navigationRef.isReady()).toBe(false);

    await runFrame();
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Root');
    // Exactly one match shows that the early copy is gone and not left beside the navigator's.
    expect(screen.getAllByTestId('login-phone')).toHaveLength(1);
    expect(takesTaps('login-phone')).toBe(true);
    view.unmount();
  });

  it('without a stored token draws the login screen without waiting for the session restore', async () => {
    // This restore never settles, so an app that waited for it would never show the login screen
    // and the waitFor below would time out.
    const { navigationRef, view } = await renderApp(new MemorySecureStore(), () => new Promise(() => {}));
    await waitFor(() => expect(screen.getByTestId('login-phone')).toBeTruthy());
    expect(screen.queryByTestId('root-gate-spinner')).toBeNull();
    await runFrame();
    await runFrame();
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    expect(screen.getAllByTestId('login-phone')).toHaveLength(1);
    expect(screen.queryByTestId('root-gate-spinner')).toBeNull();
    view.unmount();
  });

  it('while a stored session is restored shows the spinner, then the market without the login screen', async () => {
    // Holds the promise's resolve function, which is assigned only once the app calls restore. The
    // test can finish the restore only after that call.
    let restored!: (user: UserEntity) => void;
    const restore = () => new Promise<UserEntity | null>((resolve) => (restored = resolve));
    const store = new MemorySecureStore();
    // The token has to be in the store before renderApp, since the start-up reads from this same
    // store.
    await new TokenStorageService(store).saveToken('stored-token');
    const { scope, navigationRef, view } = await renderApp(store, restore);
    await waitFor(() => expect(screen.getByTestId('root-gate-spinner')).toBeTruthy());
    expect(navigationRef.isReady()).toBe(false);

    // act lets the state updates that follow the restored user finish before the checks go on.
    await act(async () =>
      restored(
        new UserEntity({
          id: 'u1',
          uid: 'u1',
          displayName: '小林',
          phone: null,
          walletAddress: null,
          walletBrand: null,
          aaAddress: null,
          providerType: 'phone',
        }),
      ),
    );
    // No runFrame is called on this path, so the navigator has to become ready without a stepped
    // frame.
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    expect(scope.authProvider.user?.uid).toBe('u1');
    expect(screen.queryByTestId('login-phone')).toBeNull();
    expect(screen.queryByTestId('root-gate-spinner')).toBeNull();
    view.unmount();
  });
});
