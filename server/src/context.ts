import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

import type { ChainRuntime } from './chain/chain_runtime.ts';
import type { ContentStore } from './content/store.ts';
import type { DbHandle } from './db/engine.ts';
import type { Auth } from './http/auth.ts';
import type { RequestLimits } from './http/rate_limits.ts';
import type { AccountService } from './services/account.ts';
import type { AppVersionService } from './services/app_releases.ts';
import type { ChainReviewService } from './services/chain_reviews.ts';
import type { MarketService } from './services/market.ts';
import type { OriginalityService } from './services/originality.ts';
import type { OutsideCredentials } from './services/outside_credentials.ts';
import type { PurchaseService } from './services/purchases.ts';
import type { SignIn } from './services/sign_in.ts';
import type { Tokens } from './services/tokens.ts';
import type { UploadService } from './services/uploads.ts';
import type { UserAdminService } from './services/user_admin.ts';
import type { WalletService } from './services/wallet.ts';
import type { Settings } from './settings.ts';
import type { WorkerPool } from './workers/pool.ts';

/** Every service, each built once by `buildServices` in app.ts. */
export type Services = {
  signIn: SignIn;
  /** The sandbox's outside sign-in parties. */
  outsideCredentials: OutsideCredentials;
  account: AccountService;
  appVersion: AppVersionService;
  market: MarketService;
  purchases: PurchaseService;
  wallet: WalletService;
  userAdmin: UserAdminService;
  /** Reviewers' list of the works the chain disagreed with, and the end of a review. */
  chainReviews: ChainReviewService;
  /** The one originality check: its index, the worker jobs that fingerprint files, the background re-index. */
  originality: OriginalityService;
  uploads: UploadService;
};

/** What app.ts builds once: the connection, the stores, the chain and the services. */
export type ServerContext = {
  settings: Settings;
  db: DbHandle;
  tokens: Tokens;
  content: ContentStore;
  log: FastifyBaseLogger;
  /** The running chain, or null when purchases settle in points only. */
  chain: ChainRuntime | null;
  /** Per-address request limits for the routes that check or mint secrets. */
  limits: RequestLimits;
  /** The route groups' auth hooks. */
  auth: Auth;
  services: Services;
  /** Where outside files are parsed and converted (workers/pool.ts). */
  workers: WorkerPool;
};

/** What a route module is handed: no connection and no chain, so rules and SQL stay behind the services. */
export type RouteContext = Pick<
  ServerContext,
  'settings' | 'content' | 'log' | 'limits' | 'auth' | 'services'
>;

/** The instance route modules declare their routes on: request and answer types follow from the schemas. */
export type ApiInstance = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A route module: registered under "/api" by the list in app.ts. */
export type RouteModule = (app: ApiInstance, ctx: RouteContext) => Promise<void>;
