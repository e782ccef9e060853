import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';

import { ApiError } from '../envelope.ts';
import type { Settings } from '../settings.ts';

// Per-address limits on the endpoints that check secrets (sign-ins) and that mint one-time credentials (the
// sandbox parties). Each limit is one counter shared by every route that uses it; the remote address is the
// socket's (the backend trusts no proxy header).

export type RequestLimits = {
  /** The sign-in exchanges. */
  signIn: preHandlerAsyncHookHandler;
  /** Issuing sandbox credentials and sign-in order strings. */
  credentials: preHandlerAsyncHookHandler;
};

export const RateLimitMessages = {
  signIn: (seconds: number) => `登录尝试过于频繁，请 ${seconds} 秒后再试`,
  credentials: (seconds: number) => `请求过于频繁，请 ${seconds} 秒后再试`,
} as const;

const unlimited: preHandlerAsyncHookHandler = async () => {};

/** Registers the limiter on the root instance (before any route) and builds the shared limits. */
export async function installRateLimits(app: FastifyInstance, settings: Settings): Promise<RequestLimits> {
  const { max, windowSeconds } = settings.signInRateLimit;
  if (max === 0) return { signIn: unlimited, credentials: unlimited };
  await app.register(rateLimit, { global: false });
  const limit = (message: (seconds: number) => string) =>
    app.rateLimit({
      max,
      timeWindow: windowSeconds * 1000,
      errorResponseBuilder: (_request, context) =>
        new ApiError(context.statusCode, message(Math.max(1, Math.ceil(context.ttl / 1000)))),
    });
  return { signIn: limit(RateLimitMessages.signIn), credentials: limit(RateLimitMessages.credentials) };
}
