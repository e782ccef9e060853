import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './free_port';

export type RecordedRequest = {
  method: string;
  /** Path and query as sent, e.g. "/api/assets?q=1". */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

export type LoopbackServer = {
  /** "http(s)://127.0.0.1:PORT" */
  origin: string;
  /** origin + "/api" */
  apiBaseUrl: string;
  port: number;
  requests: RecordedRequest[];
  /** Replaces the handler for the next requests. */
  handle(handler: Handler): void;
  close(): Promise<void>;
};

/** A JSON answer with the given status and raw body text. */
export function answer(
  res: http.ServerResponse,
  status: number,
  body: string,
  contentType = 'application/json',
): void {
  res.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

function listen(
  server: http.Server | https.Server,
  scheme: 'http' | 'https',
  initial: Handler,
): Promise<LoopbackServer> {
  let handler = initial;
  const requests: RecordedRequest[] = [];
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      const origin = `${scheme}://127.0.0.1:${port}`;
      resolve({
        origin,
        apiBaseUrl: `${origin}/api`,
        port,
        requests,
        handle: (next) => {
          handler = next;
        },
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

export function startLoopbackServer(
  handler: Handler = (_q, res) => answer(res, 200, '{}'),
): Promise<LoopbackServer> {
  return listen(http.createServer(), 'http', handler);
}

/** An HTTPS server whose certificate is self-signed (made with the openssl CLI), so clients refuse it. */
export function startSelfSignedHttpsServer(
  handler: Handler = (_q, res) => answer(res, 200, '{}'),
): Promise<LoopbackServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
      ].concat(['-subj', '/CN=127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')]),
      { stdio: 'ignore' },
    );
    const server = https.createServer({
      key: readFileSync(join(dir, 'key.pem')),
      cert: readFileSync(join(dir, 'cert.pem')),
    });
    // The client aborts the handshake; that is the point, not a server failure.
    server.on('tlsClientError', () => undefined);
    return listen(server, 'https', handler);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A loopback port that was just free and now refuses connections. */
export const refusingPort = freePort;

/** A raw TCP server for answers no HTTP server would send (sockets closed mid-answer). */
export async function startRawServer(
  onConnection: (socket: net.Socket) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
