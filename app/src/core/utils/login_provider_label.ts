/**
 * Turns a sign-in provider and wallet brand into a display name. A brand that is not blank is
 * looked up first and shown trimmed when unlisted; otherwise the provider goes through the same
 * steps, with "-" when it is blank too.
 */
const walletBrandNames: Readonly<Record<string, string>> = {
  metamask: 'MetaMask',
  tokenpocket: 'TokenPocket',
  imtoken: 'imToken',
  trust: 'Trust Wallet',
};

const providerNames: Readonly<Record<string, string>> = {
  phone: '手机号',
  wallet: '钱包',
  wechat: '微信',
  alipay: '支付宝',
  google: 'Google',
  facebook: 'Facebook',
};

/**
 * A plain index with "constructor" would return the function inherited from Object.prototype
 * instead of undefined.
 */
function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** How the profile names the sign-in method: a wallet brand wins over the provider. */
export const LoginProviderLabel = {
  format(provider: string | null | undefined, walletBrand: string | null | undefined): string {
    const brand = (walletBrand ?? '').trim();
    if (brand !== '') return own(walletBrandNames, brand) ?? brand;
    const name = (provider ?? '').trim();
    if (name === '') return '-';
    return own(providerNames, name) ?? name;
  },
} as const;
