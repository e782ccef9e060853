/*
 * Checks the two things a build decides for its outside sign-ins: the registrations it uses and
 * the SDK objects it hands to the providers. One blank set of values goes through both settings
 * readers. One build config then yields both sets of parties, and the native set is run through
 * the real providers, whose rejection, message or lastError has to carry the not-integrated text.
 */
import { buildConfigFrom } from '../../../core/config/build_config';
import { isWechatAppIdConfigured } from '../../../core/config/wechat_secrets';
import { AlipayAuthProvider } from '../../../services/providers/alipay_auth_provider';
import { PhoneAuthProvider } from '../../../services/providers/phone_auth_provider';
import { SocialAuthProvider } from '../../../services/providers/social_auth_provider';
import { WechatAuthProvider } from '../../../services/providers/wechat_auth_provider';
import { createOutsideParties as nativeParties } from '../../outside_parties';
import { createOutsideParties as sandboxParties } from '../../outside_parties.sandbox';
import { SandboxPhoneAuthSdk } from '../../sandbox/sandbox_phone_auth_sdk';
import { sandboxSignInSettings } from '../../sandbox/sandbox_sign_in';
import { signInSettingsFor } from '../sign_in_settings';

/**
 * Two kinds of unfilled value occur here: empty strings and a Chinese paste-here hint. The hint is
 * not empty, and both settings readers are expected to hand it back unchanged.
 */
const unset = {
  phoneAuthAndroidKey: '',
  phoneAuthIosKey: '在此粘贴 iOS 密钥',
  wechatAppId: '',
  googleWebClientId: '',
  facebookAppId: '',
};

describe('sign-in settings', () => {
  it('gives a sandbox build usable registrations where the build has none', () => {
    const s = sandboxSignInSettings(unset);
    expect(s.phoneAuthAndroidKey).toHaveLength(320);
    expect(isWechatAppIdConfigured(s.wechatAppId)).toBe(true);
    expect(s.wechatAppId).toMatch(/^wx[0-9a-f]{16}$/);
    expect(s.googleWebClientId).not.toBe('');
    expect(s.facebookAppId).toMatch(/^\d{16}$/);
    expect(s.wechatDebugCertMd5).toMatch(/^[0-9a-f]{32}$/);
    expect(s.phoneAuthIosKey).toBe('在此粘贴 iOS 密钥');
  });

  it('leaves a native build unconfigured, and keeps what a build supplies', () => {
    expect(signInSettingsFor(unset)).toMatchObject({ ...unset, wechatDebugCertMd5: '' });
    // Only two fields are filled in, so the next assertion shows that the sandbox fills gaps and
    // does not replace a build's own values.
    const own = { ...unset, wechatAppId: 'wx0000000000000001', facebookAppId: '4242424242424242' };
    expect(sandboxSignInSettings(own)).toMatchObject({
      wechatAppId: 'wx0000000000000001',
      facebookAppId: '4242424242424242',
    });
  });
});

describe('outside parties', () => {
  const build = buildConfigFrom({ EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:9/api' }, undefined);

  it('a sandbox build plays the parties in the app and draws their pages', () => {
    const parties = sandboxParties(build);
    expect(parties.signIn.phone).toBeInstanceOf(SandboxPhoneAuthSdk);
    expect(parties.PartyHost).not.toBeNull();
    expect(parties.allowInsecureDownloads).toBe(true);
  });

  it('a native build starts quietly and fails each sign-in with a clear message', async () => {
    const parties = nativeParties(build);
    expect(parties.PartyHost).toBeNull();
    expect(parties.webWalletLauncher).toBeNull();
    expect(parties.allowInsecureDownloads).toBe(false);
    const sdks = parties.signIn;
    const phone = new PhoneAuthProvider({
      sdk: sdks.phone,
      androidSecretKey: 'K'.repeat(320),
      iosSecretKey: '在此粘贴 iOS 密钥',
      ensurePermissions: async () => {},
      log: () => {},
    });
    // Resolving to null matters as much as the text: the provider takes in the SDK's failure, so a
    // screen that awaits login needs no catch.
    await expect(phone.login()).resolves.toBeNull();
    expect(phone.message).toMatch(/^此构建未集成运营商一键登录 SDK/);

    const wechat = new WechatAuthProvider({
      sdk: sdks.wechat,
      appId: 'wx0123456789abcdef',
      consoleUrl: 'https://open.weixin.qq.com/',
      debugCertMd5: '',
    });
    // The same missing SDK shows in two ways: ensureRegistered passes the error on, while login
    // swallows it and leaves the text in lastError.
    await expect(wechat.ensureRegistered()).rejects.toThrow(/^此构建未集成微信 SDK/);
    await wechat.login();
    expect(wechat.lastError).toMatch(/^此构建未集成微信 SDK/);

    const social = new SocialAuthProvider({
      google: sdks.google,
      facebook: sdks.facebook,
      googleWebClientId: 'id',
      facebookAppId: '1',
    });
    await social.loginWithGoogle();
    expect(social.lastError).toMatch(/^此构建未集成 Google 登录 SDK/);
    await social.loginWithFacebook();
    expect(social.lastError).toMatch(/^此构建未集成 Facebook 登录 SDK/);

    // The order data is stubbed, so the text expected below comes from the SDK and not from a
    // failed request. The cast lets an object with just `get` stand in for the full client.
    const fakeClient = { get: async () => ({ data: { mock: false, authInfo: 'x=1' } }) };
    const alipay = new AlipayAuthProvider(fakeClient as never, { sdk: sdks.alipay });
    await alipay.login();
    expect(alipay.lastError).toMatch(/^此构建未集成支付宝 SDK/);
  });
});
