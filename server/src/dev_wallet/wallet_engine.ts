/**
 * A WalletConnect v2 wallet that runs in Node: the wallet side of @walletconnect/sign-client over a viem
 * private-key account. It backs the development wallet page and stands in for a wallet app in tests.
 *
 *   const wallet = await createWalletEngine({ relayUrl: 'ws://127.0.0.1:3000/wc-relay', privateKey });
 *   wallet.address                                 // checksummed 0x… address of the selected account
 *   wallet.accounts(), wallet.selectAccount(addr)  // with `moreKeys`: the accounts; new sessions use the selected
 *   await wallet.pair(uri)                         // "wc:…" or a wallet link carrying ?uri=… (metamask://wc?uri=…)
 *   const p = await wallet.waitForProposal()       // next pending proposal (or one already pending)
 *   await wallet.approveProposal(p.id)             // session on eip155:1 + eip155:8453 with the asked methods/events
 *   await wallet.rejectProposal(p.id)              // dapp gets { code: 5000, message: 'User rejected.' }
 *   const r = await wallet.waitForRequest({ method: 'personal_sign' })
 *   await wallet.approveRequest(r.id)              // signs / answers, returns the result sent to the dapp
 *   await wallet.rejectRequest(r.id)               // user-rejected error (5000) to the dapp
 *   wallet.pending()                               // { proposals, requests } waiting for a decision
 *   wallet.sessions(), wallet.transactions()       // live sessions; eth_sendTransaction calls answered so far
 *   const off = wallet.on('proposal' | 'request' | 'change', listener)   // off() to stop listening
 *   await wallet.disconnectAll(); await wallet.close()   // close() stops every socket and timer
 *
 * Options: `chainIds` (default eip155:1 and eip155:8453); `auto: { proposals?, requests? }` set to 'approve' or
 * 'reject' decides without a call; `metadata`; `log` for "[DevWallet] " debug lines (never keys, URIs,
 * messages or signatures).
 *
 * Requests answered by approveRequest:
 * - personal_sign [messageHex, address]: EIP-191 signature of the message bytes (a text that is not hex is
 *   signed as UTF-8 text); eth_sign [address, messageHex] the same way.
 * - eth_sendTransaction [{ from, to, value, data }]: on a chain that `chain` serves the transaction is estimated
 *   first (a call that would revert is refused with the contract's reason, as a wallet does) and sent for real;
 *   on any other chain (the backend's mock mode) the answer is a deterministic fake hash (keccak-256 of the
 *   transaction and a counter). Either way the transaction is recorded.
 * - wallet_switchEthereumChain [{ chainId }]: null for a chain of the session.
 * Anything else, or a request for another account, is answered with an error.
 *
 * Storage is in memory and each engine has its own sign-client core, so several engines (and a dapp client)
 * can share one process and nothing is written to disk. `MemoryKeyValueStorage` serves a dapp-side client the
 * same way (give it its own `customStoragePrefix` too).
 *
 * On the dapp side, call `approval()` right after `connect()`: sign-client drops a session settlement that
 * arrives before approval() was called, and the wallet here answers within milliseconds.
 */
import { randomBytes } from 'node:crypto';

import { SignClient } from '@walletconnect/sign-client';
import type { ProposalTypes, SessionTypes, SignClientTypes } from '@walletconnect/types';
import { getSdkError } from '@walletconnect/utils';
import type { Hex } from 'viem';
import { isAddress, isHex, keccak256, stringToHex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

export type WalletEngineOptions = {
  relayUrl: string;
  privateKey: string;
  /** Further accounts to switch to; each session keeps the account it was approved with. */
  moreKeys?: string[];
  chainIds?: string[];
  metadata?: SignClientTypes.Metadata;
  auto?: { proposals?: 'approve' | 'reject'; requests?: 'approve' | 'reject' };
  log?: (line: string) => void;
  /** Real transactions: without it every chain is the backend's mock chain. */
  chain?: WalletChainAccess;
};

export type CallDescription = { functionName: string; summary: string };

/** Kept as a port so the engine (also used by the app's tests) does not load the backend's contract code. */
export type WalletChainAccess = {
  /** Sends the transaction for real, or answers null when it does not serve that CAIP-2 chain. */
  send(chainId: string, privateKey: Hex, tx: RequestedTransaction): Promise<Hex> | null;
  describe(data: string | undefined): CallDescription | null;
};

export type PendingProposal = {
  id: number;
  pairingTopic: string;
  dappName: string;
  dappUrl: string;
  dappDescription: string;
  chains: string[];
  methods: string[];
  events: string[];
  receivedAt: number;
};

export type RequestedTransaction = { from?: string; to?: string; value?: string; data?: string };

export type PendingRequest = {
  id: number;
  topic: string;
  chainId: string;
  method: string;
  params: unknown;
  dappName: string;
  /** personal_sign / eth_sign: the message as text (UTF-8 when it decodes, else the hex as sent). */
  messageText?: string;
  /** eth_sendTransaction: the transaction asked for. */
  transaction?: RequestedTransaction;
  /** eth_sendTransaction to the works collection: the decoded call and what approving it does. */
  call?: CallDescription;
  receivedAt: number;
};

export type RecordedTransaction = RequestedTransaction & {
  hash: Hex;
  chainId: string;
  topic: string;
  at: number;
};

export type SessionSummary = {
  topic: string;
  dappName: string;
  dappUrl: string;
  chains: string[];
  methods: string[];
};

export type WalletEngineEvent = 'proposal' | 'request' | 'change';

type Listener<E extends WalletEngineEvent> = E extends 'proposal'
  ? (proposal: PendingProposal) => void
  : E extends 'request'
    ? (request: PendingRequest) => void
    : () => void;

export type WalletEngine = {
  /** The selected account: the one a new session is approved with. */
  readonly address: Hex;
  accounts(): Hex[];
  selectAccount(address: string): void;
  pair(uri: string): Promise<void>;
  pending(): { proposals: PendingProposal[]; requests: PendingRequest[] };
  approveProposal(id: number): Promise<{ topic: string }>;
  rejectProposal(id: number): Promise<void>;
  approveRequest(id: number): Promise<unknown>;
  rejectRequest(id: number): Promise<void>;
  waitForProposal(opts?: { timeoutMs?: number }): Promise<PendingProposal>;
  waitForRequest(opts?: { timeoutMs?: number; method?: string }): Promise<PendingRequest>;
  sessions(): SessionSummary[];
  transactions(): RecordedTransaction[];
  on<E extends WalletEngineEvent>(event: E, listener: Listener<E>): () => void;
  disconnectAll(): Promise<void>;
  close(): Promise<void>;
};

export class WalletEngineError extends Error {
  /** JSON-RPC / EIP-1193 code sent to the dapp when a request cannot be answered. */
  readonly code: number;
  constructor(message: string, code = -32603) {
    super(message);
    this.name = 'WalletEngineError';
    this.code = code;
  }
}

// EIP-1193 provider error codes.
const INVALID_PARAMS = -32602;
const UNAUTHORIZED = 4100;
const UNSUPPORTED_METHOD = 4200;
const UNRECOGNIZED_CHAIN = 4902;

export const DEFAULT_CHAIN_IDS = ['eip155:1', 'eip155:8453'];

const DEFAULT_METADATA: SignClientTypes.Metadata = {
  name: 'Tessary 开发钱包',
  description: '开发用测试钱包（沙盒，非真实钱包）',
  url: 'http://127.0.0.1',
  icons: [],
};

// The relay here ignores the project id, but sign-client wants one of the usual shape.
const LOCAL_PROJECT_ID = '00000000000000000000000000000000';
const DEFAULT_WAIT_MS = 15_000;

/** Map-backed storage with the interface of @walletconnect/keyvaluestorage. Values are copied in and out so
 * that later changes to an object the client still holds cannot alter what was stored. */
export class MemoryKeyValueStorage {
  private readonly _entries = new Map<string, unknown>();

  async getKeys(): Promise<string[]> {
    return [...this._entries.keys()];
  }

  async getEntries<T = unknown>(): Promise<[string, T][]> {
    return [...this._entries.entries()].map(([k, v]) => [k, copy(v) as T]);
  }

  async getItem<T = unknown>(key: string): Promise<T | undefined> {
    return copy(this._entries.get(key)) as T | undefined;
  }

  async setItem<T = unknown>(key: string, value: T): Promise<void> {
    this._entries.set(key, copy(value));
  }

  async removeItem(key: string): Promise<void> {
    this._entries.delete(key);
  }
}

function copy<T>(value: T): T {
  if (value === undefined || value === null || typeof value !== 'object') return value;
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

/**
 * The pairing URI in a "wc:" URI, or in a link that carries it as its uri parameter (a wallet link such as
 * metamask://wc?uri=…, the development wallet page's own address, once or twice encoded, or not at all).
 */
export function extractWcUri(input: string, depth = 0): string | null {
  const text = input.trim();
  if (/^wc:/i.test(text)) return validWcUri(text);
  if (depth >= 4) return null;
  if (/^wc%3a/i.test(text)) return extractWcUri(safeDecode(text) ?? '', depth + 1);
  const match = /(?:^|[?&])uri=/i.exec(text);
  if (!match) return null;
  const rest = text.slice(match.index + match[0].length);
  // Unencoded, the pairing URI runs to the end with its own "&"s; encoded, it ends at the next "&".
  return extractWcUri(rest, depth + 1) ?? extractWcUri(safeDecode(rest.split('&')[0] ?? '') ?? '', depth + 1);
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function validWcUri(uri: string): string | null {
  // wc:<64-hex topic>@2?…symKey=<64 hex>…
  return /^wc:[0-9a-f]{64}@2\?/i.test(uri) && /[?&]symKey=[0-9a-f]{64}(&|$)/i.test(uri) ? uri : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unique(items: Iterable<string>): string[] {
  return [...new Set(items)];
}

function namespaceLists(proposal: ProposalTypes.Struct): {
  chains: string[];
  methods: string[];
  events: string[];
} {
  const chains: string[] = [];
  const methods: string[] = [];
  const events: string[] = [];
  for (const namespaces of [proposal.requiredNamespaces, proposal.optionalNamespaces]) {
    for (const [key, ns] of Object.entries(namespaces ?? {})) {
      if (!key.startsWith('eip155')) continue;
      chains.push(...(ns.chains ?? (key.includes(':') ? [key] : [])));
      methods.push(...(ns.methods ?? []));
      events.push(...(ns.events ?? []));
    }
  }
  return { chains: unique(chains), methods: unique(methods), events: unique(events) };
}

function decodeMessageText(message: string): string {
  if (!isHex(message, { strict: true })) return message;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(message.slice(2), 'hex'));
  } catch {
    return message;
  }
}

function sameAddress(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
}

function textMember(value: Record<string, unknown>, key: string): string | undefined {
  const member = value[key];
  return typeof member === 'string' ? member : undefined;
}

function requestedTransaction(params: unknown): RequestedTransaction | undefined {
  const tx = Array.isArray(params) ? params[0] : undefined;
  if (!isRecord(tx)) return undefined;
  const out: RequestedTransaction = {};
  for (const key of ['from', 'to', 'value', 'data'] as const) {
    const member = textMember(tx, key);
    if (member !== undefined) out[key] = member;
  }
  return out;
}

/** [message, address] for personal_sign, [address, message] for eth_sign; tolerates swapped personal_sign. */
function signParams(method: string, params: unknown): { message: string; address: unknown } | null {
  if (!Array.isArray(params) || params.length < 2) return null;
  const [first, second] = params as unknown[];
  let message = method === 'eth_sign' ? second : first;
  let address = method === 'eth_sign' ? first : second;
  if (
    method === 'personal_sign' &&
    typeof first === 'string' &&
    isAddress(first) &&
    !isAddress(String(second))
  ) {
    message = second;
    address = first;
  }
  return typeof message === 'string' ? { message, address } : null;
}

function keyOf(text: string): Hex {
  const key = text.startsWith('0x') ? text : `0x${text}`;
  if (!/^0x[0-9a-fA-F]{64}$/.test(key)) throw new WalletEngineError('开发钱包私钥格式无效');
  return key as Hex;
}

export async function createWalletEngine(options: WalletEngineOptions): Promise<WalletEngine> {
  const keys = [options.privateKey, ...(options.moreKeys ?? [])].map(keyOf);
  const held = keys.map((key) => ({ key, account: privateKeyToAccount(key) }));
  let selected = held[0]!;
  const chainIds = options.chainIds && options.chainIds.length > 0 ? options.chainIds : DEFAULT_CHAIN_IDS;
  const log = options.log ?? (() => undefined);
  // sign-client keeps one core per storage prefix on globalThis; a prefix of our own keeps engines apart.
  const storagePrefix = `tessary_wallet_${randomBytes(6).toString('hex')}`;

  const client = await SignClient.init({
    relayUrl: options.relayUrl,
    projectId: LOCAL_PROJECT_ID,
    metadata: options.metadata ?? DEFAULT_METADATA,
    storage: new MemoryKeyValueStorage(),
    customStoragePrefix: storagePrefix,
    logger: 'silent',
    telemetryEnabled: false,
    // Every request is shown at once; a wallet UI that decides them one by one is not what we need.
    signConfig: { disableRequestQueue: true },
  });

  const proposals = new Map<number, PendingProposal>();
  const rawProposals = new Map<number, ProposalTypes.Struct>();
  const requests = new Map<number, PendingRequest>();
  const recorded: RecordedTransaction[] = [];
  const listeners = {
    proposal: new Set<Listener<'proposal'>>(),
    request: new Set<Listener<'request'>>(),
    change: new Set<Listener<'change'>>(),
  };
  const waits = new Set<() => void>();
  let txCounter = 0;
  let closed = false;

  // A failing listener (someone else's test code) must not stop the wallet from taking the next event.
  function notify<A extends unknown[]>(set: Set<(...args: A) => void>, ...args: A): void {
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        log(`[DevWallet] listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  function emitChange(): void {
    notify(listeners.change);
  }

  function background(what: string, task: () => Promise<unknown>): void {
    task().catch((error: unknown) => {
      log(`[DevWallet] ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  client.on('session_proposal', (event) => {
    const lists = namespaceLists(event.params);
    const meta = event.params.proposer.metadata;
    const proposal: PendingProposal = {
      id: event.id,
      pairingTopic: event.params.pairingTopic,
      dappName: meta.name,
      dappUrl: meta.url,
      dappDescription: meta.description,
      ...lists,
      receivedAt: Date.now(),
    };
    proposals.set(event.id, proposal);
    rawProposals.set(event.id, event.params);
    log(`[DevWallet] proposal id=${event.id} chains=${lists.chains.length} methods=${lists.methods.length}`);
    notify(listeners.proposal, proposal);
    emitChange();
    if (options.auto?.proposals === 'approve') background('auto approve', () => approveProposal(event.id));
    if (options.auto?.proposals === 'reject') background('auto reject', () => rejectProposal(event.id));
  });

  client.on('session_request', (event) => {
    const { method, params } = event.params.request;
    const session = client.session.getAll().find((s) => s.topic === event.topic);
    const request: PendingRequest = {
      id: event.id,
      topic: event.topic,
      chainId: event.params.chainId,
      method,
      params,
      dappName: session?.peer.metadata.name ?? '',
      receivedAt: Date.now(),
    };
    const sign = method === 'personal_sign' || method === 'eth_sign' ? signParams(method, params) : null;
    if (sign) request.messageText = decodeMessageText(sign.message);
    if (method === 'eth_sendTransaction') {
      const tx = requestedTransaction(params);
      if (tx) request.transaction = tx;
      const call = options.chain?.describe(tx?.data) ?? null;
      if (call) request.call = call;
    }
    requests.set(event.id, request);
    log(`[DevWallet] request id=${event.id} method=${method}`);
    notify(listeners.request, request);
    emitChange();
    if (options.auto?.requests === 'approve') background('auto approve', () => approveRequest(event.id));
    if (options.auto?.requests === 'reject') background('auto reject', () => rejectRequest(event.id));
  });

  function dropTopic(topic: string): void {
    for (const [id, request] of requests) if (request.topic === topic) requests.delete(id);
    emitChange();
  }
  client.on('session_delete', ({ topic }) => dropTopic(topic));
  client.on('session_expire', ({ topic }) => dropTopic(topic));
  client.on('proposal_expire', ({ id }) => {
    proposals.delete(id);
    rawProposals.delete(id);
    emitChange();
  });
  client.on('session_request_expire', ({ id }) => {
    requests.delete(id);
    emitChange();
  });

  /** The account a session was approved with (every chain of it names the same one). */
  function sessionAccount(topic: string) {
    const session = client.session.getAll().find((s) => s.topic === topic);
    const named = session?.namespaces.eip155?.accounts[0]?.split(':')[2];
    return held.find((h) => sameAddress(named, h.account.address)) ?? null;
  }

  function ensureOpen(): void {
    if (closed) throw new WalletEngineError('开发钱包已关闭');
  }

  async function pair(uri: string): Promise<void> {
    ensureOpen();
    const wcUri = extractWcUri(uri);
    if (!wcUri) throw new WalletEngineError('WalletConnect 配对链接无效');
    log('[DevWallet] pairing');
    await client.pair({ uri: wcUri });
  }

  async function approveProposal(id: number): Promise<{ topic: string }> {
    ensureOpen();
    const proposal = rawProposals.get(id);
    if (!proposal) throw new WalletEngineError('连接请求不存在或已处理');
    const lists = namespaceLists(proposal);
    const required = Object.entries(proposal.requiredNamespaces ?? {}).flatMap(([k, ns]) =>
      k.startsWith('eip155') ? (ns.chains ?? (k.includes(':') ? [k] : [])) : [],
    );
    const chains = unique([...chainIds, ...required]);
    const namespaces: SessionTypes.Namespaces = {
      eip155: {
        chains,
        accounts: chains.map((chain) => `${chain}:${selected.account.address}`),
        methods: lists.methods,
        events: lists.events,
      },
    };
    proposals.delete(id);
    rawProposals.delete(id);
    emitChange();
    const { topic, acknowledged } = await client.approve({ id, namespaces });
    // The dapp's settle acknowledgement may come later or never (it may have gone); nothing waits on it.
    acknowledged().catch(() => undefined);
    log(`[DevWallet] approved proposal id=${id}`);
    emitChange();
    return { topic };
  }

  async function rejectProposal(id: number): Promise<void> {
    ensureOpen();
    if (!rawProposals.has(id)) throw new WalletEngineError('连接请求不存在或已处理');
    proposals.delete(id);
    rawProposals.delete(id);
    emitChange();
    await client.reject({ id, reason: getSdkError('USER_REJECTED') });
    log(`[DevWallet] rejected proposal id=${id}`);
  }

  async function answer(request: PendingRequest): Promise<unknown> {
    const session = client.session.getAll().find((s) => s.topic === request.topic);
    const sessionChains = session?.namespaces.eip155?.chains ?? chainIds;
    const signer = sessionAccount(request.topic);
    if (signer === null) throw new WalletEngineError('该连接不属于本钱包的账户', UNAUTHORIZED);
    const account = signer.account;
    switch (request.method) {
      case 'personal_sign':
      case 'eth_sign': {
        const sign = signParams(request.method, request.params);
        if (!sign) throw new WalletEngineError('签名请求参数无效', INVALID_PARAMS);
        if (!sameAddress(sign.address, account.address))
          throw new WalletEngineError('请求的账户不属于本钱包', UNAUTHORIZED);
        const message = isHex(sign.message, { strict: true }) ? { raw: sign.message as Hex } : sign.message;
        return account.signMessage({ message });
      }
      case 'eth_sendTransaction': {
        const tx = request.transaction;
        if (!tx) throw new WalletEngineError('交易请求参数无效', INVALID_PARAMS);
        if (tx.from !== undefined && !sameAddress(tx.from, account.address)) {
          throw new WalletEngineError('请求的账户不属于本钱包', UNAUTHORIZED);
        }
        const sending = options.chain?.send(request.chainId, signer.key, tx) ?? null;
        let hash: Hex;
        if (sending !== null) {
          try {
            hash = await sending;
          } catch (error) {
            throw new WalletEngineError(error instanceof Error ? error.message : String(error), -32000);
          }
        } else {
          txCounter += 1;
          hash = keccak256(stringToHex(JSON.stringify({ chainId: request.chainId, tx, n: txCounter })));
        }
        recorded.push({ ...tx, hash, chainId: request.chainId, topic: request.topic, at: Date.now() });
        return hash;
      }
      case 'wallet_switchEthereumChain': {
        const first: unknown = Array.isArray(request.params) ? request.params[0] : undefined;
        const hexChain = isRecord(first) ? textMember(first, 'chainId') : undefined;
        const wanted = hexChain && isHex(hexChain) ? `eip155:${BigInt(hexChain).toString()}` : undefined;
        if (!wanted || !sessionChains.includes(wanted))
          throw new WalletEngineError('不支持该链', UNRECOGNIZED_CHAIN);
        return null;
      }
      default:
        throw new WalletEngineError(`不支持的请求 ${request.method}`, UNSUPPORTED_METHOD);
    }
  }

  async function approveRequest(id: number): Promise<unknown> {
    ensureOpen();
    const request = requests.get(id);
    if (!request) throw new WalletEngineError('签名请求不存在或已处理');
    requests.delete(id);
    emitChange();
    let result: unknown;
    try {
      result = await answer(request);
    } catch (error) {
      // The dapp must not wait for an answer that will never come.
      const message = error instanceof Error ? error.message : String(error);
      const code = error instanceof WalletEngineError ? error.code : -32603;
      await client.respond({
        topic: request.topic,
        response: { id, jsonrpc: '2.0', error: { code, message } },
      });
      throw error;
    }
    await client.respond({ topic: request.topic, response: { id, jsonrpc: '2.0', result } });
    log(`[DevWallet] answered request id=${id} method=${request.method}`);
    return result;
  }

  async function rejectRequest(id: number): Promise<void> {
    ensureOpen();
    const request = requests.get(id);
    if (!request) throw new WalletEngineError('签名请求不存在或已处理');
    requests.delete(id);
    emitChange();
    await client.respond({
      topic: request.topic,
      response: { id, jsonrpc: '2.0', error: getSdkError('USER_REJECTED') },
    });
    log(`[DevWallet] rejected request id=${id}`);
  }

  function waitFor<T>(
    find: () => T | undefined,
    event: 'proposal' | 'request',
    timeoutMs: number,
    what: string,
  ): Promise<T> {
    ensureOpen();
    const found = find();
    if (found !== undefined) return Promise.resolve(found);
    return new Promise<T>((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        listeners[event].delete(check as never);
        waits.delete(abort);
      };
      const check = (): void => {
        const value = find();
        if (value === undefined) return;
        finish();
        resolve(value);
      };
      const abort = (): void => {
        finish();
        reject(new WalletEngineError('开发钱包已关闭'));
      };
      const timer = setTimeout(() => {
        finish();
        reject(new WalletEngineError(`等待${what}超时`));
      }, timeoutMs);
      listeners[event].add(check as never);
      waits.add(abort);
    });
  }

  function oldest<T extends { receivedAt: number }>(items: Iterable<T>): T | undefined {
    let best: T | undefined;
    for (const item of items) if (!best || item.receivedAt < best.receivedAt) best = item;
    return best;
  }

  async function disconnectAll(): Promise<void> {
    for (const session of client.session.getAll()) {
      try {
        await client.disconnect({ topic: session.topic, reason: getSdkError('USER_DISCONNECTED') });
      } catch (error) {
        log(`[DevWallet] disconnect failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    requests.clear();
    emitChange();
  }

  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    for (const abort of [...waits]) abort();
    client.core.heartbeat.stop();
    try {
      await client.core.relayer.transportClose();
    } catch {
      // already closed
    }
    const globals = globalThis as Record<string, unknown>;
    delete globals[`_walletConnectCore_${storagePrefix}`];
    delete globals[`_walletConnectCore_${storagePrefix}_count`];
    proposals.clear();
    rawProposals.clear();
    requests.clear();
    log('[DevWallet] closed');
  }

  return {
    get address() {
      return selected.account.address;
    },
    accounts: () => held.map((h) => h.account.address),
    selectAccount(address: string) {
      const found = held.find((h) => sameAddress(address, h.account.address));
      if (found === undefined) throw new WalletEngineError('该账户不属于本钱包');
      selected = found;
      log(`[DevWallet] account ${held.indexOf(found) + 1} selected`);
      emitChange();
    },
    pair,
    pending: () => ({ proposals: [...proposals.values()], requests: [...requests.values()] }),
    approveProposal,
    rejectProposal,
    approveRequest,
    rejectRequest,
    waitForProposal: (opts) =>
      waitFor(() => oldest(proposals.values()), 'proposal', opts?.timeoutMs ?? DEFAULT_WAIT_MS, '连接请求'),
    waitForRequest: (opts) =>
      waitFor(
        () =>
          oldest(
            [...requests.values()].filter((r) => opts?.method === undefined || r.method === opts.method),
          ),
        'request',
        opts?.timeoutMs ?? DEFAULT_WAIT_MS,
        '签名请求',
      ),
    sessions: () =>
      client.session.getAll().map((s) => ({
        topic: s.topic,
        dappName: s.peer.metadata.name,
        dappUrl: s.peer.metadata.url,
        chains: s.namespaces.eip155?.chains ?? [],
        methods: s.namespaces.eip155?.methods ?? [],
      })),
    transactions: () => [...recorded],
    on: (event, listener) => {
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    disconnectAll,
    close,
  };
}
