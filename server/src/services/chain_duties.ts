import type { ChainRuntime } from '../chain/chain_runtime.ts';
import type { ChainTiming } from '../chain/chain_settings.ts';
import type { ChainWatcher } from '../chain/chain_watcher.ts';
import type { OperatorQueue, SendLock } from '../chain/operator_queue.ts';
import type { Db } from '../db/engine.ts';
import type { Duty, Leases } from '../redis/leases.ts';
import { LeaseLostError, LeaseUnavailableError, localLeases } from '../redis/leases.ts';
import { loadCursor, saveCursor } from '../repositories/chain_cursor.ts';
import type { ChainFollower } from './chain_follow.ts';
import type { ChainTrading } from './chain_trading.ts';
import type { MarketSettings } from './market_settings.ts';
import { createPurchaseService, type PurchaseService } from './purchases.ts';

// The market's purchases, built once per process, and on a chain the two single-runner duties beside them: the
// operator's transaction queue and the chain watcher (whose passes also keep the treasury's mirror). With several
// instances both run under leases: every instance's queue sends under one lock for the operator's key, and the
// watcher runs in the instance that holds its lease, until it dies and another takes the lease over.

type Log = (level: 'info' | 'warn' | 'error', line: string) => void;

/** How often holds whose time is up are ended when no request does it first. */
const HOLD_SWEEP_MS = 5_000;

export type ChainMarket = {
  trading: ChainTrading;
  queue: OperatorQueue;
  watcher: ChainWatcher;
  follower: ChainFollower;
};

export type MarketDuties = {
  purchases: PurchaseService;
  chain: ChainMarket | null;
  /** Starts the duties: on a chain it first catches up with the chain and checks every minted work. */
  start(): Promise<void>;
  stop(): Promise<void>;
};

export async function createMarketDuties(
  db: Db,
  options: {
    market: MarketSettings;
    runtime: ChainRuntime | null;
    timing: ChainTiming;
    now?: () => Date;
    log: Log;
    /** Shared with the other instances; without them this instance holds every lease. */
    leases?: Leases;
  },
): Promise<MarketDuties> {
  const { runtime, timing, log } = options;
  const leases = options.leases ?? localLeases();
  let sweeper: NodeJS.Timeout | null = null;
  const sweep = (purchases: PurchaseService) => {
    sweeper = setInterval(async () => {
      try {
        await purchases.expireDue();
      } catch (error) {
        log('error', `[Purchases] ending expired holds failed: ${String(error)}`);
      }
    }, HOLD_SWEEP_MS);
    sweeper.unref();
  };
  const stopSweeping = () => {
    if (sweeper !== null) clearInterval(sweeper);
    sweeper = null;
  };

  if (runtime === null) {
    const purchases = createPurchaseService(db, { market: options.market, now: options.now, log });
    return {
      purchases,
      chain: null,
      async start() {
        sweep(purchases);
      },
      async stop() {
        stopSweeping();
      },
    };
  }

  // The chain's modules (viem, the contracts' ABIs) are loaded only when a chain is configured.
  const [
    { createOperatorQueue },
    { createChainWatcher },
    { createChainTrading },
    { createChainFollower },
    { createTreasuryMirror },
    { ChainUnavailableError },
  ] = await Promise.all([
    import('../chain/operator_queue.ts'),
    import('../chain/chain_watcher.ts'),
    import('./chain_trading.ts'),
    import('./chain_follow.ts'),
    import('./chain_treasury.ts'),
    import('../chain/chain_errors.ts'),
  ]);
  const queue = createOperatorQueue({
    rpcUrl: runtime.rpcUrl,
    chainId: runtime.chainId,
    key: runtime.operatorKey,
    client: runtime.client,
    receiptTimeoutMs: options.market.receiptWaitSeconds * 1000,
    lock: sendLock(
      leases,
      `operator:${runtime.chainId}:${runtime.operator.toLowerCase()}`,
      (error) => new ChainUnavailableError(error),
    ),
    log: (line) => log('info', line),
  });
  const trading = createChainTrading(runtime, {
    queue,
    txGraceMs: timing.txGraceMs,
    receiptTimeoutMs: options.market.receiptWaitSeconds * 1000,
  });
  const purchases = createPurchaseService(db, {
    market: options.market,
    chain: trading,
    now: options.now,
    log,
  });
  const follower = createChainFollower(db, {
    trading,
    purchases,
    releaseMarginMs: timing.releaseMarginMs,
    log,
  });
  const mirror = createTreasuryMirror(db, { chain: runtime, queue, log });
  // One cursor per collection: a collection deployed again starts from its own first block.
  const cursorName = `works:${runtime.works.toLowerCase()}`;
  const watcher = createChainWatcher({
    client: runtime.client,
    works: runtime.works,
    cursor: {
      load: () => loadCursor(db, cursorName),
      save: (state) => saveCursor(db, cursorName, state),
    },
    startBlock: runtime.startBlock,
    intervalMs: timing.watchIntervalMs,
    now: options.now,
    onTransfers: (events) => follower.applyTransfers(events),
    onCaughtUp: async (head, startedAt) => {
      await follower.afterPass(head, startedAt);
      await mirror.sync();
    },
    onRewound: async () => {
      // Transactions of the lost blocks are gone, and with them the nonces the queue counted on.
      queue.recount();
      await follower.reconcile();
    },
    log,
  });
  let watch: Duty | null = null;
  return {
    purchases,
    chain: { trading, queue, watcher, follower },
    async start() {
      queue.start();
      watch = await leases.duty(`chain:${runtime.chainId}:${cursorName}`, {
        async start() {
          try {
            await watcher.catchUp();
            await follower.reconcile();
          } catch (error) {
            // The node may be down at start-up: the watcher keeps trying, and answers say the chain is unavailable.
            log(
              'warn',
              `[Chain] start-up check of the chain failed: ${error instanceof Error ? error.message : error}`,
            );
          }
          watcher.start();
        },
        stop: () => watcher.stop(),
      });
      sweep(purchases);
    },
    async stop() {
      stopSweeping();
      await watch?.stop();
      await watcher.stop();
      await queue.stop();
    },
  };
}

/** The operator's key is used by one instance at a time; a lock that cannot be had is a chain not available. */
function sendLock(leases: Leases, name: string, unavailable: (cause: unknown) => Error): SendLock {
  return async (fn) => {
    try {
      return await leases.exclusive(name, fn);
    } catch (error) {
      if (error instanceof LeaseUnavailableError || error instanceof LeaseLostError) throw unavailable(error);
      throw error;
    }
  };
}
