import { BuildConfig } from '../config/build_config';

/**
 * Scheme, "://", host and ":port" only when the base names a port other than the scheme's default
 * (443 for https, 80 for any other scheme). "" when the base is not an absolute URL.
 */
export function apiOriginOf(baseUrl: string): string {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(baseUrl.trim());
  if (!m) return '';
  const scheme = m[1]!.toLowerCase();
  const authority = m[2]!.slice(m[2]!.lastIndexOf('@') + 1);
  const portMatch = /:(\d*)$/.exec(authority);
  const hostPart = portMatch && !authority.endsWith(']') ? authority.slice(0, portMatch.index) : authority;
  let host: string;
  try {
    host = new URL(`http://${hostPart}`).hostname;
  } catch {
    return '';
  }
  if (host === '') return '';
  const written = portMatch && portMatch[1] !== '' && !authority.endsWith(']') ? Number(portMatch[1]) : null;
  const defaultPort = scheme === 'https' ? 443 : 80;
  return written === null || written === defaultPort
    ? `${scheme}://${host}`
    : `${scheme}://${host}:${written}`;
}

/**
 * The backend's IPFS proxy address of a content id: "" for a blank id. The "/api/ipfs/" path is joined
 * to the origin, whatever path the API base has.
 */
export function ipfsProxyUrlFor(origin: string, cid: string, mime?: string | null): string {
  const id = cid.trim();
  if (id === '') return '';
  let url = `${origin}/api/ipfs/${encodeURIComponent(id)}`;
  if (mime) url += `?mime=${encodeURIComponent(mime)}`;
  return url;
}

export const AppConstants = {
  get apiBaseUrl(): string {
    return BuildConfig.apiBaseUrl;
  },
  /** Computed from `apiBaseUrl` on every read. */
  get apiOrigin(): string {
    return apiOriginOf(BuildConfig.apiBaseUrl);
  },
  ipfsProxyUrl(cid: string, mime?: string | null): string {
    return ipfsProxyUrlFor(apiOriginOf(BuildConfig.apiBaseUrl), cid, mime);
  },
  /** The longest market search the backend accepts; a longer one is refused, not searched. */
  marketSearchMaxLength: 100,
} as const;
