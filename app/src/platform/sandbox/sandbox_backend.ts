import type { SandboxPartyStore, SandboxProfile } from './sandbox_party_store';

/** What every sandbox SDK needs: where the backend's sandbox is, the page store, who signs in. */
export type SandboxSdkOptions = {
  apiBaseUrl: string;
  store: SandboxPartyStore;
  profile?: SandboxProfile;
  fetch?: typeof fetch;
};

const requestLimitMs = 15_000;

/**
 * Asks the reference backend's sandbox for a credential, as the real party's servers would issue one.
 * Plain fetch: this plays the outside party, not our API client. Fails with a Chinese message.
 */
export async function requestSandboxCredential(
  apiBaseUrl: string,
  path: string,
  body: Record<string, unknown>,
  key: string,
  fetchImpl: typeof fetch = fetch,
): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), requestLimitMs);
  let status: number;
  let text: string;
  try {
    const res = await fetchImpl(`${apiBaseUrl}/sandbox${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    status = res.status;
    text = await res.text();
  } catch (error) {
    const reason = controller.signal.aborted
      ? '请求超时'
      : error instanceof Error
        ? error.message
        : String(error);
    throw new Error(`沙箱服务不可用（${reason}）`, { cause: error });
  } finally {
    clearTimeout(timer);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error(`沙箱服务响应无法解析（HTTP ${status}）`);
  }
  const envelope = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  if (status >= 400 || envelope.success === false) {
    const error = typeof envelope.error === 'string' ? envelope.error : `HTTP ${status}`;
    throw new Error(`沙箱拒绝签发凭证（${error}）`);
  }
  const data = envelope.data;
  const value =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined;
  if (typeof value !== 'string' || value === '') throw new Error('沙箱服务未返回凭证');
  return value;
}

/** The profile a page answer signs in as: the default, with what the answer overrides. */
export function profileOf(
  base: SandboxProfile,
  override: Partial<SandboxProfile> | undefined,
): SandboxProfile {
  return {
    subject: override?.subject ?? base.subject,
    displayName: override?.displayName !== undefined ? override.displayName : base.displayName,
    email: override?.email !== undefined ? override.email : base.email,
  };
}
