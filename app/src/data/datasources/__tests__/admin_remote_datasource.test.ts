/*
 * Runs AdminService over HTTP against a recording server and checks both the request that went out
 * and the value or error that came back. One server serves the whole run, and its request log is
 * emptied before each test. A test first installs the answer, then calls the service, then reads
 * the newest recorded request.
 */
import { testApiService } from '../../../../../test_support/app_ports';
import { type RecordingServer, startRecordingServer } from '../../../../../test_support/recording_server';
import { ApiException } from '../../../core/errors/api_exception';
import { AdminService } from '../../../services/admin_service';

let server: RecordingServer;
let admin: AdminService;

beforeAll(async () => {
  server = await startRecordingServer();
  admin = new AdminService(testApiService(server.apiBaseUrl));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * The `!` only quiets the type checker: with nothing recorded this is undefined, and the match
 * against it fails.
 */
const lastRequest = () => server.requests[server.requests.length - 1]!;

describe('AdminService', () => {
  // Both "all" and the empty string leave `provider` out; the other filters follow page and limit.
  it.each<[string, string]>([
    ['all', '/api/admin/users?page=1&limit=50'],
    ['', '/api/admin/users?page=1&limit=50'],
    ['wechat', '/api/admin/users?page=1&limit=50&provider=wechat'],
    ['trust', '/api/admin/users?page=1&limit=50&provider=trust'],
  ])('lists users of "%s"', async (filter, url) => {
    const data = { totalRegistered: 3, byProvider: { phone: 2 }, items: [{ uid: 'u1' }] };
    server.handle(() => ({ json: { success: true, data } }));
    await expect(admin.listUsers(filter)).resolves.toEqual(data);
    expect(lastRequest()).toMatchObject({ method: 'GET', url });
  });

  it('deletes by the uid as it is', async () => {
    server.handle(() => ({ json: { success: true, data: { deleted: true } } }));
    await admin.deleteUser('seed-phone');
    expect(lastRequest()).toMatchObject({ method: 'DELETE', url: '/api/admin/users/seed-phone' });
  });

  it('keeps a uid inside its own path segment', async () => {
    server.handle(() => ({ json: { success: true, data: { deleted: true } } }));
    // Unescaped, the ".." would climb out of `users` and the path would resolve to
    // /api/admin/wallet/market/transfer, with x=1 as its query.
    await admin.deleteUser('../wallet/market/transfer?x=1');
    expect(lastRequest()).toMatchObject({
      method: 'DELETE',
      url: '/api/admin/users/..%2Fwallet%2Fmarket%2Ftransfer%3Fx%3D1',
    });
  });

  it('passes the backend refusal on with its message', async () => {
    server.handle(() => ({ status: 403, json: { success: false, error: '只有复核员可以管理注册用户' } }));
    // One promise is checked twice, so a single request proves both the class and the text.
    const failure = admin.listUsers('all');
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toThrow('只有复核员可以管理注册用户');
  });
});
