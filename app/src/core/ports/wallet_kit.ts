import type { WalletKitMetadata, WalletKitNamespace, WalletListing } from '../wallet/wallet_kit_records';
import type { UrlLauncher } from './url_launcher';
import type { WalletKitStorage } from './wallet_kit_storage';

/**
 * The WalletConnect v2 kit as the wallet session manager uses it. The app's own wallet list stands in
 * for a hosted wallet-selection modal: the manager selects a wallet, the kit pairs and opens it.
 */

export type { WalletKitMetadata, WalletKitNamespace, WalletListing };

export type WalletKitSession = {
  topic: string;
  /** CAIP-10 accounts ("eip155:8453:0x…") of every namespace. */
  accounts: readonly string[];
  peerName: string;
};

export type WalletKitEvent =
  | { type: 'connect'; session: WalletKitSession }
  | { type: 'update'; session: WalletKitSession }
  | { type: 'disconnect'; topic: string }
  /** `pairingFailed`: the wallet refused (or let expire) the pairing of the latest pairing URI. */
  | { type: 'error'; error: unknown; pairingFailed: boolean };

export type RelaySocketState = 'none' | 'connecting' | 'open' | 'closed';

export type WalletKitRequest = {
  topic: string;
  chainId: string;
  request: { method: string; params: unknown };
};

export type WalletKitOptions = {
  metadata: WalletKitMetadata;
  projectId: string;
  /** ws:// or wss:// address of the WalletConnect relay. */
  relayUrl: string;
  optionalNamespaces: Record<string, WalletKitNamespace>;
  urlLauncher: UrlLauncher;
  storage: WalletKitStorage;
  /** Keeps the client's records apart from any other client in the same storage or process. */
  storagePrefix?: string;
  /** Level of the kit's own logger ("error" by default, "silent" in tests). */
  logLevel?: string;
};

export type WalletKit = {
  init(): Promise<void>;
  readonly isConnected: boolean;
  readonly session: WalletKitSession | undefined;
  /** Account address of the session in `namespace` (on the selected chain when it has one there). */
  sessionAddress(namespace: string): string | undefined;
  /** CAIP-2 chain id, e.g. "eip155:8453"; none without a session. */
  readonly selectedChainId: string | undefined;
  /** The latest pairing URI ("wc:…"); it holds the pairing's symmetric key and must never be logged. */
  readonly pairingUri: string | undefined;
  selectWallet(listing: WalletListing | undefined): void;
  /** Starts a new pairing; the wallet's approval arrives later as a `connect` event. */
  buildPairingUri(): Promise<void>;
  /** Builds a pairing URI and opens the selected wallet on it; fails when no link could be opened. */
  openSelectedWallet(): Promise<void>;
  readonly relaySocketState: RelaySocketState;
  /** Opens the relay socket (also before any pairing exists) and resolves once the attempt is over. */
  connectRelay(): Promise<void>;
  /** Reopens the relay socket when it is not open. */
  reconnectRelay(): Promise<void>;
  /** Sends a session request and resolves with the wallet's answer. */
  request(params: WalletKitRequest): Promise<unknown>;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
  /** Hands an incoming link-mode envelope to the client; false when the link carries none. */
  dispatchEnvelope(link: string): boolean;
  addListener(listener: (event: WalletKitEvent) => void): () => void;
};

export type WalletKitFactory = (options: WalletKitOptions) => WalletKit;
