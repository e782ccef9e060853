import type { Db } from '../db/engine.ts';
import { maskAddress } from '../domain/addresses.ts';
import type { UserRecord } from '../repositories/users.ts';
import { identitySubject } from '../repositories/users.ts';

// How a withdrawal would reach the user, by the way the user signs in: phone users get mobile credit,
// WeChat and Alipay users their account, wallet users a transfer to their address. Google and Facebook
// accounts carry no payout destination the platform can pay into.

export type PayoutChannel = 'phone_recharge' | 'wechat_pay' | 'alipay' | 'wallet_transfer';

export type Payout = {
  channel: PayoutChannel | null;
  channelLabel: string | null;
  /** The destination with most of it hidden, for display. */
  masked: string | null;
};

const LABELS: Readonly<Record<PayoutChannel, string>> = {
  phone_recharge: '话费充值',
  wechat_pay: '微信零钱',
  alipay: '支付宝',
  wallet_transfer: '转入钱包（7Lamps）',
};

/** Keeps the first three and the last four characters of a longer text. */
export function maskMiddle(text: string): string {
  const chars = [...text];
  if (chars.length <= 7) return `${chars[0] ?? ''}***`;
  return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
}

/** The Chinese name of a payout channel, or null for a name that is not one. */
export function channelLabelOf(channel: string): string | null {
  return Object.hasOwn(LABELS, channel) ? LABELS[channel as PayoutChannel] : null;
}

function payout(channel: PayoutChannel, masked: string | null): Payout {
  return { channel, channelLabel: LABELS[channel], masked };
}

export async function payoutOf(db: Db, user: UserRecord): Promise<Payout> {
  switch (user.provider) {
    case 'phone': {
      const phone = user.phone ?? (await identitySubject(db, user.uid, 'phone'));
      return payout('phone_recharge', phone === null ? null : maskMiddle(phone));
    }
    case 'wechat': {
      const subject = await identitySubject(db, user.uid, 'wechat');
      return payout('wechat_pay', subject === null ? null : maskMiddle(subject));
    }
    case 'alipay': {
      const subject = await identitySubject(db, user.uid, 'alipay');
      return payout('alipay', subject === null ? null : maskMiddle(subject));
    }
    case 'wallet': {
      const address = user.walletAddress ?? (await identitySubject(db, user.uid, 'wallet'));
      return payout('wallet_transfer', address === null ? null : maskAddress(address));
    }
    case 'google':
    case 'facebook':
      return { channel: null, channelLabel: null, masked: null };
  }
}
