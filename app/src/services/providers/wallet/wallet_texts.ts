import { TimeoutError } from '../../../core/utils/async_limits';
import { errorText, withoutExceptionPrefix } from '../../../core/utils/error_text';
import { WalletFlowError } from '../../../core/wallet/wallet_errors';

// Every user-facing line of the wallet session manager: the status line of the wallet login screen,
// the progress lines of the flows, and the wording of failures.

export const unconfiguredStatusText = '未配置 Reown Project ID，请编辑 lib/core/config/reown_secrets';

/** The line of the wallet login screen, in order of precedence. */
export function connectionStatusTextOf(state: {
  isConfigured: boolean;
  statusText: string | null;
  errorText: string | null;
  isInitializing: boolean;
}): string {
  if (!state.isConfigured) return unconfiguredStatusText;
  if (state.statusText) return state.statusText;
  if (state.errorText) return state.errorText;
  return state.isInitializing
    ? 'WalletConnect 后台准备中，可直接选择钱包（首次约 10–30 秒）'
    : '请选择下方钱包';
}

/** Progress lines of the flows; `direct` marks wallets opened on their own scheme (imToken, Trust). */
export const walletStatus = {
  opening: (name: string) => `正在打开 ${name}…`,
  confirmLoginConnect: (name: string) => `请在 ${name} 中确认「连接」，完成后请切换回泰萨 App`,
  confirmConnect: (name: string) => `请在 ${name} 中确认「连接」`,
  alreadyConnected: (direct: boolean) =>
    direct ? '已连接，正在请求「签名」…（若未弹出请返回泰萨）' : '已连接，正在请求「签名」…',
  connected: (direct: boolean) =>
    direct ? '连接成功，正在请求「签名」…（若未弹出请返回泰萨）' : '连接成功，正在请求「签名」…',
  connectedInWallet: (name: string | null) => `已在 ${name ?? '钱包'} 中连接成功，请切换回泰萨继续签名`,
  confirmSignature: (name: string) => `请在 ${name} 中确认「签名」…`,
  orphanResumed: '连接已恢复，正在请求「签名」…',
  confirmTransaction: '请在钱包中确认链上交易（Gas 由您承担）…',
} as const;

/** Why a login flow got no approval within its wait. */
export function noConnectionText(walletName: string, direct: boolean): string {
  return direct
    ? `未收到 ${walletName} 连接结果。若已在钱包中点「授权」，请从最近任务切换回「泰萨」；泰萨将自动继续请求签名`
    : '未收到钱包连接结果。请确认已在钱包中点「连接」，并返回本 App；若网络较慢可多等几秒后重试';
}

/** Host-lookup and socket failures mean the relay could not be reached at all. */
const unreachableMarkers = [
  'Failed host lookup',
  'SocketException',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
];

export function friendlyInitError(
  error: unknown,
  relay: { relayUrl: string; relayHostName: string },
): string {
  if (error instanceof TimeoutError) return error.message;
  const text = errorText(error);
  if (
    unreachableMarkers.some((m) => text.includes(m)) ||
    (relay.relayHostName !== '' && text.includes(relay.relayHostName))
  ) {
    return `无法连接 WalletConnect 中继（${relay.relayUrl}）。请确认服务器已部署 /wc-relay 并重启 API`;
  }
  return `WalletConnect 初始化失败：${withoutExceptionPrefix(text)}`;
}

export function isUserRejected(error: unknown): boolean {
  const lower = errorText(error).toLowerCase();
  return lower.includes('reject') || lower.includes('denied') || lower.includes('cancel');
}

/**
 * The protocol library's reasons for a session that ended or is gone (the wallet disconnected, the
 * session expired or was deleted), as the user should read them; null for any other failure.
 */
export function sessionEndedText(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const text = errorText(error);
  if (code === 6000 || text.startsWith('User disconnected')) return '钱包已断开连接，请重新连接钱包';
  if (code === 7000 || text.startsWith('Session settlement failed'))
    return '钱包会话建立失败，请重新连接钱包';
  if (/^Expired\./.test(text)) return '钱包连接已过期，请重新连接钱包';
  // The client's texts for a request on a session it no longer has.
  if (/^(No matching key|Missing or invalid)\..*\bsession\b/i.test(text))
    return '钱包会话已结束，请重新连接钱包';
  return null;
}

export function friendlyConnectError(error: unknown): string {
  if (isUserRejected(error)) return '您已取消操作';
  if (error instanceof TimeoutError) return error.message;
  const ended = sessionEndedText(error);
  if (ended) return ended;
  const text = errorText(error);
  const lower = text.toLowerCase();
  if (lower.includes('not installed') || lower.includes('launch'))
    return '未能打开钱包 App，请先安装对应钱包';
  if (error instanceof WalletFlowError) return error.message;
  return withoutExceptionPrefix(text);
}
