/*
 * Checks over real HTTP that the process-wide API service is one shared object and that the token
 * set on it goes out as a Bearer header. A loopback server plays the backend: a test sets its
 * handler, sends a request and reads what was recorded last. The server has to listen, and its
 * address has to be in the environment, before the service module loads, so the class is required
 * late and only its type is imported. The token storage tests at the end use in-memory or failing
 * stores and no server.
 */
import { answer, type LoopbackServer, startLoopbackServer } from '../../../../test_support/loopback_server';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import type { ApiService as ApiServiceType } from '../api_service';
import { TokenStorageService } from '../token_storage_service';

let server: LoopbackServer;
/**
 * Assigned in beforeAll. The import above is type-only and disappears when compiled, so it does
 * not load the module early.
 */
let ApiService: typeof ApiServiceType;

beforeAll(async () => {
  server = await startLoopbackServer();
  // The process-wide instance reads the build-time base once; point it at the test server first.
  process.env.EXPO_PUBLIC_API_BASE_URL = server.apiBaseUrl;
  ({ ApiService } = jest.requireActual<{ ApiService: typeof ApiServiceType }>('../api_service'));
});
afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  await server.close();
});
beforeEach(() => {
  // Emptied in place, so at(-1) cannot return a request of an earlier test.
  server.requests.length = 0;
  server.handle((_q, res) => answer(res, 200, '{}'));
});

const lastAuthorization = () => server.requests.at(-1)?.headers.authorization;

describe('ApiService', () => {
  it('is one per process: services obtained at different moments share one client and token', async () => {
    const atStartUp = ApiService.instance();
    expect(atStartUp.client.baseUrl).toBe(server.apiBaseUrl);
    expect([
      atStartUp.authRemote.client,
      atStartUp.assetRemote.client,
      atStartUp.walletRemote.client,
    ]).toEqual([atStartUp.client, atStartUp.client, atStartUp.client]);

    server.handle((_q, res) =>
      answer(res, 200, JSON.stringify({ data: { token: 'signed-in', user: { uid: 'u' } } })),
    );
    atStartUp.setToken((await atStartUp.authRemote.loginWithPhone('op')).token);

    const onAScreen = ApiService.getInstance();
    expect(onAScreen).toBe(atStartUp);
    server.handle((_q, res) => answer(res, 200, '{}'));
    await onAScreen.client.get('/wallet/summary');
    expect(lastAuthorization()).toBe('Bearer signed-in');

    // Cleared through one reference and checked through the other. The header has to be absent,
    // not merely empty.
    onAScreen.setToken(null);
    await atStartUp.client.get('/assets');
    expect(server.requests.at(-1)?.headers).not.toHaveProperty('authorization');
  });

  it('builds separate instances for tests without touching the process-wide one', () => {
    const other = ApiService.createForTest('http://127.0.0.1:1/api');
    expect(other).not.toBe(ApiService.instance());
    expect(other.client).not.toBe(ApiService.instance().client);
    expect(ApiService.instance().client.baseUrl).toBe(server.apiBaseUrl);
  });

  // Columns: label, stored entries, token set before the restore, expected header. The first row
  // starts with 'previous', so a restore that simply skipped an empty store would still send
  // "Bearer previous" and fail.
  it.each([
    ['an empty store leaves no token: no Authorization header', {}, 'previous', undefined],
    ['a stored token goes on the client', { auth_token: 'kept' }, null, 'Bearer kept'],
  ])('restoreToken: %s', async (_label, stored, before, header) => {
    const service = ApiService.createForTest(server.apiBaseUrl);
    service.setToken(before);
    await service.restoreToken(new TokenStorageService(new MemorySecureStore(stored)));
    await service.client.get('/auth/me');
    expect(lastAuthorization()).toBe(header);
  });
});

describe('TokenStorageService', () => {
  it('keeps one entry under auth_token; after deleteToken getToken gives none', async () => {
    const store = new MemorySecureStore();
    const tokens = new TokenStorageService(store);
    expect(await tokens.getToken()).toBeNull();
    await tokens.saveToken('t1');
    await tokens.saveToken('t2');
    // Two saves leave one entry: the second replaces the value instead of adding a key.
    expect([...store.entries]).toEqual([['auth_token', 't2']]);
    expect(await tokens.getToken()).toBe('t2');
    await tokens.deleteToken();
    expect(await tokens.getToken()).toBeNull();
    expect(store.entries.size).toBe(0);
  });

  it('passes the store failures on unchanged', async () => {
    // One error object for all three operations. toBe compares identity, so wrapping or copying
    // the error would fail the test.
    const failure = new Error('keystore locked');
    const broken: SecureStore = {
      getItem: () => Promise.reject(failure),
      setItem: () => Promise.reject(failure),
      deleteItem: () => Promise.reject(failure),
    };
    const tokens = new TokenStorageService(broken);
    await expect(tokens.getToken()).rejects.toBe(failure);
    await expect(tokens.saveToken('t')).rejects.toBe(failure);
    await expect(tokens.deleteToken()).rejects.toBe(failure);
  });
});
