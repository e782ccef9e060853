import { LoginProviderLabel } from '../login_provider_label';

describe('LoginProviderLabel.format', () => {
  it.each([
    // A wallet brand wins, whatever the provider.
    ['phone', 'metamask', 'MetaMask'],
    ['wallet', ' tokenpocket ', 'TokenPocket'],
    [null, 'imtoken', 'imToken'],
    ['wallet', 'trust', 'Trust Wallet'],
    ['wallet', 'MetaMask', 'MetaMask'],
    ['wallet', ' okx ', 'okx'],
    // Otherwise the provider's name.
    ['wechat', null, '微信'],
    ['wechat', '   ', '微信'],
    ['phone', '', '手机号'],
    ['wallet', undefined, '钱包'],
    ['alipay', null, '支付宝'],
    ['google', null, 'Google'],
    [' facebook ', null, 'Facebook'],
    ['apple', null, 'apple'],
    ['', null, '-'],
    [null, null, '-'],
    // Table keys are exact: no prototype members.
    ['constructor', null, 'constructor'],
  ])('provider %j, brand %j → %s', (provider, brand, expected) => {
    expect(LoginProviderLabel.format(provider, brand)).toBe(expected);
  });
});
