import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the stub saw it. */
export type SeenRequest = {
  method: string;
  path: string;
  body: unknown;
  authorization: string | null;
};

export type StubAnswer = { status: number; json: unknown } | { status: number; text: string };

/** Answers one request; a handler may hold the answer back by returning a promise. */
export type StubHandler = (req: SeenRequest) => StubAnswer | Promise<StubAnswer>;

export type SessionBackend = {
  apiBaseUrl: string;
  requests: SeenRequest[];
  /** Handlers by "METHOD /path"; unknown routes answer 404 in the envelope. */
  routes: Map<string, StubHandler>;
  paths(): string[];
  close(): Promise<void>;
};

export const ok = (data: unknown): StubAnswer => ({ status: 200, json: { success: true, data } });
export const fail = (status: number, error: string): StubAnswer => ({
  status,
  json: { success: false, error },
});

/** A sign-in answer with a fresh token for `user`. */
export function signInAnswer(token: string, user: Record<string, unknown>): StubAnswer {
  return ok({ token, user });
}

export const userA = { id: 'u-a', uid: 'u-a', displayName: '甲', phone: '13800138000', provider: 'phone' };
export const userB = { id: 'u-b', uid: 'u-b', displayName: '乙', provider: 'wechat', aaAddress: '0xaaaa' };

/**
 * A small HTTP backend on 127.0.0.1 speaking the session endpoints, with handlers per test. By
 * default every sign-in answers user A with token "tok-a", "/auth/me" answers the user of the
 * presented token, and "/aa/create" succeeds.
 */
export async function startSessionBackend(): Promise<SessionBackend> {
  const requests: SeenRequest[] = [];
  const usersByToken = new Map<string, Record<string, unknown>>([
    ['tok-a', userA],
    ['tok-b', userB],
  ]);
  const routes = new Map<string, StubHandler>();
  for (const path of ['/auth/phone', '/auth/wechat', '/auth/alipay', '/auth/social', '/auth/wallet']) {
    routes.set(`POST ${path}`, () => signInAnswer('tok-a', userA));
  }
  routes.set('GET /auth/me', (req) => {
    const token = req.authorization?.replace(/^Bearer /, '') ?? '';
    const user = usersByToken.get(token);
    return user ? ok({ user }) : fail(401, '登录已过期，请重新登录');
  });
  routes.set('POST /aa/create', () => ok({ aaAddress: '0x1234' }));
  routes.set('POST /auth/logout', () => ok({ loggedOut: true }));

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const path = (req.url ?? '/').replace(/^\/api/, '').split('?')[0] ?? '/';
      const seen: SeenRequest = {
        method: req.method ?? 'GET',
        path,
        body: raw === '' ? undefined : JSON.parse(raw),
        authorization: req.headers.authorization ?? null,
      };
      requests.push(seen);
      const handler = routes.get(`${seen.method} ${path}`) ?? (() => fail(404, '未找到'));
      void Promise.resolve(handler(seen)).then((answer) => {
        if (res.destroyed) return;
        const body = 'json' in answer ? JSON.stringify(answer.json) : answer.text;
        res.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiBaseUrl: `http://127.0.0.1:${port}/api`,
    requests,
    routes,
    paths: () => requests.map((r) => `${r.method} ${r.path}`),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A promise with its resolver outside, to hold a step until the test lets it go. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
