/*
 * Runs a small HTTP server for tests that keeps each request it receives and lets the current
 * handler decide the answer. A request is read to its end, logged, then passed to the handler,
 * whose Reply is written as the response. The handler can be swapped at any time, and the log is
 * one array shared with the caller.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedRequest = {
  method: string;
  /** Path and query as sent, e.g. "/api/assets?page=1&limit=50". */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
};

/**
 * With both set, text wins over json; with neither, the body is "{}" and the status 200.
 */
export type Reply = { status?: number; json?: unknown; text?: string };

export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

export type RecordingServer = {
  /** Base of the API, "http://127.0.0.1:PORT/api". */
  apiBaseUrl: string;
  /**
   * The live array: clear it with length = 0, since the server keeps its own reference to it.
   */
  requests: RecordedRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
};

/** A JSON server on 127.0.0.1 that records every request and answers through the current handler. */
export async function startRecordingServer(initial: Handler = () => ({ json: { success: true } })): Promise<RecordingServer> {
  let handler = initial;
  const requests: RecordedRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Logged before the handler runs, so a request whose handler throws is still visible.
      requests.push(recorded);
      try {
        const reply = await handler(recorded);
        // Serialised before the head is written, so a failure here can still be answered with the
        // 500 below.
        const text = reply.text ?? JSON.stringify(reply.json ?? {});
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(text);
      } catch {
        res.writeHead(500);
        res.end('{"error":"handler failed"}');
      }
    });
  });
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiBaseUrl: `http://127.0.0.1:${port}/api`,
    requests,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Drops open connections, which close() could otherwise wait for.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The request's query parameters in the order they were sent. */
export function queryPairs(url: string): [string, string][] {
  return [...new URL(url, 'http://x').searchParams.entries()];
}
