/*
 * Checks the API service over real HTTP on loopback and the token storage over an in-memory secure
 * store. The API tests set, restore or clear a token, make a call, and then read the Authorization
 * header from the last request the server recorded. One server runs for the whole file, so its
 * recorded requests and its handler are reset before each test.
 */
import { testApiService } from '../../../../test_support/app_ports';
import { answer, type LoopbackServer, startLoopbackServer } from '../../../../test_support/loopback_server';
import { MemorySecureStore } from '../../../../test_support/memory_ports';
import type { SecureStore } from '../../core/ports/secure_store';
import { TokenStorageService } from '../token_storage_service';
import { WalletService } from '../wallet_service';

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Emptied in place, so that at(-1) cannot pick up a request of an earlier test. The handler is
  // put back as well, since a test may have replaced it.
  server.requests.length = 0;
  server.handle((_q, res) => answer(res, 200, '{}'));
});

/**
 * Gives undefined for a request without the header, but also when nothing was recorded, so a
 * caller has to make its request first.
 */
const lastAuthorization = () => server.requests.at(-1)?.headers.authorization;

describe('ApiService', () => {
  it('holds one client for its data sources: a token set once is on every call, whoever makes it', async () => {
    const atStartUp = testApiService(server.apiBaseUrl);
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

    // A screen builds its single-call service over the instance the scope hands it.
    server.handle((_q, res) => answer(res, 200, '{}'));
    // Only the header that was sent matters here, so a rejection over the bare {} answer is
    // dropped.
    await new WalletService(atStartUp).summary().catch(() => undefined);
    expect(lastAuthorization()).toBe('Bearer signed-in');

    // Clearing has to take the header off entirely; a leftover "Bearer null" would fail the
    // property check below.
    atStartUp.setToken(null);
    await atStartUp.client.get('/assets');
    expect(server.requests.at(-1)?.headers).not.toHaveProperty('authorization');
  });

  // The first row starts with a token already on the client, which shows that restoring from an
  // empty store clears it and does not merely leave things alone.
  it.each([
    ['an empty store leaves no token: no Authorization header', {}, 'previous', undefined],
    ['a stored token goes on the client', { auth_token: 'kept' }, null, 'Bearer kept'],
  ])('restoreToken: %s', async (_label, stored, before, header) => {
    const service = testApiService(server.apiBaseUrl);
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
    expect([...store.entries]).toEqual([['auth_token', 't2']]);
    expect(await tokens.getToken()).toBe('t2');
    await tokens.deleteToken();
    expect(await tokens.getToken()).toBeNull();
    expect(store.entries.size).toBe(0);
  });

  // toBe compares identity: callers get the very error object the store rejected with, not a
  // wrapped copy.
  it('passes the store failures on unchanged', async () => {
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
