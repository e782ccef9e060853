import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';

import type { SharedRedis } from './redis.ts';
import { REDIS_PREFIX } from './redis.ts';

// Work that one instance of a deployment may do at a time, under a lease: a key in the shared Redis naming
// its holder, which lapses unless the holder renews it, so that another instance takes the work over when the
// holder dies (kill -9, a lost machine). A backend without Redis is the only instance and holds every lease.

/** A lease held while a piece of exclusive work runs. */
export type LeaseHold = {
  /** Another instance held the lease since this one last did: what this one counted may be stale. */
  readonly moved: boolean;
  /** Throws LeaseLostError unless the lease is still this instance's (read just before an act that must not be doubled). */
  check(): Promise<void>;
};

/** A duty that runs in one instance at a time. */
export type Duty = {
  /** Whether this instance runs it now. */
  readonly held: boolean;
  /** Stops the duty here (when it runs here) and gives the lease up for another instance. */
  stop(): Promise<void>;
};

export type DutyHandlers = {
  /** Called when this instance takes the duty on; a failure is logged, the duty stays held. */
  start(): Promise<void>;
  /** Called when this instance stops running it (lease lost, or the instance stopping). */
  stop(): Promise<void>;
};

export type Leases = {
  /** This instance, as the leases name their holder. */
  readonly holder: string;
  /** Runs `fn` while this instance alone holds `name`, waiting while another instance does. */
  exclusive<T>(name: string, fn: (hold: LeaseHold) => Promise<T>): Promise<T>;
  /**
   * Runs a duty under the lease `name`: started in whichever instance takes the lease, stopped there when it
   * loses it. Resolves once this instance has tried once (and started the duty when it took the lease).
   */
  duty(name: string, handlers: DutyHandlers): Promise<Duty>;
};

export class LeaseLostError extends Error {
  constructor(name: string) {
    super(`the lease ${name} is no longer this instance's`);
    this.name = 'LeaseLostError';
  }
}

export class LeaseUnavailableError extends Error {
  constructor(name: string, cause?: unknown) {
    super(`the lease ${name} could not be taken`, { cause });
    this.name = 'LeaseUnavailableError';
  }
}

/** The only instance: every lease is its own. */
export function localLeases(): Leases {
  const hold: LeaseHold = { moved: false, check: async () => undefined };
  return {
    holder: 'local',
    exclusive: (_name, fn) => fn(hold),
    async duty(_name, handlers) {
      let held = true;
      await handlers.start();
      return {
        get held() {
          return held;
        },
        async stop() {
          if (!held) return;
          held = false;
          await handlers.stop();
        },
      };
    },
  };
}

export type RedisLeaseOptions = {
  /** How long a lease lasts without renewal: how long the work waits when its holder dies. */
  ttlMs: number;
  /** Pause between attempts to take a lease another instance holds. */
  retryMs?: number;
  /** How long exclusive work waits for its lease before it fails. */
  waitMs?: number;
  holder?: string;
  log?: (level: 'info' | 'warn', line: string) => void;
};

// Takes the lease when nobody holds it; answers who took it last before (empty when nobody did yet).
const TAKE = `if redis.call('set', KEYS[1], ARGV[1], 'PX', ARGV[2], 'NX') then
  local last = redis.call('get', KEYS[2]) or ''
  redis.call('set', KEYS[2], ARGV[1])
  return last
end
return false`;
const RENEW = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) end
return 0`;
const GIVE_UP = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end
return 0`;

export function redisLeases(redis: SharedRedis, options: RedisLeaseOptions): Leases {
  const { ttlMs } = options;
  const retryMs = options.retryMs ?? Math.max(10, Math.min(100, ttlMs / 50));
  const waitMs = options.waitMs ?? ttlMs * 2;
  const holder = options.holder ?? `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
  const log = options.log ?? (() => undefined);
  const client = redis.client;
  const keyOf = (name: string) => `${REDIS_PREFIX}lease:${name}`;

  /** The previous holder when this instance took the lease now, null when another instance holds it. */
  async function take(name: string): Promise<string | null> {
    const key = keyOf(name);
    const last = await client.eval(TAKE, 2, key, `${key}:last`, holder, String(ttlMs));
    return typeof last === 'string' ? last : null;
  }
  async function renew(name: string): Promise<boolean> {
    return Number(await client.eval(RENEW, 1, keyOf(name), holder, String(ttlMs))) === 1;
  }
  async function giveUp(name: string): Promise<void> {
    await client.eval(GIVE_UP, 1, keyOf(name), holder);
  }

  async function exclusive<T>(name: string, fn: (hold: LeaseHold) => Promise<T>): Promise<T> {
    const giveUpAt = Date.now() + waitMs;
    let last: string | null;
    for (;;) {
      try {
        last = await take(name);
      } catch (error) {
        throw new LeaseUnavailableError(name, error);
      }
      if (last !== null) break;
      if (Date.now() >= giveUpAt) throw new LeaseUnavailableError(name);
      await sleep(retryMs * (0.5 + Math.random()));
    }
    // Kept while the work runs, however long it takes; the renewal that fails marks the lease lost.
    let lost = false;
    const renewal = setInterval(() => {
      renew(name).then(
        (ours) => (lost ||= !ours),
        () => undefined,
      );
    }, ttlMs / 3);
    renewal.unref();
    const hold: LeaseHold = {
      moved: last !== holder,
      async check() {
        let ours: boolean;
        try {
          ours = !lost && (await renew(name));
        } catch (error) {
          throw new LeaseUnavailableError(name, error);
        }
        if (!ours) {
          lost = true;
          throw new LeaseLostError(name);
        }
      },
    };
    try {
      return await fn(hold);
    } finally {
      clearInterval(renewal);
      await giveUp(name).catch(() => undefined);
    }
  }

  async function duty(name: string, handlers: DutyHandlers): Promise<Duty> {
    let held = false;
    let stopped = false;
    let renewedAt = 0;
    let timer: NodeJS.Timeout | null = null;
    let ticking: Promise<void> = Promise.resolve();
    // The duty's start runs beside the renewals: a long catch-up must not let the lease lapse.
    let starting: Promise<void> = Promise.resolve();

    async function begin(): Promise<void> {
      log('info', `[Lease] ${name}: taken by ${holder}`);
      try {
        await handlers.start();
      } catch (error) {
        log('warn', `[Lease] ${name}: starting the duty failed: ${String(error)}`);
      }
    }
    async function end(why: string): Promise<void> {
      held = false;
      log('warn', `[Lease] ${name}: ${why}; the duty stops here`);
      await starting;
      try {
        await handlers.stop();
      } catch (error) {
        log('warn', `[Lease] ${name}: stopping the duty failed: ${String(error)}`);
      }
    }

    async function tick(): Promise<void> {
      if (stopped) return;
      try {
        if (held) {
          if (await renew(name)) renewedAt = Date.now();
          else await end('another instance holds the lease');
        } else if ((await take(name)) !== null) {
          held = true;
          renewedAt = Date.now();
          starting = begin();
        }
      } catch (error) {
        // Redis does not answer: past the lease's time another instance may have taken it over.
        if (held && Date.now() - renewedAt >= ttlMs * 0.8)
          await end(`Redis did not answer (${String(error)})`);
      }
    }
    const schedule = () => {
      ticking = ticking.then(tick);
      return ticking;
    };

    await schedule();
    await starting;
    timer = setInterval(() => void schedule(), ttlMs / 3);
    timer.unref();
    return {
      get held() {
        return held;
      },
      async stop() {
        stopped = true;
        if (timer !== null) clearInterval(timer);
        await ticking;
        await starting;
        if (!held) return;
        held = false;
        await handlers.stop();
        await giveUp(name).catch(() => undefined);
      },
    };
  }

  return { holder, exclusive, duty };
}
