import type { SandboxParty, SandboxProfile } from './sandbox_party_store';

/**
 * Who signs in at each simulated party unless a page answer says otherwise. These subjects match the
 * demo users the reference backend seeds, so a sandbox sign-in finds an existing account.
 */
export const defaultSandboxProfiles: Record<SandboxParty, SandboxProfile> = {
  phone: { subject: '13800138000', displayName: null, email: null },
  wechat: { subject: 'sandbox-wechat-openid-0001', displayName: '微信用户阿哲', email: null },
  alipay: { subject: '2088000000000001', displayName: '支付宝用户小米', email: null },
  google: { subject: 'sandbox-google-sub-0001', displayName: 'Mia Chen', email: 'mia.chen@example.com' },
  facebook: { subject: 'sandbox-facebook-id-0001', displayName: 'Leo Wang', email: 'leo.wang@example.com' },
};

function digits(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += Math.floor(Math.random() * 10).toString();
  return out;
}

/** The demo reviewer's number, seeded by the reference backend beside the phone user. */
export const sandboxReviewerPhone = '13900139000';

/** A profile nobody has used yet, for trying a first sign-in (new account with its bonus). */
export function freshSandboxProfile(party: SandboxParty): SandboxProfile {
  const tag = digits(6);
  switch (party) {
    case 'phone':
      return { subject: `139${digits(8)}`, displayName: null, email: null };
    case 'wechat':
      return { subject: `sandbox-wechat-openid-${tag}`, displayName: `微信用户${tag}`, email: null };
    case 'alipay':
      return { subject: `2088${digits(12)}`, displayName: `支付宝用户${tag}`, email: null };
    case 'google':
      return { subject: `1${digits(20)}`, displayName: `Google 用户${tag}`, email: `user${tag}@example.com` };
    case 'facebook':
      return { subject: `1${digits(15)}`, displayName: `Facebook 用户${tag}`, email: `fb${tag}@example.com` };
  }
}

/** "138****8000": the operator page shows only the first three and last four digits. */
export function maskPhoneNumber(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}
