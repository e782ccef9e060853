/*
 * Checks that a scope hands its services through and owns the sign-in state's lifetime: built on
 * the first read, started once, and disposed with the scope.
 */
import type { AppServices } from '../app_scope';
import { createAppScope } from '../app_scope';
import type { AuthProvider } from '../auth_provider';

describe('createAppScope', () => {
  it('builds the sign-in state on first read only, starts its init once, and disposes it with the scope', () => {
    const auth = { init: jest.fn(async () => undefined), dispose: jest.fn() } as unknown as AuthProvider;
    const make = jest.fn(() => auth);
    const services = { apiService: {} } as unknown as AppServices;
    const scope = createAppScope(services, make);
    expect(make).not.toHaveBeenCalled();
    expect(scope.apiService).toBe(services.apiService);
    expect(scope.authProvider).toBe(auth);
    // A repeated read must give the same object; building per read would raise both counts below
    // to 2.
    expect(scope.authProvider).toBe(auth);
    expect(make).toHaveBeenCalledTimes(1);
    expect(auth.init).toHaveBeenCalledTimes(1);
    scope.dispose();
    expect(auth.dispose).toHaveBeenCalledTimes(1);
  });
});
