/*
 * Lists the outcome keys of each simulated party with the labels its selector shows. The outcome
 * types are derived from these lists, and sandboxOutcomes gathers the lists by party for lookup at
 * run time. The Google and Facebook sign-in classes switch on the same keys as plain strings,
 * where a key without a case falls to the cancel branch, so a renamed key must be changed there
 * too.
 */
import type { SandboxParty } from './sandbox_party_store';

/**
 * What each simulated party can answer, for the "模拟结果" selector and for tests. `nextAttempt`
 * outcomes happen before the party's page could show (not installed, cannot be launched), so they
 * are armed for the next attempt instead.
 */
export type SandboxOutcomeOption = {
  readonly key: string;
  readonly label: string;
  /**
   * Either true or absent, so a truthiness test is enough to tell arming from answering.
   */
  readonly nextAttempt?: true;
};

/**
 * "as const" keeps each key as a literal type while "satisfies" checks the shape of the entries.
 * Annotating the list as SandboxOutcomeOption[] instead would widen the keys, and PhoneOutcome
 * with them, to string.
 */
export const phoneOutcomes = [
  { key: 'confirm', label: '成功获取 token' },
  { key: 'close', label: '用户返回 (700000)' },
  { key: 'switch', label: '切换其他方式 (700001)' },
  { key: 'leave', label: '离开授权页 (700002)' },
  { key: 'fail_600008', label: '移动网络未开启 (600008)' },
  { key: 'fail_600011', label: '获取 token 失败 (600011)' },
  { key: 'fail_600002', label: '失败且无说明 (600002)' },
  { key: 'sdk_error', label: 'SDK 错误回调' },
  { key: 'short_token', label: 'token 过短（最终超时）' },
  { key: 'null_token', label: 'token 为 "null"（最终超时）' },
  { key: 'numeric_code', label: 'code 为数字 600000' },
  { key: 'json_text', label: '事件为 JSON 文本' },
  { key: 'token_then_cancel', label: '获取 token 后又返回' },
  { key: 'no_response', label: '无响应（90 秒后超时）' },
  { key: 'start_failure', label: '下次：拉起授权页失败', nextAttempt: true },
] as const satisfies readonly SandboxOutcomeOption[];

export const wechatOutcomes = [
  { key: 'allow', label: '同意授权' },
  { key: 'deny', label: '拒绝 (err=-4)' },
  { key: 'cancel', label: '取消 (err=-2)' },
  { key: 'cancel_with_text', label: '取消并附说明 (err=-2)' },
  { key: 'sign_mismatch', label: '签名不一致 (err=-6)' },
  { key: 'failed', label: '其他失败 (err=-1)' },
  { key: 'empty_code', label: '成功但无 code (err=0)' },
  { key: 'other_response', label: '先收到非授权回调，再同意' },
  { key: 'no_response', label: '不返回 App（120 秒后超时）' },
  { key: 'not_installed', label: '下次：未安装微信', nextAttempt: true },
  { key: 'launch_failed', label: '下次：无法拉起微信', nextAttempt: true },
] as const satisfies readonly SandboxOutcomeOption[];

export const alipayOutcomes = [
  { key: 'allow', label: '同意授权 (9000)' },
  { key: 'deny', label: '拒绝授权 (4000)' },
  { key: 'cancel', label: '中途取消 (6001)' },
  { key: 'cancel_no_memo', label: '取消且无说明 (6001)' },
  { key: 'network_error', label: '网络出错 (6002)' },
  { key: 'no_code', label: '成功但无 auth_code (9000)' },
  { key: 'loose_result', label: '结果为非标准文本' },
  { key: 'not_a_map', label: '结果不是对象' },
  { key: 'invalid_signature', label: '验签失败' },
  { key: 'app_not_exists', label: 'AppID 无效' },
  { key: 'not_installed', label: '下次：未安装支付宝', nextAttempt: true },
] as const satisfies readonly SandboxOutcomeOption[];

/**
 * None of these is armed for a next attempt; each one answers the open sheet.
 */
export const googleOutcomes = [
  { key: 'allow', label: '同意' },
  { key: 'deny', label: '拒绝授权' },
  { key: 'cancel', label: '关闭账号选择' },
  { key: 'no_id_token', label: '无 idToken' },
  { key: 'developer_error', label: 'DEVELOPER_ERROR (10)' },
  { key: 'network_error', label: '网络错误' },
] as const satisfies readonly SandboxOutcomeOption[];

/**
 * "allow" and "allow_no_email" share one path in SandboxFacebookLogin.login and differ there only
 * in whether the email is cleared.
 */
export const facebookOutcomes = [
  { key: 'allow', label: '同意' },
  { key: 'allow_no_email', label: '同意但不共享邮箱' },
  { key: 'deny', label: '拒绝授权' },
  { key: 'cancel', label: '取消' },
  { key: 'failed_no_message', label: '失败且无说明' },
  { key: 'key_hash', label: 'Key Hash 未配置' },
  { key: 'empty_token', label: '成功但无 accessToken' },
  { key: 'in_progress', label: '另一登录进行中' },
] as const satisfies readonly SandboxOutcomeOption[];

/** What the back button means on each party's page: the user left it ("已取消登录" and the like). */
export const sandboxBackOutcomes: Record<SandboxParty, string> = {
  phone: 'close',
  wechat: 'cancel',
  alipay: 'cancel',
  google: 'cancel',
  facebook: 'cancel',
};

/**
 * These unions leave out "dismissed", which the store itself gives when a page is closed or
 * replaced and which no selector offers.
 */
export type PhoneOutcome = (typeof phoneOutcomes)[number]['key'];
export type WechatOutcome = (typeof wechatOutcomes)[number]['key'];
export type AlipayOutcome = (typeof alipayOutcomes)[number]['key'];
export type GoogleOutcome = (typeof googleOutcomes)[number]['key'];
export type FacebookOutcome = (typeof facebookOutcomes)[number]['key'];

/**
 * The Record type makes a newly added party a compile error until it has a list. Reading through
 * it widens the entries to SandboxOutcomeOption, so nextAttempt can be read on any of them.
 */
export const sandboxOutcomes: Record<SandboxParty, readonly SandboxOutcomeOption[]> = {
  phone: phoneOutcomes,
  wechat: wechatOutcomes,
  alipay: alipayOutcomes,
  google: googleOutcomes,
  facebook: facebookOutcomes,
};
