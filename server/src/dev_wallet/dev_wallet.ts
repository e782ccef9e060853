import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { WcRelay } from '../wc_relay/relay.ts';
import type { PendingProposal, WalletEngine } from './wallet_engine.ts';

// The development wallet: a page at /dev-wallet (sandbox only) over one server-side wallet engine that
// signs with the configured development keys (one account each, switched on the page) and talks to this
// server's own relay. The web build of the app opens it in place of a wallet app.

export type DevWalletContext = {
  settings: { sandbox: boolean; devWalletKey: string | null; devWalletMoreKeys?: readonly string[] };
  /** With a chain, the development wallet's transactions are real. */
  chain?: { chainId: number; rpcUrl: string } | null;
};

export type DevWalletOptions = {
  /** Defaults to ws://127.0.0.1:<listening port>/wc-relay. */
  relayUrl?: string;
  /** The relay on this server: tells whether the app still listens on a proposal's pairing. */
  relay?: Pick<WcRelay, 'subscriberCount'>;
  log?: (line: string) => void;
};

type Json = Record<string, unknown>;

const ID_PATTERN = /^\d{1,20}$/;
const MAX_LINK_LENGTH = 4096;

class DevWalletHttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

function ok(reply: FastifyReply, data: unknown): FastifyReply {
  return reply.header('cache-control', 'no-store').send({ success: true, data });
}

function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ success: false, error: message });
}

function listeningRelayUrl(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | string | null;
  if (!address || typeof address === 'string') throw new DevWalletHttpError(503, '服务器尚未开始监听');
  // A wildcard bind is reached on loopback; a server bound to one address only on that address.
  let host = address.address;
  if (host === '0.0.0.0' || host === '::' || host === '') host = '127.0.0.1';
  else if (address.family === 'IPv6') host = `[${host}]`;
  return `ws://${host}:${address.port}/wc-relay`;
}

/** Same-origin check for the state-changing calls: the wallet signs whatever is approved, so another site
 * open in the same browser must not be able to press the buttons for the user. */
function assertSameOrigin(request: FastifyRequest): void {
  const origin = request.headers.origin;
  if (origin === undefined) return;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    throw new DevWalletHttpError(403, '来源不被允许');
  }
  if (host !== request.headers.host) throw new DevWalletHttpError(403, '来源不被允许');
}

function idParam(request: FastifyRequest): number {
  const id = (request.params as { id?: unknown }).id;
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw new DevWalletHttpError(400, '请求编号无效');
  const value = Number(id);
  if (!Number.isSafeInteger(value)) throw new DevWalletHttpError(400, '请求编号无效');
  return value;
}

export async function registerDevWallet(
  app: FastifyInstance,
  ctx: DevWalletContext,
  opts: DevWalletOptions = {},
): Promise<void> {
  if (!ctx.settings.sandbox) return;
  // The wallet kit and its chain access are loaded only in sandbox mode, where the development wallet exists.
  const [{ createWalletEngine, WalletEngineError }, { walletChainAccess }, { renderDevWalletPage }] =
    await Promise.all([
      import('./wallet_engine.ts'),
      import('../chain/wallet_chain_access.ts'),
      import('./dev_wallet_page.ts'),
    ]);
  const privateKey = ctx.settings.devWalletKey;
  const log = opts.log ?? ((line: string) => app.log.debug(line));
  let engine: Promise<WalletEngine> | null = null;
  let closing = false;

  function getEngine(): Promise<WalletEngine> {
    if (closing) return Promise.reject(new DevWalletHttpError(503, '服务器正在关闭'));
    if (!privateKey) return Promise.reject(new DevWalletHttpError(503, '未配置开发钱包私钥'));
    if (!engine) {
      const relayUrl = opts.relayUrl ?? listeningRelayUrl(app);
      log('[DevWallet] starting engine');
      const chain = ctx.chain ?? null;
      engine = createWalletEngine({
        relayUrl,
        privateKey,
        moreKeys: [...(ctx.settings.devWalletMoreKeys ?? [])],
        log,
        ...(chain === null
          ? {}
          : { chain: walletChainAccess({ [`eip155:${chain.chainId}`]: chain.rpcUrl }) }),
      });
      // A failed start is retried by the next call rather than remembered.
      engine.catch(() => {
        engine = null;
      });
    }
    return engine;
  }

  async function run(reply: FastifyReply, task: () => Promise<unknown>): Promise<FastifyReply> {
    try {
      return ok(reply, await task());
    } catch (error) {
      if (error instanceof DevWalletHttpError) return fail(reply, error.status, error.message);
      if (error instanceof WalletEngineError) return fail(reply, 400, error.message);
      const message = error instanceof Error ? error.message : String(error);
      log(`[DevWallet] call failed: ${message}`);
      return fail(reply, 502, `操作失败：${message}`);
    }
  }

  /**
   * Connection requests newest first, each marked when the app has moved on: it asked again since
   * (`superseded`), or nobody but this wallet listens on the pairing any more (`abandoned`: the app's
   * page or process is gone). Approving such a request would leave the app waiting for nothing.
   */
  function shownProposals(proposals: PendingProposal[]): Json[] {
    const newestFirst = [...proposals].sort((a, b) => b.receivedAt - a.receivedAt || b.id - a.id);
    const seen = new Set<string>();
    return newestFirst.map((p) => {
      const dapp = `${p.dappName}\n${p.dappUrl}`;
      const superseded = seen.has(dapp);
      seen.add(dapp);
      const abandoned = opts.relay !== undefined && opts.relay.subscriberCount(p.pairingTopic) < 2;
      return { ...p, superseded, abandoned };
    });
  }

  async function state(): Promise<Json> {
    const wallet = await getEngine();
    const pending = wallet.pending();
    return {
      address: wallet.address,
      accounts: wallet.accounts(),
      proposals: shownProposals(pending.proposals),
      requests: pending.requests.map(({ params: _params, ...shown }) => shown),
      sessions: wallet.sessions(),
      transactions: wallet
        .transactions()
        .slice(-20)
        .map((t) => ({ hash: t.hash, chainId: t.chainId, to: t.to, value: t.value })),
    };
  }

  // The page's address carries the pairing URI: keep these requests out of the info-level request log.
  app.get('/dev-wallet', { logLevel: 'warn' }, async (_request, reply) => {
    const nonce = randomBytes(16).toString('base64');
    let address = '';
    try {
      address = (await getEngine()).address;
    } catch (error) {
      log(`[DevWallet] engine unavailable: ${error instanceof Error ? error.message : String(error)}`);
    }
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .header('x-frame-options', 'DENY')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; ` +
          "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      )
      .send(renderDevWalletPage({ address, nonce }));
  });

  app.get('/dev-wallet/api/state', async (_request, reply) => run(reply, state));

  app.post('/dev-wallet/api/pair', { logLevel: 'warn' }, async (request, reply) =>
    run(reply, async () => {
      assertSameOrigin(request);
      const body = request.body as { uri?: unknown } | undefined;
      const uri = body?.uri;
      if (typeof uri !== 'string' || uri.trim() === '' || uri.length > MAX_LINK_LENGTH) {
        throw new DevWalletHttpError(400, '请提供 WalletConnect 配对链接');
      }
      await (await getEngine()).pair(uri);
      return { paired: true };
    }),
  );

  const decisions = [
    ['proposals', 'approve', (w: WalletEngine, id: number) => w.approveProposal(id)],
    ['proposals', 'reject', (w: WalletEngine, id: number) => w.rejectProposal(id)],
    ['requests', 'approve', (w: WalletEngine, id: number) => w.approveRequest(id)],
    ['requests', 'reject', (w: WalletEngine, id: number) => w.rejectRequest(id)],
  ] as const;
  for (const [kind, action, decide] of decisions) {
    app.post(`/dev-wallet/api/${kind}/:id/${action}`, async (request, reply) =>
      run(reply, async () => {
        assertSameOrigin(request);
        const id = idParam(request);
        // The answer itself (a signature) goes to the dapp, not back to the page.
        await decide(await getEngine(), id);
        return { id, action };
      }),
    );
  }

  // Which account a new connection gets; connected apps keep theirs.
  app.post('/dev-wallet/api/account', async (request, reply) =>
    run(reply, async () => {
      assertSameOrigin(request);
      const address = (request.body as { address?: unknown } | undefined)?.address;
      if (typeof address !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(address)) {
        throw new DevWalletHttpError(400, '请选择钱包账户');
      }
      const wallet = await getEngine();
      wallet.selectAccount(address);
      return { address: wallet.address };
    }),
  );

  app.post('/dev-wallet/api/disconnect', async (request, reply) =>
    run(reply, async () => {
      assertSameOrigin(request);
      await (await getEngine()).disconnectAll();
      return { disconnected: true };
    }),
  );

  app.addHook('onClose', async () => {
    closing = true;
    const running = engine;
    engine = null;
    if (running) await running.then((w) => w.close()).catch(() => undefined);
  });
}
