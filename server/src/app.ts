import { mkdirSync } from 'node:fs';
import path from 'node:path';

import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import Fastify, { LogController } from 'fastify';

import type { ChainRuntime } from './chain/chain_runtime.ts';
import { DEFAULT_CHAIN_TIMING } from './chain/chain_settings.ts';
import { startIncomingSweep } from './content/incoming_sweep.ts';
import { createContentStore } from './content/store.ts';
import type { RouteModule, ServerContext, Services } from './context.ts';
import { openDb } from './db/database.ts';
import type { Db, DbHandle } from './db/engine.ts';
import { registerDevWallet } from './dev_wallet/dev_wallet.ts';
import { registerDocViewer } from './doc_viewer/doc_viewer.ts';
import { frameworkError, installErrorHandler } from './envelope.ts';
import { installAnswerChecks } from './http/answer_checks.ts';
import { installAuth } from './http/auth.ts';
import { type Health, installHealth } from './http/health.ts';
import { FORM_LIMITS } from './http/multipart_form.ts';
import { installRateLimits } from './http/rate_limits.ts';
import { closeOnUnreadBodies } from './http/unread_bodies.ts';
import { findMediaTools, missingToolNotes } from './originality/tools.ts';
import { redisLeases } from './redis/leases.ts';
import { connectRedis } from './redis/redis.ts';
import { accountRoutes } from './routes/account.ts';
import { adminRoutes } from './routes/admin.ts';
import { appVersionRoutes } from './routes/app_version.ts';
import { assetsRoutes } from './routes/assets.ts';
import { authRoutes } from './routes/auth.ts';
import { ipfsRoutes } from './routes/ipfs.ts';
import { sandboxRoutes } from './routes/sandbox.ts';
import { tradeRoutes } from './routes/trade.ts';
import { uploadRoutes } from './routes/uploads.ts';
import { walletRoutes } from './routes/wallet.ts';
import { createAccountService } from './services/account.ts';
import { createAppVersionService } from './services/app_releases.ts';
import { createMarketDuties, type MarketDuties } from './services/chain_duties.ts';
import { createChainReviewService } from './services/chain_reviews.ts';
import { startHousekeeping } from './services/housekeeping.ts';
import { createMarketService } from './services/market.ts';
import {
  createOriginalityService,
  extractionInPool,
  type OriginalityService,
} from './services/originality.ts';
import { createOutsideCredentials } from './services/outside_credentials.ts';
import { createSignIn } from './services/sign_in.ts';
import { createTokens, type Tokens } from './services/tokens.ts';
import { createUploadService } from './services/uploads.ts';
import { createUserAdminService } from './services/user_admin.ts';
import { createWalletService, sandboxPayoutProcessor } from './services/wallet.ts';
import type { Settings } from './settings.ts';
import { createRedisBus } from './wc_relay/redis_bus.ts';
import { registerWcRelay, RELAY_STORE_FILE } from './wc_relay/relay.ts';
import { registerWebApp, type WebApp } from './web/web_app.ts';
import { createWorkerPool } from './workers/pool.ts';

export type { RouteContext, RouteModule, ServerContext } from './context.ts';

// The reference backend, in three layers; imports point down only:
//
//   routes/        one module per API area (registered below under "/api"), handed a RouteContext (context.ts):
//                  the settings, the services, the content store, the request limits and the auth hooks, never
//                  the database. A module puts its routes in groups by who may call them, each group behind
//                  one auth hook (http/auth.ts: `request.user` in a signed-in group, `request.viewer` in an open
//                  one). A route declares TypeBox schemas for its params, querystring, body and answer, and
//                  its request types follow from them (shared fragments and per-field Chinese messages in
//                  http/schemas.ts; what a schema cannot say in http/request_parsing.ts); it calls a service
//                  and answers `ok(...)`. Routes never prepare SQL and never import another route module.
//   api/           the answers' schemas and the types derived from them: what the client parses. A member an
//                  answer schema does not list is not sent.
//   services/      the rules: who may do what, sign-in, purchases, the ledger's movements, the wallet, the
//                  reviewers' user admin; they build the answers api/ declares (asset_json, user_json). Each is
//                  built once, from what it needs, by `buildServices` below. A rule broken by the caller throws
//                  ApiError(status, 中文).
//   repositories/  all SQL, one module per domain: users (and identities; user_admin for reviewers' lists),
//                  credentials (tokens, one-time credentials, wallet logins), assets (and their events),
//                  content, trades, purchases, ledger (every movement of points), wallet (withdrawals, market
//                  transfers). Reviews get their own module here. Statements use bound parameters only.
//
// Beside them: domain/ (closed sets, catalogues, point units: no I/O), db/ (the connection and migrations),
// content/ (the file store), seed/ (demo data, through repositories and services), http/ (auth hooks,
// request schema helpers, rate limits), originality/ (the check's methods), chain/ (the EVM side), wc_relay/
// and dev_wallet/ (non-API services), web/ (the exported app). A new area: a route module appended to
// API_ROUTES with its answers' schemas in api/, a service built in `buildServices` and added to `Services`
// (context.ts), a repository module for new tables and a migration appended to db/migrations.ts. Tests sit
// in __tests__/ beside the code; __tests__/support.ts starts a real backend.
//
// A module that exists only in sandbox mode checks `ctx.settings.sandbox` itself and returns early.
const API_ROUTES: readonly RouteModule[] = [
  accountRoutes,
  appVersionRoutes,
  ipfsRoutes,
  assetsRoutes,
  tradeRoutes,
  uploadRoutes,
  walletRoutes,
  adminRoutes,
  authRoutes,
  sandboxRoutes,
];

function pathOnly(url: string | undefined): string {
  // Query strings can carry pairing URIs and similar; logs keep only the path.
  const text = url ?? '';
  const query = text.indexOf('?');
  return query === -1 ? text : text.slice(0, query);
}

export type BuiltApp = {
  app: FastifyInstance;
  ctx: ServerContext;
  web: WebApp;
  duties: MarketDuties;
  /** Readiness: drain() before closing makes /readyz send new requests elsewhere. */
  health: Health;
};

export type BuildOptions = {
  /** The clock of purchases and the chain watcher; tests move it to reach a hold's end. */
  now?: () => Date;
};

type ServiceDeps = {
  settings: Settings;
  db: Db;
  tokens: Tokens;
  log: FastifyBaseLogger;
  chain: ChainRuntime | null;
  originality: OriginalityService;
  duties: MarketDuties;
  now?: () => Date;
};

/** Builds every service once, each from what it needs; the app closes what they leave running. */
function buildServices(app: FastifyInstance, deps: ServiceDeps): Services {
  const { settings, db, tokens, log, chain, originality, duties, now } = deps;
  const market = settings.market;
  const trading = duties.chain?.trading ?? null;
  const outsideCredentials = createOutsideCredentials(db);

  // Sandbox mode simulates the payout channels; otherwise withdrawals wait for manual processing.
  const payoutTimers = new Set<NodeJS.Timeout>();
  const processor = settings.sandbox ? sandboxPayoutProcessor(market.sandboxPayoutMs, payoutTimers) : null;
  const wallet = createWalletService({ db, market, processor, log, chain });
  // Runs before the database closes (hooks run last-added first).
  app.addHook('onClose', async () => {
    for (const timer of payoutTimers) clearTimeout(timer);
    payoutTimers.clear();
    await wallet.close();
  });

  return {
    signIn: createSignIn({ db, tokens, credentials: outsideCredentials, sandbox: settings.sandbox, log }),
    outsideCredentials,
    account: createAccountService({ db, tokens }),
    appVersion: createAppVersionService(db, settings.appVersion),
    market: createMarketService({ db, trading }),
    purchases: duties.purchases,
    wallet,
    userAdmin: createUserAdminService(db),
    chainReviews: createChainReviewService({
      db,
      trading,
      now,
      releaseMarginMs: (settings.chain?.timing ?? DEFAULT_CHAIN_TIMING).releaseMarginMs,
      log: (level, line) => log[level](line),
    }),
    originality,
    uploads: createUploadService(db, originality),
  };
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<BuiltApp> {
  // The instance's own files live here whichever database it uses (the relay's store, temporary files).
  mkdirSync(settings.dataDir, { recursive: true });
  const db: DbHandle = await openDb({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
  });
  let app: FastifyInstance;
  try {
    app = Fastify({
      logger:
        settings.logLevel === 'silent'
          ? false
          : {
              level: settings.logLevel,
              // stdout carries only the listening line that launchers wait for.
              stream: process.stderr,
              serializers: {
                req: (req: FastifyRequest) => ({ method: req.method, url: pathOnly(req.url) }),
              },
            },
      // One line per request from our own hook instead of Fastify's two.
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: settings.maxJsonBodyBytes,
      requestTimeout: settings.requestTimeoutSeconds * 1000,
      // Behind the deployment's proxies their X-Forwarded-For names the client (rate limits count per client).
      trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
      // A body member declared as text must arrive as text: `{"code": 123}` is refused, not read as "123".
      // Query values and path parameters are text anyway; schemas describe numbers in them by pattern.
      ajv: { customOptions: { coerceTypes: false } },
      frameworkErrors: frameworkError,
    });
  } catch (error) {
    await db.close();
    throw error;
  }
  app.addHook('onClose', async () => db.close());
  // Hooks run last-added first: Redis closes after everything that uses it.
  const redis =
    settings.redisUrl === null ? null : connectRedis(settings.redisUrl, (line) => app.log.warn(line));
  if (redis !== null) app.addHook('onClose', () => redis.close());

  let chain: ChainRuntime | null = null;
  if (settings.chain !== null) {
    try {
      // The chain client (viem) is loaded only for a configured chain.
      const { startChainRuntime } = await import('./chain/chain_runtime.ts');
      chain = await startChainRuntime(settings.chain, settings.dataDir, (line) => app.log.warn(line));
    } catch (error) {
      await app.close();
      throw error;
    }
    const running = chain;
    app.addHook('onClose', () => running.close());
  }
  const duties = await createMarketDuties(db, {
    market: settings.market,
    runtime: chain,
    timing: settings.chain?.timing ?? DEFAULT_CHAIN_TIMING,
    now: options.now,
    log: (level, line) => app.log[level](line),
    leases:
      redis === null
        ? undefined
        : redisLeases(redis, {
            ttlMs: settings.leaseSeconds * 1000,
            log: (level, line) => app.log[level](line),
          }),
  });
  // Hooks run last-added first: the duties stop before the chain and the database close.
  app.addHook('onClose', () => duties.stop());

  installErrorHandler(app);
  if (settings.checkAnswers) await installAnswerChecks(app);
  installJsonParser(app);
  installCommonHeaders(app);
  closeOnUnreadBodies(app);
  // JSON, pages and the web bundle travel compressed (brotli, else gzip) when the client takes it; media
  // answers opt out in their route (byte ranges must stay byte ranges of the stored file).
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
  await app.register(multipart, { limits: { ...FORM_LIMITS, fileSize: settings.maxUploadBytes } });

  const workers = createWorkerPool(settings.workers);
  app.addHook('onClose', () => workers.close());
  const tools = await findMediaTools(settings.detection.programs);
  for (const note of missingToolNotes(tools)) app.log.warn(`[Originality] ${note}`);
  const originality = createOriginalityService({
    db,
    settings: settings.detection,
    tools,
    log: app.log,
    run: extractionInPool(workers),
  });
  app.addHook('onClose', () => originality.stop());

  const tokens = createTokens(db, { ttlDays: settings.tokenTtlDays, sandbox: settings.sandbox });
  const ctx: ServerContext = {
    settings,
    db,
    tokens,
    content: createContentStore(settings.dataDir, db, settings.contentDir),
    log: app.log,
    limits: await installRateLimits(app, settings, tokens, redis),
    auth: installAuth(app, tokens),
    chain,
    services: buildServices(app, {
      settings,
      db,
      tokens,
      log: app.log,
      chain,
      originality,
      duties,
      now: options.now,
    }),
    workers,
  };

  const stopHousekeeping = await startHousekeeping(db, app.log);
  app.addHook('onClose', async () => stopHousekeeping());
  // A temporary file lives as long as its request: received within the request's time limit, then checked
  // within a worker job's.
  const stopSweep = await startIncomingSweep({
    content: ctx.content,
    dataDir: settings.dataDir,
    shared: settings.contentDir !== null,
    maxAgeMs: (settings.requestTimeoutSeconds + settings.workers.timeLimitSeconds) * 1000,
    log: app.log,
  });
  app.addHook('onClose', async () => stopSweep());
  // Withdrawals an earlier run left paying out are picked up again.
  await ctx.services.wallet.resumeProcessing();

  for (const routes of API_ROUTES) {
    await app.register(async (scope) => routes(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx), {
      prefix: '/api',
    });
  }

  // Non-API services at the root of the same port.
  // The relay's stored messages: a file of their own beside the database, made afresh at each start.
  // With several instances their relays share topics and messages through Redis.
  const relay = await registerWcRelay(app, {
    storeFile: path.join(settings.dataDir, RELAY_STORE_FILE),
    bus: redis === null ? null : createRedisBus(redis, (line) => app.log.warn(line)),
  });
  // The development wallet page, sandbox only: the module checks the setting itself.
  await registerDevWallet(app, ctx, { relay });
  // The self-hosted document viewer the app's reader opens PDF and office files in.
  await registerDocViewer(app, ctx);

  const web = await registerWebApp(app, settings.webDir);
  const health = installHealth(app, [
    { name: 'database', check: () => db.ping() },
    ...(redis === null ? [] : [{ name: 'redis', check: () => redis.ping() }]),
    ...(chain === null ? [] : [{ name: 'chain', check: () => chain!.client.getBlockNumber() }]),
  ]);

  if (settings.seed) {
    // The demo data's generators and media are loaded only where the demo is seeded.
    const [{ seedIfEmpty }, { seedPendingReview }] = await Promise.all([
      import('./seed/seed.ts'),
      import('./seed/review_seed.ts'),
    ]);
    if (await seedIfEmpty(ctx)) await seedPendingReview(ctx);
  }
  // Works stored before the current methods (or by an older backend) are fingerprinted in the background;
  // checks meanwhile compare with what is indexed.
  app.addHook('onReady', async () => {
    void originality.startReindex((cid) => ctx.content.get(cid));
  });
  // On a chain: catches up with it and checks every minted work before the first request is answered.
  await duties.start();
  return { app, ctx, web, duties, health };
}

/** JSON bodies as Fastify parses them (prototype poisoning refused), except that an empty body reads as {}. */
function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    void parseJson(request, text, done);
  });
}

function installCommonHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!request.url.startsWith('/api/')) return;
    // Sessions travel only as bearer headers, never as cookies, so any origin may call the API (the web app
    // when it is served from a development server on another port).
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Content-Range, Content-Length, Accept-Ranges, ETag');
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PATCH, PUT, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Cache-Control, Pragma, Range')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: pathOnly(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
}
