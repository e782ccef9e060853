import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import type { ChainRuntime } from './chain/chain_runtime.ts';
import type { ContentStore } from './content/store.ts';
import type { Database } from './db/database.ts';
import type { RequestLimits } from './http/rate_limits.ts';
import type { OriginalityService } from './services/originality.ts';
import type { Tokens } from './services/tokens.ts';
import type { Settings } from './settings.ts';

/** What every route module is handed. */
export type ServerContext = {
  settings: Settings;
  db: Database;
  tokens: Tokens;
  content: ContentStore;
  log: FastifyBaseLogger;
  /** The running chain, or null when purchases settle in points only. */
  chain: ChainRuntime | null;
  /** Per-address request limits for the routes that check or mint secrets. */
  limits: RequestLimits;
  /** The one originality check: its index, the worker jobs that fingerprint files, the background re-index. */
  originality: OriginalityService;
};

/** A route module: registered under "/api" by the list in app.ts. */
export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => Promise<void>;
