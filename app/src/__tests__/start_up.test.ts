/*
 * Runs the real start-up against a loopback HTTP server that refuses every request with 401, and
 * checks how the stored token reaches the API client and what happens when it is refused, missing
 * or unreadable. The server records each request's path and headers in a list that the tests read
 * back. The server is shared by all tests, while the list, the secure store and the scope are new
 * for each one.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';

import { testDevicePorts } from '../../../test_support/app_ports';
import { MemorySecureStore } from '../../../test_support/memory_ports';
import { createNodeFiles } from '../../../test_support/node_files';
import { startUp } from '../main';
import { AppUpdateService } from '../services/app_update_service';
import { WalletService } from '../services/wallet_service';

type Seen = { url: string; headers: IncomingHttpHeaders };

// Each test loads the whole app afresh; on a cold transform cache under a full parallel run that alone can
// take longer than the default limit.
jest.setTimeout(90_000);

let server: Server;
/**
 * Replaced, not emptied, before each test. The server looks the variable up on each request, so a
 * request arriving late from one test would be recorded in the next test's list.
 */
let seen: Seen[];
let apiBaseUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(401, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ success: false, error: '登录已过期' }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // URL is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

/** Runs the real start-up over fake device ports whose secure store is `store`. */
async function startApp(store: MemorySecureStore) {
  return startUp(testDevicePorts({ secureStore: store }, apiBaseUrl), { apiBaseUrl });
}

/**
 * Start-up may resolve before the session check is over, so this polls up to 200 times at 10 ms,
 * about two seconds, and then fails on the expectation instead of hanging.
 */
async function initialised(scope: Awaited<ReturnType<typeof startApp>>) {
  const auth = scope.authProvider;
  for (let i = 0; i < 200 && !auth.isInitialized; i++) await new Promise((r) => setTimeout(r, 10));
  expect(auth.isInitialized).toBe(true);
  return auth;
}

describe('start-up', () => {
  it('puts the stored token on the API client before the first request', async () => {
    const store = new MemorySecureStore({ auth_token: 'stored-token' });
    const scope = await startApp(store);
    expect(scope.apiService.client.token).toBe('stored-token');
    // No request has arrived yet although the token is already set, which proves the order the
    // test is named for.
    expect(seen).toEqual([]);

    const auth = await initialised(scope);
    expect(seen[0]?.url).toBe('/api/auth/me');
    expect(seen[0]?.headers.authorization).toBe('Bearer stored-token');
    // The backend refused the token: it is gone, and the gate shows the login screen.
    expect(auth.user).toBeNull();
    expect(await store.getItem('auth_token')).toBeNull();
    // Settled before the scope is disposed, so this work does not run on into the next test.
    await scope.authService.pendingRevoke;
    scope.dispose();
  });

  it('builds an update service only where the device may install packages', async () => {
    const none = await startApp(new MemorySecureStore());
    expect(none.appUpdateService).toBeNull();
    none.dispose();
    const installer = {
      installPermission: async () => 'granted' as const,
      requestInstallPermission: async () => 'granted' as const,
      open: async () => ({ done: true as const }),
    };
    // Calls startUp directly because startApp can replace only the secure store, not the
    // self-update ports.
    const android = await startUp(
      testDevicePorts({
        selfUpdate: {
          http: (url, init) => fetch(url, init),
          files: createNodeFiles(tmpdir()),
          installer,
          allowInsecureDownloads: false,
        },
      }),
      { apiBaseUrl },
    );
    expect(android.appUpdateService).toBeInstanceOf(AppUpdateService);
    android.dispose();
  });

  it("hands every service the one API client, so a screen's call carries the token start-up restored", async () => {
    const scope = await startApp(new MemorySecureStore({ auth_token: 'stored-token' }));
    // The 401 makes these calls fail; that is swallowed because only the headers they sent matter
    // here.
    await new WalletService(scope.apiService).summary().catch(() => undefined);
    await scope.assetService.listMine().catch(() => undefined);
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer stored-token', 'Bearer stored-token']);
    scope.dispose();
  });

  it('starts without a token when the secure store cannot be read, and ends at the login screen', async () => {
    // The store does hold a token, so the null token below comes from the failed read and not from
    // an empty store.
    class UnreadableStore extends MemorySecureStore {
      override async getItem(): Promise<string | null> {
        throw new Error('could not decrypt the value');
      }
    }
    const scope = await startApp(new UnreadableStore({ auth_token: 'stored-token' }));
    expect(scope.apiService.client.token).toBeNull();
    const auth = await initialised(scope);
    expect(auth.user).toBeNull();
    // Requests without the header are allowed here; only one carrying an Authorization header
    // would fail the test.
    expect(seen.filter((s) => s.headers.authorization !== undefined)).toEqual([]);
    await scope.authService.pendingRevoke;
    scope.dispose();
  });

  it('with no stored token sends no Authorization header and does not ask for the user', async () => {
    const scope = await startApp(new MemorySecureStore());
    expect(scope.apiService.client.token).toBeNull();
    const auth = await initialised(scope);
    expect(auth.user).toBeNull();
    expect(seen.filter((s) => s.url.startsWith('/api/auth/me'))).toEqual([]);
    expect(seen.filter((s) => s.headers.authorization !== undefined)).toEqual([]);
    scope.dispose();
  });
});
