import type { FastifyInstance } from 'fastify';

// What a load balancer or an orchestrator asks an instance: /healthz, whether the process answers at all (restart
// it when not), and /readyz, whether it can serve requests now: its database, its Redis and its chain answer, and
// it is not shutting down (send it no new requests when not). Outside the API: no envelope, no token.

export type ReadinessCheck = { name: string; check: () => Promise<unknown> };

export type Health = {
  /** From now on /readyz answers 503: the instance is shutting down and finishes what it has. */
  drain(): void;
  readonly draining: boolean;
};

/** A part that takes longer than this is as good as down for a request that needs it. */
const CHECK_TIME_LIMIT_MS = 2000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function installHealth(app: FastifyInstance, checks: readonly ReadinessCheck[]): Health {
  let draining = false;
  const noStore = { 'cache-control': 'no-store' };

  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) =>
    reply.headers(noStore).send({ status: 'ok' }),
  );

  app.get('/readyz', { logLevel: 'warn' }, async (request, reply) => {
    const parts: Record<string, string> = {};
    let ready = !draining;
    await Promise.all(
      checks.map(async ({ name, check }) => {
        try {
          await within(check(), CHECK_TIME_LIMIT_MS);
          parts[name] = 'ok';
        } catch (error) {
          ready = false;
          parts[name] = 'down';
          request.log.warn({ part: name, err: String(error) }, '[Health] not ready');
        }
      }),
    );
    const status = draining ? 'draining' : ready ? 'ready' : 'not_ready';
    return reply
      .code(ready ? 200 : 503)
      .headers(noStore)
      .send({ status, ...parts });
  });

  return {
    drain() {
      draining = true;
    },
    get draining() {
      return draining;
    },
  };
}
