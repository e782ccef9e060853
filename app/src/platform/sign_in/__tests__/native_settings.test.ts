import { buildConfigFrom } from '../../../core/config/build_config';
import { isWechatAppIdConfigured } from '../../../core/config/wechat_secrets';

// The settings the native projects are generated from (app/plugins, read by app.config.ts) against the
// bundle's reading of the same variables: a store build whose manifest lacks the install permission must
// not offer updates, and a URL scheme is written only for an AppID the app would use.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const native = require('../../../../plugins/native_settings');

describe('native project settings', () => {
  it.each([undefined, '', ' ', '0', 'false', 'OFF', ' no ', '1', 'true', 'yes', 'on', 'anything'])(
    'self-update %j: the manifest and the bundle agree',
    (raw) => {
      const bundle = buildConfigFrom({ EXPO_PUBLIC_SELF_UPDATE: raw }, undefined).selfUpdate;
      expect(native.selfUpdateOf(raw)).toBe(bundle);
    },
  );

  it.each<[string | undefined, string | null]>([
    ['wx0123456789abcdef', 'wx0123456789abcdef'],
    ['  wx0123456789abcdef ', 'wx0123456789abcdef'],
    [undefined, null],
    ['', null],
    ['在此粘贴 AppID', null],
    ['wx在此粘贴', null],
    ['0123456789abcdef', null],
    ['wx01 23', null],
  ])('WeChat AppID %j gives the URL scheme %j', (raw, scheme) => {
    expect(native.wechatAppIdOf(raw)).toBe(scheme);
    // Never a scheme for an AppID the app itself would refuse.
    if (scheme) expect(isWechatAppIdConfigured(raw ?? '')).toBe(true);
  });

  it.each<[string | undefined, string | null]>([
    ['123456-abcdef.apps.googleusercontent.com', 'com.googleusercontent.apps.123456-abcdef'],
    ['123456-abcdef', null],
    ['', null],
    ['x.apps.googleusercontent.com.evil', null],
  ])('Google iOS client %j gives the URL scheme %j', (raw, scheme) => {
    expect(native.googleIosUrlSchemeOf(raw)).toBe(scheme);
  });

  it.each<[string | undefined, string | undefined, object | null]>([
    [
      '1234567890123456',
      'token',
      { appID: '1234567890123456', clientToken: 'token', scheme: 'fb1234567890123456' },
    ],
    [
      '1234567890123456',
      undefined,
      { appID: '1234567890123456', clientToken: null, scheme: 'fb1234567890123456' },
    ],
    ['', 'token', null],
    ['12ab', 'token', null],
  ])('Facebook App ID %j with client token %j', (appId, token, facebook) => {
    expect(native.facebookOf(appId, token)).toEqual(facebook);
  });
});
