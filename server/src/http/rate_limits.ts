import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import { ApiError } from '../envelope.ts';
import type { SharedRedis } from '../redis/redis.ts';
import { REDIS_PREFIX } from '../redis/redis.ts';
import type { Tokens } from '../services/tokens.ts';
import type { Settings } from '../settings.ts';

// Per-address limits on the endpoints that check secrets (sign-ins) and that mint one-time credentials (the
// sandbox parties), and a per-user limit on originality checks (each one reads a whole file in the worker
// pool). Each limit is one counter shared by every route that uses it; the remote address is the socket's
// (the backend trusts no proxy header). An answer over a limit is 429 with Retry-After.

export type RequestLimits = {
  /** The sign-in exchanges. */
  signIn: preHandlerAsyncHookHandler;
  /** Issuing sandbox credentials and sign-in order strings. */
  credentials: preHandlerAsyncHookHandler;
  /** Originality checks, per signed-in user (per address without a live token). */
  checks: preHandlerAsyncHookHandler;
};

export const RateLimitMessages = {
  signIn: (seconds: number) => `登录尝试过于频繁，请 ${seconds} 秒后再试`,
  credentials: (seconds: number) => `请求过于频繁，请 ${seconds} 秒后再试`,
  checks: (seconds: number) => `查重过于频繁，请 ${seconds} 秒后再试`,
} as const;

const unlimited: preHandlerAsyncHookHandler = async () => {};

/** Registers the limiter on the root instance (before any route) and builds the shared limits. */
export async function installRateLimits(
  app: FastifyInstance,
  settings: Settings,
  tokens: Tokens,
  redis: SharedRedis | null = null,
): Promise<RequestLimits> {
  const signIn = settings.signInRateLimit;
  const checks = settings.checkRateLimit;
  if (signIn.max === 0 && checks.max === 0)
    return { signIn: unlimited, credentials: unlimited, checks: unlimited };
  // With several instances the counters live in their shared Redis, so a limit is one limit however many
  // instances the requests reach.
  await app.register(rateLimit, {
    global: false,
    ...(redis === null ? {} : { redis: redis.client, nameSpace: `${REDIS_PREFIX}rate:` }),
  });
  // Each limit counts under a name of its own: the limits share one store.
  const limit = (
    name: string,
    { max, windowSeconds }: { max: number; windowSeconds: number },
    message: (seconds: number) => string,
    keyOf: (request: FastifyRequest) => Promise<string> = async (request) =>
      `address:${normalizeIP(request.ip)}`,
  ) =>
    max === 0
      ? unlimited
      : app.rateLimit({
          max,
          timeWindow: windowSeconds * 1000,
          keyGenerator: async (request) => `${name}:${await keyOf(request)}`,
          errorResponseBuilder: (_request, context) =>
            new ApiError(context.statusCode, message(Math.max(1, Math.ceil(context.ttl / 1000)))),
        });
  const userKey = async (request: FastifyRequest) => {
    const uid = await tokens.resolve(request.headers.authorization);
    return uid === null ? `address:${request.ip}` : `user:${uid}`;
  };
  return {
    signIn: limit('sign-in', signIn, RateLimitMessages.signIn),
    credentials: limit('credentials', signIn, RateLimitMessages.credentials),
    checks: limit('checks', checks, RateLimitMessages.checks, userKey),
  };
}
