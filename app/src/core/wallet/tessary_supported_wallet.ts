import { BuildConfig } from '../config/build_config';
// The four wallets as data: the native project's package queries and URL schemes are generated from
// the same file (app/plugins/with_app_manifests.js).
import walletApps from './wallet_apps.json';
import type { WalletListing } from './wallet_kit_records';

// The TokenPocket and Trust Wallet ids have 65 hexadecimal characters; they are used exactly so.
const idOf = (brand: string): string => walletApps.find((w) => w.brand === brand)!.id;
const imTokenId = idOf('imtoken');
const trustId = idOf('trust');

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
  return walletApps.map(
    (app) =>
      new TessarySupportedWallet({
        ...app,
        ...(app.brand === 'imtoken' ? universal(links.imTokenLink) : {}),
        ...(app.brand === 'trust' ? universal(links.trustLink) : {}),
      }),
  );
}
