// Fills the native runtime's gaps before the client loads; must stay the first import.
import './wallet_kit_runtime';

import { SignClient } from '@walletconnect/sign-client';
import type { CoreTypes, SessionTypes } from '@walletconnect/types';
import { getSdkError } from '@walletconnect/utils';

import type {
  RelaySocketState,
  WalletKit,
  WalletKitEvent,
  WalletKitFactory,
  WalletKitOptions,
  WalletKitRequest,
  WalletKitSession,
  WalletListing,
} from '../../core/ports/wallet_kit';
import { delay } from '../../core/utils/async_limits';

type Client = Awaited<ReturnType<typeof SignClient.init>>;

/** Parts of the client that its public types do not show. */
type RelayerInternals = {
  provider?: { connection?: { socket?: { readyState?: number } } };
  // Opens the socket even while the client has no topics; `transportOpen` skips it then.
  toEstablishConnection?: () => Promise<void>;
  transportOpen(): Promise<void>;
  transportClose(): Promise<void>;
};
type EngineInternals = {
  cleanupPendingSentRequestsForTopic?: (args: { topic: string; error: unknown }) => void;
  /** Seconds after init at which the engine replays pending messages and requests. */
  requestQueueDelay?: unknown;
  /** The first thing that deferred replay does; the engine looks it up when its timer fires. */
  processPendingMessageEvents?: () => Promise<void>;
};

const defaultPrefix = 'tessary';

/**
 * The client keeps one core per storage prefix on globalThis and never lets go of it; a disposed core
 * must not be handed to the next client.
 */
function forgetGlobalCore(prefix: string): void {
  const globals = globalThis as Record<string, unknown>;
  delete globals[`_walletConnectCore_${prefix}`];
  delete globals[`_walletConnectCore_${prefix}_count`];
}

function queryParam(link: string, name: string): string | undefined {
  const start = link.indexOf('?');
  if (start < 0) return undefined;
  for (const part of link
    .slice(start + 1)
    .split('#')[0]!
    .split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (key !== name) continue;
    try {
      return decodeURIComponent((eq < 0 ? '' : part.slice(eq + 1)).replace(/\+/g, ' '));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function toSession(struct: SessionTypes.Struct): WalletKitSession {
  return {
    topic: struct.topic,
    accounts: Object.values(struct.namespaces).flatMap((ns) => ns.accounts),
    peerName: struct.peer.metadata.name,
  };
}

/**
 * The end of the engine's deferred start-up step. Its timer is started inside init and calls the
 * engine's `processPendingMessageEvents` when it fires; wrapping that method tells exactly when the
 * step is over (a deadline computed from outside could fall before it). Without the method, the
 * step's own delay after now is the best bound there is.
 */
function deferredStartOf(client: Client): Promise<void> {
  const engine = client.engine as unknown as EngineInternals;
  const original = engine.processPendingMessageEvents;
  if (typeof original !== 'function') {
    return delay(typeof engine.requestQueueDelay === 'number' ? engine.requestQueueDelay * 1000 : 1000);
  }
  return new Promise<void>((resolve) => {
    engine.processPendingMessageEvents = async () => {
      engine.processPendingMessageEvents = original;
      try {
        await original.call(engine);
      } finally {
        // The rest of the step runs synchronously after this await; a macrotask later it is done.
        setTimeout(resolve, 0);
      }
    };
  });
}

class SignClientWalletKit implements WalletKit {
  private readonly _options: WalletKitOptions;
  private readonly _prefix: string;
  private readonly _listeners = new Set<(event: WalletKitEvent) => void>();
  private _client: Client | undefined;
  private _session: WalletKitSession | undefined;
  private _selectedChain: string | undefined;
  private _pairingUri: string | undefined;
  private _pairingGeneration = 0;
  private _selected: WalletListing | undefined;
  private _disposed = false;
  private _detach: (() => void) | undefined;
  /**
   * Settles once the engine's deferred start-up work (a one-off timer the client gives no handle
   * to) has run, so that closing the client can wait for it instead of guessing its time.
   */
  private _deferredStart: Promise<void> = Promise.resolve();

  constructor(options: WalletKitOptions) {
    this._options = options;
    this._prefix = options.storagePrefix ?? defaultPrefix;
  }

  async init(): Promise<void> {
    if (!/^wss?:\/\/[^/]/i.test(this._options.relayUrl)) {
      throw new Error(`relay address is not a WebSocket URL: ${this._options.relayUrl}`);
    }
    forgetGlobalCore(this._prefix);
    const client = await SignClient.init({
      projectId: this._options.projectId,
      relayUrl: this._options.relayUrl,
      metadata: this._options.metadata,
      storage: this._options.storage as unknown as NonNullable<CoreTypes.Options['storage']>,
      customStoragePrefix: this._prefix,
      logger: this._options.logLevel ?? 'error',
      telemetryEnabled: false,
    });
    this._deferredStart = deferredStartOf(client);
    if (this._disposed) {
      await this._close(client);
      return;
    }
    // In a browser the client registers every proposal and signed request with WalletConnect's Verify
    // cloud through a hidden iframe and waits up to 5 s for it. Pairings here run through the backend's
    // own relay, so that call only stalls each step and reaches out to a third party.
    client.core.verify.register = async () => '';
    this._client = client;
    this._detach = this._subscribe(client);
    // A session kept in storage from an earlier run is still live until it expires.
    const now = Date.now() / 1000;
    const restored = client.session.getAll().filter((s) => s.expiry > now && s.acknowledged);
    const latest = restored[restored.length - 1];
    if (latest) this._session = toSession(latest);
  }

  private _subscribe(client: Client): () => void {
    const onDelete = ({ topic }: { topic: string }) => {
      if (this._session?.topic !== topic) return;
      this._session = undefined;
      this._emit({ type: 'disconnect', topic });
    };
    const onUpdate = ({ topic }: { topic: string }) => {
      if (this._session?.topic !== topic) return;
      const struct = client.session.getAll().find((s) => s.topic === topic);
      if (!struct) return;
      this._session = toSession(struct);
      this._emit({ type: 'update', session: this._session });
    };
    const onEvent = (args: { topic: string; params: { event: { name: string; data: unknown } } }) => {
      if (this._session?.topic !== args.topic || args.params.event.name !== 'chainChanged') return;
      const data = args.params.event.data;
      const id = typeof data === 'number' ? data : typeof data === 'string' ? Number.parseInt(data) : NaN;
      if (Number.isFinite(id)) this._selectedChain = `eip155:${id}`;
    };
    const onConnect = ({ session }: { session: SessionTypes.Struct }) => this._adopt(session);
    client.on('session_delete', onDelete);
    client.on('session_expire', onDelete);
    client.on('session_update', onUpdate);
    client.on('session_event', onEvent);
    client.on('session_connect', onConnect);
    return () => {
      client.off('session_delete', onDelete);
      client.off('session_expire', onDelete);
      client.off('session_update', onUpdate);
      client.off('session_event', onEvent);
      client.off('session_connect', onConnect);
    };
  }

  private _adopt(struct: SessionTypes.Struct): void {
    if (this._disposed) return;
    if (this._session?.topic === struct.topic) return;
    this._session = toSession(struct);
    this._selectedChain = undefined;
    this._emit({ type: 'connect', session: this._session });
  }

  private _emit(event: WalletKitEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's failure must not stop the others.
      }
    }
  }

  private _requireClient(): Client {
    if (!this._client || this._disposed) throw new Error('WalletConnect client is not initialised');
    return this._client;
  }

  get isConnected(): boolean {
    return this._session !== undefined;
  }

  get session(): WalletKitSession | undefined {
    return this._session;
  }

  sessionAddress(namespace: string): string | undefined {
    const accounts = (this._session?.accounts ?? []).filter((a) => a.startsWith(`${namespace}:`));
    const chain = this.selectedChainId;
    const account = accounts.find((a) => chain !== undefined && a.startsWith(`${chain}:`)) ?? accounts[0];
    if (account === undefined) return undefined;
    const address = account.slice(account.lastIndexOf(':') + 1);
    return address === '' ? undefined : address;
  }

  get selectedChainId(): string | undefined {
    const accounts = this._session?.accounts ?? [];
    if (accounts.length === 0) return undefined;
    if (this._selectedChain && accounts.some((a) => a.startsWith(`${this._selectedChain}:`)))
      return this._selectedChain;
    const first = accounts[0]!;
    return first.slice(0, first.lastIndexOf(':'));
  }

  get pairingUri(): string | undefined {
    return this._pairingUri;
  }

  selectWallet(listing: WalletListing | undefined): void {
    this._selected = listing;
  }

  async buildPairingUri(): Promise<void> {
    const client = this._requireClient();
    const { uri, approval } = await client.connect({ optionalNamespaces: this._options.optionalNamespaces });
    if (!uri) throw new Error('WalletConnect returned no pairing URI');
    const generation = ++this._pairingGeneration;
    this._pairingUri = uri;
    approval().then(
      (session) => this._adopt(session),
      (error: unknown) => {
        // Only the latest pairing speaks for the running attempt; older ones fade out quietly.
        if (this._disposed || generation !== this._pairingGeneration) return;
        this._emit({ type: 'error', error, pairingFailed: true });
      },
    );
  }

  async openSelectedWallet(): Promise<void> {
    const wallet = this._selected;
    if (!wallet) throw new Error('no wallet selected');
    await this.buildPairingUri();
    const encoded = encodeURIComponent(this._pairingUri ?? '');
    const links = [wallet.mobileLink, wallet.webappLink]
      .filter((base): base is string => typeof base === 'string' && base !== '')
      .map((base) => `${base}wc?uri=${encoded}`);
    for (const link of links) {
      if (await this._options.urlLauncher.open(link)) return;
    }
    throw new Error(`${wallet.name} is not installed or could not be launched`);
  }

  get relaySocketState(): RelaySocketState {
    const relayer = this._client?.core.relayer as unknown as RelayerInternals | undefined;
    const state = relayer?.provider?.connection?.socket?.readyState;
    if (state === undefined) return 'none';
    return state === 0 ? 'connecting' : state === 1 ? 'open' : 'closed';
  }

  async connectRelay(): Promise<void> {
    const relayer = this._requireClient().core.relayer as unknown as RelayerInternals;
    if (typeof relayer.toEstablishConnection === 'function') await relayer.toEstablishConnection();
    else await relayer.transportOpen();
  }

  async reconnectRelay(): Promise<void> {
    if (this.relaySocketState !== 'open') await this.connectRelay();
  }

  request(params: WalletKitRequest): Promise<unknown> {
    return this._requireClient().request<unknown>({
      topic: params.topic,
      chainId: params.chainId,
      request: { method: params.request.method, params: params.request.params },
    });
  }

  async disconnect(): Promise<void> {
    const client = this._requireClient();
    const session = this._session;
    if (!session) return;
    // Gone at once for the app, even when the wallet cannot be told in time.
    this._session = undefined;
    this._emit({ type: 'disconnect', topic: session.topic });
    this._settlePendingRequests(client, session.topic);
    await client.disconnect({ topic: session.topic, reason: getSdkError('USER_DISCONNECTED') });
  }

  /** Requests still waiting on this session can never be answered now; let them fail instead of hanging. */
  private _settlePendingRequests(client: Client, topic: string): void {
    const engine = client.engine as unknown as EngineInternals;
    try {
      engine.cleanupPendingSentRequestsForTopic?.({ topic, error: getSdkError('USER_DISCONNECTED') });
    } catch {
      // Best effort: the requests then end at their own expiry.
    }
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    forgetGlobalCore(this._prefix);
    this._listeners.clear();
    const client = this._client;
    this._client = undefined;
    this._session = undefined;
    this._pairingUri = undefined;
    if (client) await this._close(client);
  }

  private async _close(client: Client): Promise<void> {
    forgetGlobalCore(this._prefix);
    this._detach?.();
    this._detach = undefined;
    // Shortly after init the engine replays unacknowledged messages, which may publish and so reopen
    // the relay socket; closing only after that has run leaves nothing of the client behind.
    await this._deferredStart;
    for (const struct of client.session.getAll()) this._settlePendingRequests(client, struct.topic);
    // Pending proposals hold five-minute timers; expiring them is the client's own way to end them.
    for (const proposal of client.proposal.getAll()) {
      try {
        client.events.emit('proposal_expire', { id: proposal.id });
      } catch {
        // Best effort, as above.
      }
    }
    client.core.heartbeat.stop();
    try {
      await (client.core.relayer as unknown as RelayerInternals).transportClose();
    } catch {
      // Already closed.
    }
  }

  dispatchEnvelope(link: string): boolean {
    const client = this._client;
    if (!client || this._disposed) return false;
    const message = queryParam(link, 'wc_ev');
    const topic = queryParam(link, 'topic');
    if (!message || !topic) return false;
    client.core.dispatchEnvelope({ topic, message, sessionExists: client.session.keys.includes(topic) });
    return true;
  }

  addListener(listener: (event: WalletKitEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export const createSignClientWalletKit: WalletKitFactory = (options) => new SignClientWalletKit(options);
