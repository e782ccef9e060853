import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

/** How long, and how much, a connection that is closing still takes of what its client sends. */
export const LINGER_MS = 2_000;
export const LINGER_BYTES = 4 * 1024 * 1024;

/**
 * An answer given before its request's body was read in full (a refused upload, a body past its limit) closes
 * the connection. Otherwise Node would go on reading the rest of the body, gigabytes if the client says so,
 * only to keep the connection open for another request.
 */
export function closeOnUnreadBodies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (request.raw.complete) return;
    reply.header('Connection', 'close');
    lingerWhenClosing(request.raw);
  });
}

/**
 * Node ends the socket once such an answer is out and destroys it right after; with the client's data still
 * unread, that destroy is a TCP reset, which may reach the client before it has read the answer. So the
 * socket is half-closed instead, and what the client still sends is read and dropped for a while, up to a
 * size, before it is destroyed (the lingering close of HTTP servers).
 */
function lingerWhenClosing(request: IncomingMessage): void {
  const socket = request.socket;
  socket.destroySoon = function lingeringClose(this: Socket) {
    this.end();
    const stop = () => this.destroy();
    const timer = setTimeout(stop, LINGER_MS);
    timer.unref();
    this.once('close', () => clearTimeout(timer));
    let dropped = 0;
    request.removeAllListeners('data');
    request.unpipe();
    request.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > LINGER_BYTES) stop();
    });
    request.resume();
  };
}
