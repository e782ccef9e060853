import { testApiService } from '../../../../test_support/app_ports';
import { MemorySecureStore } from '../../../../test_support/memory_ports';
import type { ApiService } from '../api_service';
import {
  AuthService,
  type SessionCodeProvider,
  type SessionPhoneProvider,
  type SessionSocialProvider,
  type SessionWalletProvider,
  type SocialCredential,
} from '../auth_service';
import { TokenStorageService } from '../token_storage_service';

/** Every call the fakes see, in order, so tests can check the order of steps across them. */
export type CallLog = string[];

export class FakePhone implements SessionPhoneProvider {
  message: string | null = null;
  /**
   * Read when login() runs, so a test can replace it after the rig is built; null makes login()
   * resolve to null.
   */
  token: string | null = 'operator-token-0123456789abcdef0123456789';
  constructor(private readonly log: CallLog) {}
  async login(): Promise<string | null> {
    this.log.push('phone.login');
    return this.token;
  }
  scheduleDismissAfterCloudLogin(): void {
    this.log.push('phone.scheduleDismiss');
  }
  resetAfterLogout(): Promise<void> {
    this.log.push('phone.resetAfterLogout');
    return Promise.resolve();
  }
}

export class FakeWallet implements SessionWalletProvider {
  /** When set, `reset()` waits for it: lets a test look at the state mid sign-out. */
  resetGate: Promise<void> | null = null;
  constructor(private readonly log: CallLog) {}
  async cancel(): Promise<void> {
    this.log.push('wallet.cancel');
  }
  async reset(): Promise<void> {
    // Logged ahead of the gate, so a held sign-out already shows 'wallet.reset' while the returned
    // promise is still pending.
    this.log.push('wallet.reset');
    if (this.resetGate) await this.resetGate;
  }
  async releaseConnector(): Promise<void> {
    this.log.push('wallet.releaseConnector');
  }
}

export class FakeSocial implements SessionSocialProvider {
  lastError: string | null = null;
  google: SocialCredential | null = {
    idToken: 'google-id-token',
    accessToken: null,
    email: null,
    name: null,
  };
  facebook: SocialCredential | null = { idToken: null, accessToken: 'fb-token', email: null, name: 'Ann' };
  constructor(private readonly log: CallLog) {}
  async loginWithGoogle(): Promise<SocialCredential | null> {
    this.log.push('social.google');
    return this.google;
  }
  async loginWithFacebook(): Promise<SocialCredential | null> {
    this.log.push('social.facebook');
    return this.facebook;
  }
}

export class FakeCode implements SessionCodeProvider {
  lastError: string | null = null;
  code: string | null;
  constructor(
    private readonly log: CallLog,
    private readonly name: string,
  ) {
    // One name gives both the log entry and the default answer: 'wechat' logs 'wechat.login' and
    // answers 'wechat-code'.
    this.code = `${name}-code`;
  }
  async login(): Promise<string | null> {
    this.log.push(`${this.name}.login`);
    return this.code;
  }
}

/** A secure store whose writes a test can hold back. */
export class GatedSecureStore extends MemorySecureStore {
  writeGate: Promise<void> | null = null;
  onWrite: (() => void) | null = null;
  override async setItem(key: string, value: string): Promise<void> {
    // Runs before the gate is looked at, so the hook may itself set writeGate and hold this very
    // write. The value reaches the memory store only once the gate resolves.
    this.onWrite?.();
    if (this.writeGate) await this.writeGate;
    await super.setItem(key, value);
  }
}

export type SessionRig = {
  log: CallLog;
  phone: FakePhone;
  wallet: FakeWallet;
  social: FakeSocial;
  wechat: FakeCode;
  alipay: FakeCode;
  store: GatedSecureStore;
  tokenStorage: TokenStorageService;
  api: ApiService;
  service: AuthService;
};

/** The session service over fakes of the outside parties and a real API client to `apiBaseUrl`. */
export function makeSessionRig(apiBaseUrl: string, storedToken?: string): SessionRig {
  const log: CallLog = [];
  const phone = new FakePhone(log);
  const wallet = new FakeWallet(log);
  const social = new FakeSocial(log);
  const wechat = new FakeCode(log, 'wechat');
  const alipay = new FakeCode(log, 'alipay');
  // A given token sits under 'auth_token' before the service is built, as if left by an earlier
  // sign-in. Leaving it out starts with no seeded entry.
  const store = new GatedSecureStore(storedToken ? { auth_token: storedToken } : undefined);
  const tokenStorage = new TokenStorageService(store);
  const api = testApiService(apiBaseUrl);
  const service = new AuthService(phone, wallet, social, wechat, alipay, tokenStorage, api);
  return { log, phone, wallet, social, wechat, alipay, store, tokenStorage, api, service };
}
