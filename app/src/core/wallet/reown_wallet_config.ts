import { BuildConfig } from '../config/build_config';
import { AppConstants } from '../constants/app_constants';
import type { WalletKitMetadata, WalletKitNamespace } from './wallet_kit_records';

/** An unconfigured build still carries one of these in the project id. */
const projectIdPlaceholders = ['在此粘贴', 'REPLACE'];

export function isWalletProjectIdConfigured(projectId: string): boolean {
  const id = projectId.trim();
  return id !== '' && !projectIdPlaceholders.some((p) => id.includes(p));
}

export function walletMetadataFor(siteOrigin: string): WalletKitMetadata {
  return {
    name: '泰萨 Tessary',
    description: '纯原创 · 禁止 AI 内容上链',
    url: siteOrigin,
    icons: [`${siteOrigin}/icon.png`],
    redirect: { native: 'tessary://', universal: `${siteOrigin}/wc`, linkMode: false },
  };
}

/** Scheme, host and written port of an absolute URL (React Native's URL cannot be trusted with this). */
function splitOrigin(url: string): { scheme: string; host: string; port: string } | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url.trim());
  if (!m) return null;
  const authority = m[2]!.slice(m[2]!.lastIndexOf('@') + 1);
  const hp = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (!hp || hp[1] === '') return null;
  return { scheme: m[1]!.toLowerCase(), host: hp[1]!.toLowerCase(), port: hp[2] ?? '' };
}

/**
 * The backend serves the relay under "/wc-relay" on its own host: "wss" for an https origin, else
 * "ws"; the port always written out; any path of the origin dropped. "" when the origin is not a URL.
 */
export function relayUrlFromApiOrigin(apiOrigin: string): string {
  const origin = splitOrigin(apiOrigin);
  if (!origin) return '';
  const secure = origin.scheme === 'https';
  const port = origin.port !== '' ? origin.port : secure ? '443' : '80';
  return `${secure ? 'wss' : 'ws'}://${origin.host}:${port}/wc-relay`;
}

/** Host of a ws(s) address, for the hints that tell the user which relay could not be reached. */
function hostOf(url: string): string {
  return splitOrigin(url)?.host ?? url;
}

/** Base, where the works collection lives: its EVM chain id, and as a CAIP-2 chain. */
export const baseChainReference = '8453';
export const baseChain = `eip155:${baseChainReference}`;

const optionalNamespaces: Readonly<Record<string, WalletKitNamespace>> = Object.freeze({
  eip155: {
    chains: ['eip155:1', baseChain],
    methods: ['personal_sign', 'eth_sign', 'eth_sendTransaction', 'wallet_switchEthereumChain'],
    events: ['accountsChanged', 'chainChanged'],
  },
});

export const ReownWalletConfig = {
  /** The WalletConnect cloud project id (32 lowercase hexadecimal characters in a configured build). */
  get projectId(): string {
    return BuildConfig.wcProjectId;
  },
  get isConfigured(): boolean {
    return isWalletProjectIdConfigured(BuildConfig.wcProjectId);
  },
  get metadata(): WalletKitMetadata {
    return walletMetadataFor(BuildConfig.siteOrigin);
  },
  optionalNamespaces,
  /** Where a project id is created; named in the hint of an unconfigured build. */
  cloudConsoleUrl: 'https://cloud.reown.com',
  excludedWalletIds: Object.freeze([
    '79d0ad3c2e21051d557b2440ab6ab4f4ceb38af47920b731d47947b7307886f6',
    '19177a98252e07ddfc9af2083ba8afe06a592b2522f9fd423d4b528e6b5b5a5',
    'c03dfee351b6fcc421b4494ea33b9d4b92a984f87aa76d1663bb28705e95034a',
  ]),
  /** Wallets only: no social sign-in options, no e-mail sign-in. */
  featuresConfig: Object.freeze({ socials: Object.freeze([] as string[]), email: false }),
  /**
   * The relay this build talks to is the backend's, so time-out and reachability hints name its host
   * rather than the public WalletConnect relay's.
   */
  get relayHostName(): string {
    return hostOf(ReownWalletConfig._resolveRelayUrl());
  },
  _resolveRelayUrl(): string {
    return ReownWalletConfig._relayUrlFromApiOrigin();
  },
  _relayUrlFromApiOrigin(apiOrigin: string = AppConstants.apiOrigin): string {
    return relayUrlFromApiOrigin(apiOrigin);
  },
};

/** The values the session manager reads; tests hand in their own. */
export type WalletConnectSettings = {
  projectId: string;
  isConfigured: boolean;
  metadata: WalletKitMetadata;
  optionalNamespaces: Readonly<Record<string, WalletKitNamespace>>;
  relayUrl: string;
  relayHostName: string;
};

export function currentWalletConnectSettings(): WalletConnectSettings {
  return {
    projectId: ReownWalletConfig.projectId,
    isConfigured: ReownWalletConfig.isConfigured,
    metadata: ReownWalletConfig.metadata,
    optionalNamespaces: ReownWalletConfig.optionalNamespaces,
    relayUrl: ReownWalletConfig._resolveRelayUrl(),
    relayHostName: ReownWalletConfig.relayHostName,
  };
}
