import { testApiService } from '../../../../test_support/app_ports';
import {
  REFERENCE_BACKEND_START_MS,
  type ReferenceBackend,
  startReferenceBackend,
} from '../../../../test_support/reference_backend';
import { ApiException } from '../../core/errors/api_exception';
import { ApiClient } from '../../data/datasources/api_client';
import { AuthProvider } from '../../presentation/providers/auth_provider';
import { UploadDraftProvider } from '../../presentation/providers/upload_draft_provider';
import { AuthService } from '../auth_service';
import { TokenStorageService } from '../token_storage_service';
import { FakePhone, FakeSocial, FakeWallet, GatedSecureStore } from './session_fakes';

// The whole session against the reference backend. Only the outside parties are stand-ins, and
// they obtain their credentials from the backend's sandbox as the real SDKs would from WeChat or
// the operator.

let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await startReferenceBackend();
}, REFERENCE_BACKEND_START_MS + 30_000);

afterAll(async () => {
  await backend?.stop();
});

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

async function sandboxCredential(path: string, body: Record<string, unknown>, key: string): Promise<string> {
  const res = await fetch(`${backend.apiBaseUrl}/sandbox/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { data: Record<string, string> };
  const value = answer.data[key];
  if (!value) throw new Error(`sandbox gave no ${key}`);
  return value;
}

/** WeChat as the sign-in sees it: a code for the given subject, fresh from the sandbox. */
class SandboxWechat {
  lastError: string | null = null;
  constructor(private readonly openId: string) {}
  login(): Promise<string | null> {
    return sandboxCredential('wechat/code', { openId: this.openId, nickname: '沙盒用户' }, 'code');
  }
}

class Assets {
  clearForUserSwitch() {}
  clearLastDetection() {}
  restoreDetection() {}
}

/** One app process: its own API service over a secure store that outlives it (the device). */
function startApp(store: GatedSecureStore, openId: string, phone?: FakePhone) {
  const log: string[] = [];
  const api = testApiService(backend.apiBaseUrl);
  const wechat = new SandboxWechat(openId);
  const service = new AuthService(
    phone ?? new FakePhone(log),
    new FakeWallet(log),
    new FakeSocial(log),
    wechat,
    wechat,
    new TokenStorageService(store),
    api,
  );
  const drafts = new UploadDraftProvider(null);
  const auth = new AuthProvider(new Assets(), service, drafts);
  return { api, auth, dispose: () => (auth.dispose(), drafts.dispose()) };
}

async function meWith(token: string): Promise<unknown> {
  const client = new ApiClient(backend.apiBaseUrl);
  client.token = token;
  return client.get('/auth/me').catch((e: unknown) => e);
}

describe('session against the reference backend', () => {
  it('signs in, survives a restart, signs out for good', async () => {
    const device = new GatedSecureStore();
    const first = startApp(device, 'flow-wechat-1');
    await first.auth.init();
    expect(first.auth.user).toBeNull();

    expect(await first.auth.loginWithWechat()).toBe(true);
    const user = first.auth.user;
    // A new user had no account address: it was created before "/auth/me" was asked.
    expect(user?.providerType).toBe('wechat');
    expect(user?.aaAddress).toMatch(/^0x[0-9a-fA-F]{40}$/);
    const token = device.entries.get('auth_token');
    expect(token).toBeTruthy();
    first.dispose();

    const second = startApp(device, 'flow-wechat-1');
    await second.api.restoreToken(new TokenStorageService(device));
    await second.auth.init();
    expect(second.auth.user?.uid).toBe(user?.uid);

    await second.auth.logout();
    expect(device.entries.has('auth_token')).toBe(false);
    // The backend forgets the token as well (the request is not waited for by the sign-out).
    let answer: unknown = null;
    for (let i = 0; i < 100; i++) {
      answer = await meWith(token as string);
      if (answer instanceof ApiException) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(answer).toBeInstanceOf(ApiException);
    second.dispose();

    // A device that still holds the revoked token starts on the login screen, the token gone.
    const stale = new GatedSecureStore({ auth_token: token as string });
    const third = startApp(stale, 'flow-wechat-1');
    await third.auth.init();
    expect(third.auth.user).toBeNull();
    expect(stale.entries.has('auth_token')).toBe(false);
    third.dispose();
  });

  it('an operator token used twice is refused; the backend’s text becomes the sign-in error', async () => {
    const accessToken = await sandboxCredential('phone/token', { phone: '13900139000' }, 'accessToken');
    const phone = new FakePhone([]);
    phone.token = accessToken;

    const first = startApp(new GatedSecureStore(), 'unused', phone);
    expect(await first.auth.loginWithPhone()).toBe(true);
    expect(first.auth.user?.phone).toContain('139');
    first.dispose();

    const second = startApp(new GatedSecureStore(), 'unused', phone);
    expect(await second.auth.loginWithPhone()).toBe(false);
    expect(second.auth.error).toMatch(/[\u4e00-\u9fff]/);
    expect(second.auth.error).not.toMatch(/^(Exception|Error|ApiException): /);
    expect(second.auth.user).toBeNull();
    second.dispose();
  });
});
