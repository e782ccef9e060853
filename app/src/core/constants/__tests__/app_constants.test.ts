/*
 * Checks how the API origin is cut from a base URL and how IPFS proxy addresses are built on it.
 * The pure functions get tables of inputs, while the `AppConstants` members are compared with
 * those functions' results, so these cases hold for whatever base the build sets.
 */
import { apiOriginOf, AppConstants, ipfsProxyUrlFor } from '../app_constants';

describe('apiOrigin', () => {
  // A port is dropped only when it is the scheme's own default: 80 goes from http but stays on
  // https, and 443 stays on http. User info, path and query are cut away.
  it.each([
    ['https://api.tessary.example/api', 'https://api.tessary.example'],
    ['https://api.tessary.example:443/api', 'https://api.tessary.example'],
    ['http://8.136.1.2:3000/api', 'http://8.136.1.2:3000'],
    ['http://127.0.0.1:80/api', 'http://127.0.0.1'],
    ['http://127.0.0.1:443/api', 'http://127.0.0.1:443'],
    ['https://api.example.com:80/api', 'https://api.example.com:80'],
    ['HTTPS://API.Example.COM/api', 'https://api.example.com'],
    ['http://[::1]:3000/api', 'http://[::1]:3000'],
    ['https://user:pw@api.example.com:8443/api/v2?x=1', 'https://api.example.com:8443'],
    ['not a url', ''],
  ])('%s → %s', (base, origin) => {
    expect(apiOriginOf(base)).toBe(origin);
  });

  it('follows the configured base', () => {
    expect(AppConstants.apiOrigin).toBe(apiOriginOf(AppConstants.apiBaseUrl));
  });
});

describe('ipfsProxyUrl', () => {
  const origin = 'https://api.tessary.example';
  it.each([
    ['   ', 'image/png', ''],
    ['', undefined, ''],
    ['bafy123', undefined, 'https://api.tessary.example/api/ipfs/bafy123'],
    ['bafy123', '', 'https://api.tessary.example/api/ipfs/bafy123'],
    [' bafy123 ', 'image/png', 'https://api.tessary.example/api/ipfs/bafy123?mime=image%2Fpng'],
    [
      'a/b?c',
      'text/plain; charset=utf-8',
      'https://api.tessary.example/api/ipfs/a%2Fb%3Fc?mime=text%2Fplain%3B%20charset%3Dutf-8',
    ],
  ])('cid %p, mime %p → %p', (cid, mime, url) => {
    expect(ipfsProxyUrlFor(origin, cid, mime)).toBe(url);
  });

  it('joins the proxy path to the origin, not to the API base path', () => {
    expect(AppConstants.ipfsProxyUrl('bafy', 'video/mp4')).toBe(
      `${AppConstants.apiOrigin}/api/ipfs/bafy?mime=video%2Fmp4`,
    );
    // The base's path "/backend/api" leaves no trace because only its origin is passed on, and a
    // null mime adds no query.
    expect(ipfsProxyUrlFor(apiOriginOf('https://h.example/backend/api'), 'c', null)).toBe(
      'https://h.example/api/ipfs/c',
    );
  });
});
