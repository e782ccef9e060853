import type { IncomingMessage } from 'node:http';

import { answer, startLoopbackServer } from './loopback_server';

export type RecordedRequest = {
  method: string;
  /** Path and query as sent, e.g. "/api/assets?page=1&limit=50". */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
};

export type Reply = { status?: number; json?: unknown; text?: string };

export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

export type RecordingServer = {
  /** Base of the API, "http://127.0.0.1:PORT/api". */
  apiBaseUrl: string;
  requests: RecordedRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
};

/** A JSON server on 127.0.0.1 that records every request and answers through the current handler. */
export async function startRecordingServer(
  initial: Handler = () => ({ json: { success: true } }),
): Promise<RecordingServer> {
  let handler = initial;
  const requests: RecordedRequest[] = [];
  const server = await startLoopbackServer((req, res, body) => {
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: body.toString('utf8'),
    };
    requests.push(recorded);
    void (async () => {
      try {
        const reply = await handler(recorded);
        answer(res, reply.status ?? 200, reply.text ?? JSON.stringify(reply.json ?? {}));
      } catch {
        answer(res, 500, '{"error":"handler failed"}');
      }
    })();
  });
  return {
    apiBaseUrl: server.apiBaseUrl,
    requests,
    handle(next) {
      handler = next;
    },
    close: () => server.close(),
  };
}

/** The request's query parameters in the order they were sent. */
export function queryPairs(url: string): [string, string][] {
  return [...new URL(url, 'http://x').searchParams.entries()];
}
