import { BuildConfig } from '../config/build_config';
import type { WalletListing } from './wallet_kit_records';

const metaMaskId = 'c57ca95b47569778a828d19178114f4db188b89b763c899ba0be274e97267d96';
// The TokenPocket and Trust Wallet ids have 65 hexadecimal characters; they are used exactly so.
const tokenPocketId = '20459438007b75f4f4ecb00c4ebdc00f565ec93cba7249f420ef2e6fa5d63c8eb';
const imTokenId = '7674bb50e963c98aeb4bf7c85b038a738ccc3ebb698d9ae859c174fe82a6712d';
const trustId = '4622a2b2d6af1c9847a89b3355f7a7d2453ef204a4655c4e90790956e00162b19';

type WalletFields = {
  id: string;
  name: string;
  nativeScheme: string;
  rdns: string;
  androidPackage: string;
  brand: string;
  universalLink?: string;
  linkMode?: string;
  directWcLaunch: boolean;
};

/** One of the mobile wallets the app supports, and how it is launched. */
export class TessarySupportedWallet {
  readonly id: string;
  readonly name: string;
  /** The wallet's own URL scheme, with "://". */
  readonly nativeScheme: string;
  readonly rdns: string;
  readonly androidPackage: string;
  /** Sent to the backend as the wallet brand and compared with a user's stored brand. */
  readonly brand: string;
  /** The wallet maker's universal-link base for WalletConnect, ending in "/". */
  readonly universalLink: string | undefined;
  readonly linkMode: string | undefined;
  /** True when the app builds the pairing URI itself and opens the wallet through its own scheme. */
  readonly directWcLaunch: boolean;

  constructor(fields: WalletFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.nativeScheme = fields.nativeScheme;
    this.rdns = fields.rdns;
    this.androidPackage = fields.androidPackage;
    this.brand = fields.brand;
    this.universalLink = fields.universalLink;
    this.linkMode = fields.linkMode;
    this.directWcLaunch = fields.directWcLaunch;
    Object.freeze(this);
  }

  /** The kit's listing of this wallet. */
  toAppKitInfo(homepage: string = BuildConfig.siteOrigin): WalletListing {
    return {
      id: this.id,
      name: this.name,
      homepage,
      imageId: this.id,
      order: 0,
      mobileLink: this.nativeScheme,
      webappLink: this.universalLink,
      linkMode: this.linkMode,
      rdns: this.rdns,
      installed: true,
      recent: false,
    };
  }

  /** The URI that opens this wallet on `wcUri`; the whole pairing URI travels percent-encoded. */
  buildWcLaunchUri(wcUri: string): string {
    const encoded = encodeURIComponent(wcUri);
    if (this.id === trustId) return `trust://wc?uri=${encoded}`;
    if (this.id === imTokenId) return `imtokenv2://wc?uri=${encoded}`;
    return `${this.nativeScheme}wc?uri=${encoded}`;
  }

  // Built on first read: a static field initialiser would run while the class binding is still
  // uninitialised in the bundled (class-transpiled) output.
  private static _supportedWallets: readonly TessarySupportedWallet[] | undefined;
  private static _walletIds: ReadonlySet<string> | undefined;

  static get supportedWallets(): readonly TessarySupportedWallet[] {
    return (TessarySupportedWallet._supportedWallets ??= Object.freeze(
      supportedWalletsFor({ imTokenLink: BuildConfig.imTokenLink, trustLink: BuildConfig.trustLink }),
    ));
  }

  /** Handed to the wallet list as the only wallets it shows. */
  static get walletIds(): ReadonlySet<string> {
    return (TessarySupportedWallet._walletIds ??= new Set(
      TessarySupportedWallet.supportedWallets.map((w) => w.id),
    ));
  }

  static get appKitCustomWallets(): WalletListing[] {
    return TessarySupportedWallet.supportedWallets.map((w) => w.toAppKitInfo());
  }

  /** The first wallet of `brand`; an empty or unknown brand gives imToken (MetaMask if there were none). */
  static forBrand(brand: string | null | undefined): TessarySupportedWallet {
    const list = TessarySupportedWallet.supportedWallets;
    const exact = brand ? list.find((w) => w.brand === brand) : undefined;
    return (
      exact ?? list.find((w) => w.brand === 'imtoken') ?? list.find((w) => w.brand === 'metamask') ?? list[0]!
    );
  }
}

function withoutFinalSlash(link: string): string {
  return link.endsWith('/') ? link.slice(0, -1) : link;
}

/** The four wallets in their fixed order; the two universal-link bases are build settings. */
export function supportedWalletsFor(links: {
  imTokenLink: string;
  trustLink: string;
}): TessarySupportedWallet[] {
  const universal = (link: string) =>
    link.trim() === '' ? {} : { universalLink: link.trim(), linkMode: withoutFinalSlash(link.trim()) };
  return [
    new TessarySupportedWallet({
      id: metaMaskId,
      name: 'MetaMask',
      nativeScheme: 'metamask://',
      rdns: 'io.metamask',
      androidPackage: 'io.metamask',
      brand: 'metamask',
      directWcLaunch: false,
    }),
    new TessarySupportedWallet({
      id: tokenPocketId,
      name: 'TokenPocket',
      nativeScheme: 'tpoutside://',
      rdns: 'vip.mytokenpocket',
      androidPackage: 'vip.mytokenpocket',
      brand: 'tokenpocket',
      directWcLaunch: false,
    }),
    new TessarySupportedWallet({
      id: imTokenId,
      name: 'imToken',
      nativeScheme: 'imtokenv2://',
      rdns: 'im.token.app',
      androidPackage: 'im.token.app',
      brand: 'imtoken',
      directWcLaunch: true,
      ...universal(links.imTokenLink),
    }),
    new TessarySupportedWallet({
      id: trustId,
      name: 'Trust Wallet',
      nativeScheme: 'trust://',
      rdns: 'com.wallet.crypto.trustapp',
      androidPackage: 'com.wallet.crypto.trustapp',
      brand: 'trust',
      directWcLaunch: true,
      ...universal(links.trustLink),
    }),
  ];
}
