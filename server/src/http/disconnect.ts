import type { FastifyReply } from 'fastify';

import { ApiError } from '../envelope.ts';

export const DisconnectMessages = { gone: '连接已断开，请求已取消' } as const;

/**
 * A signal that aborts when the client goes away before its answer is sent, so work done only for that answer
 * (a worker job) stops. The reason is a client error: nobody is left to read it, and it is no server fault.
 */
export function abortOnDisconnect(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort(new ApiError(400, DisconnectMessages.gone));
  });
  return controller.signal;
}
