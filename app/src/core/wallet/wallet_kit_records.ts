// What the app tells the WalletConnect kit about itself and the wallets it offers: plain records, so the wallet
// settings in core need nothing from the kit's port.

export type WalletKitMetadata = {
  name: string;
  description: string;
  url: string;
  icons: string[];
  redirect: { native?: string; universal?: string; linkMode?: boolean };
};

export type WalletKitNamespace = { chains: string[]; methods: string[]; events: string[] };

/** One wallet as the kit lists and opens it. */
export type WalletListing = {
  id: string;
  name: string;
  homepage: string;
  imageId: string;
  order: number;
  /** The wallet's own scheme, e.g. "metamask://". */
  mobileLink: string;
  /** Universal-link base ending in "/", when the wallet has one. */
  webappLink?: string;
  linkMode?: string;
  rdns: string;
  installed: boolean;
  recent: boolean;
};
