import { createRequire } from 'node:module';

import type { Redis } from 'ioredis';

// The Redis the instances of one deployment share (TESSARY_REDIS_URL): the rate-limit counters, the relay's
// messages and their fan-out between instances, and the leases of the single-runner duties. One connection
// for commands, and one, opened when first asked for, that only listens to channels (Redis gives a
// subscribed connection no other commands).

export type SharedRedis = {
  /** Commands. */
  readonly client: Redis;
  /** The connection that listens to channels. */
  subscriber(): Redis;
  /** Answers once Redis does (readiness). */
  ping(): Promise<void>;
  close(): Promise<void>;
};

/** Keys of this backend, apart from anything else the same Redis holds. */
export const REDIS_PREFIX = 'tessary:';

// The client loads with the first connection: a backend without Redis never holds it (about 2.5 MiB at rest).
const require = createRequire(import.meta.url);

function connect(url: string): Redis {
  const { Redis: Client } = require('ioredis') as { Redis: typeof Redis };
  return new Client(url, {
    // A request fails fast while Redis is away instead of queueing without end; the client reconnects.
    maxRetriesPerRequest: 2,
    connectTimeout: 5000,
    enableOfflineQueue: true,
    lazyConnect: false,
    // Commands issued in one turn of the event loop travel in one round trip (the relay's fan-out sends many).
    enableAutoPipelining: true,
  });
}

export function connectRedis(url: string, log: (line: string) => void = () => undefined): SharedRedis {
  const client = connect(url);
  let listener: Redis | null = null;
  // ioredis reports a lost connection as an error event and reconnects; unhandled, it would end the process.
  const quiet = (which: string) => (error: Error) => log(`[Redis] ${which}: ${error.message}`);
  client.on('error', quiet('commands'));
  return {
    client,
    subscriber() {
      if (listener === null) {
        listener = connect(url);
        listener.on('error', quiet('channels'));
      }
      return listener;
    },
    async ping() {
      await client.ping();
    },
    async close() {
      await Promise.allSettled([client.quit(), listener?.quit()]);
    },
  };
}
