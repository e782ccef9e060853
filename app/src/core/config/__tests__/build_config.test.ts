/*
 * Checks how raw build variables become settings: the API base, the defaults, the switches and the
 * tests for whether a key or id is filled in. The builder takes the variables and the page
 * location as arguments, so each case passes plain objects and leaves the process environment
 * alone. The sign-in cases also run the bundler's own rule on the same input, because the app and
 * the bundler each parse that variable separately and must agree.
 */
import { isPhoneAuthKeyConfigured } from '../aliyun_secrets';
import {
  buildConfigFrom,
  localApiBaseUrl,
  parseSignInMode,
  resolveApiBaseUrl,
  sandboxWcProjectId,
} from '../build_config';
import { isSocialIdConfigured } from '../social_auth_config';
import { isWechatAppIdConfigured } from '../wechat_secrets';

// The bundler's rule (app/build_flavour.js, plain CommonJS for Metro).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { signInModeOf, sourceExtsFor } = require('../../../../build_flavour') as {
  /**
   * These types are asserted by hand over a plain require, so a changed signature in the bundler's
   * file shows up only when the tests run.
   */
  signInModeOf(raw: string | undefined): string;
  sourceExtsFor(raw: string | undefined, exts: string[]): string[];
};

describe('API base', () => {
  it.each([
    [
      'a configured base wins',
      'https://api.example.com/api',
      { origin: 'http://127.0.0.1:3000' },
      'https://api.example.com/api',
    ],
    [
      'a configured base loses trailing slashes',
      ' https://api.example.com/api/ ',
      undefined,
      'https://api.example.com/api',
    ],
    [
      'the web build uses its serving origin',
      undefined,
      { origin: 'http://127.0.0.1:4100' },
      'http://127.0.0.1:4100/api',
    ],
    ['also over https', '', { origin: 'https://tessary.example' }, 'https://tessary.example/api'],
    [
      'blank setting counts as none',
      '   ',
      { origin: 'https://tessary.example' },
      'https://tessary.example/api',
    ],
    ['a file:// page has no usable origin', undefined, { origin: 'null' }, localApiBaseUrl],
    ['a non-http origin is not used', undefined, { origin: 'tessary://app' }, localApiBaseUrl],
    ['native builds have no location', undefined, undefined, localApiBaseUrl],
  ])('%s', (_label, configured, location, expected) => {
    expect(resolveApiBaseUrl(configured, location)).toBe(expected);
  });

  it('defaults to the reference backend on this machine', () => {
    // Pins the literal address; the table above compares with the constant itself and would still
    // pass if it changed.
    expect(localApiBaseUrl).toBe('http://127.0.0.1:3000/api');
  });
});

describe('settings', () => {
  it('have the documented defaults', () => {
    const config = buildConfigFrom({}, undefined);
    // Compares the whole object, so a new setting has to be added here with its default. Both
    // origins are derived from the API base by dropping "/api", and the project id falls back to
    // the sandbox one because the unset mode means sandbox.
    expect(config).toEqual({
      apiBaseUrl: 'http://127.0.0.1:3000/api',
      googleWebClientId: '',
      facebookAppId: '',
      wechatAppId: '',
      phoneAuthAndroidKey: '',
      phoneAuthIosKey: '在此粘贴 iOS 密钥',
      wcProjectId: sandboxWcProjectId,
      siteOrigin: 'http://127.0.0.1:3000',
      signInMode: 'sandbox',
      docViewerOrigin: 'http://127.0.0.1:3000',
      imTokenLink: '',
      trustLink: '',
      selfUpdate: true,
    });
  });

  it('take each variable', () => {
    const config = buildConfigFrom(
      {
        EXPO_PUBLIC_API_BASE_URL: 'https://api.tessary.example/api',
        EXPO_PUBLIC_WECHAT_APP_ID: ' wx0123456789abcdef ',
        EXPO_PUBLIC_SITE_ORIGIN: 'https://tessary.example/',
        EXPO_PUBLIC_SIGN_IN_MODE: 'native',
        EXPO_PUBLIC_PHONE_AUTH_IOS_KEY: 'ios-key',
        EXPO_PUBLIC_TRUST_LINK: 'https://link.trustwallet.com/',
      },
      undefined,
    );
    expect(config.wechatAppId).toBe('wx0123456789abcdef');
    expect(config.siteOrigin).toBe('https://tessary.example');
    expect(config.signInMode).toBe('native');
    // Outside the sandbox an unset project id stays unconfigured.
    expect(config.wcProjectId).toBe('');
    expect(config.phoneAuthIosKey).toBe('ios-key');
    // Unlike the site origin, which loses its final slash, a wallet link base keeps it.
    expect(config.trustLink).toBe('https://link.trustwallet.com/');
  });

  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
    [' OFF ', false],
    ['false', false],
  ])('self-update setting %p is %p', (raw, on) => {
    // The value is trimmed and lower-cased before it is looked up among the off words, so " OFF "
    // turns the setting off, while an unset variable matches none of them and leaves it on.
    expect(buildConfigFrom({ EXPO_PUBLIC_SELF_UPDATE: raw }, undefined).selfUpdate).toBe(on);
  });

  it.each([
    [undefined, 'sandbox'],
    ['', 'sandbox'],
    ['sandbox', 'sandbox'],
    ['NATIVE', 'native'],
    [' native ', 'native'],
    ['natve', 'sandbox'],
  ])('sign-in mode %p is %s, and the bundler picks the same parties', (raw, mode) => {
    expect(parseSignInMode(raw)).toBe(mode);
    expect(signInModeOf(raw)).toBe(mode);
    const exts = sourceExtsFor(raw, ['ts', 'tsx', 'js', 'json']);
    // In sandbox mode the sandbox extension has to come first, since the bundler tries extensions
    // in order and would otherwise take the plain file.
    expect(exts[0]).toBe(mode === 'sandbox' ? 'sandbox.ts' : 'ts');
    expect(exts).toEqual(expect.arrayContaining(['ts', 'tsx', 'js', 'json']));
  });
});

describe('is configured', () => {
  // The rows show that the "wx" prefix is case-sensitive, that the prefix followed by placeholder
  // text does not count, and that surrounding spaces are tolerated.
  it.each([
    ['', false],
    ['   ', false],
    ['在此粘贴微信 AppID', false],
    ['wx在此粘贴', false],
    ['0123456789abcdef', false],
    ['WX0123456789abcdef', false],
    ['wx0123456789abcdef', true],
    [' wx0123456789abcdef ', true],
  ])('WeChat AppID %p: %s', (appId, expected) => {
    expect(isWechatAppIdConfigured(appId)).toBe(expected);
  });

  it.each([
    ['', false],
    [' \t', false],
    ['123.apps.googleusercontent.com', true],
  ])('Google / Facebook id %p: %s', (id, expected) => {
    expect(isSocialIdConfigured(id)).toBe(expected);
  });

  it.each([
    ['', false],
    ['在此粘贴 Android 密钥', false],
    ['在此粘贴 iOS 密钥', false],
    ['A'.repeat(320), true],
  ])('one-click key %p: %s', (key, expected) => {
    // Only blank text and the paste placeholder are rejected; length and format are not checked,
    // so 320 letters pass as a key.
    expect(isPhoneAuthKeyConfigured(key)).toBe(expected);
  });
});
