/*
 * Builds a bare Fastify instance with the real error handler and auth hooks, and takes its
 * database and tokens from a separate test backend. One group requires a signed-in user, the other
 * is open, and requests are injected into both with and without a token. The table covers the
 * refusals and the anonymous viewer; the last two tests cover when the hook runs and which user it
 * yields.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';

import { json, startTestApp, type TestApp } from '../../__tests__/support.ts';
import { installErrorHandler, Messages } from '../../envelope.ts';
import { createUser } from '../../repositories/users.ts';
import { installAuth, routeGroup } from '../auth.ts';

// The route groups' auth hooks on an instance of their own, over the real tokens of a test backend.

describe('route group auth', () => {
  let t: TestApp;
  let app: FastifyInstance;
  let token: string;
  // Grows by one each time the text/plain parser gets a body, so an unchanged count shows that the
  // body was not parsed.
  let bodiesRead = 0;

  before(async () => {
    t = await startTestApp();
    const uid = (await createUser(t.ctx.db, { provider: 'phone', phone: '13800000009', displayName: '甲' }))
      .uid;
    token = await t.ctx.tokens.issue(uid);
    app = Fastify();
    // The error handler, the request decorators and the parser go on the root before the groups
    // register, because the groups' scopes inherit them from it.
    installErrorHandler(app);
    const auth = installAuth(app, t.ctx.tokens);
    app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
      bodiesRead++;
      done(null, body);
    });
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    // Each group is a scope of its own, so its hook runs for its own routes and not for those of
    // the other group.
    await routeGroup(api, auth.signedIn, (signedIn) => {
      signedIn.post('/mine', async (request) => ({ uid: request.user.uid }));
    });
    await routeGroup(api, auth.viewer, (open) => {
      open.get('/open', async (request) => ({ viewer: request.viewer?.uid ?? null }));
      // A wiring fault: a route outside a signed-in group reading the signed-in user.
      open.get('/misplaced', async (request) => ({ uid: request.user.uid }));
    });
    await app.ready();
  });
  // The app goes first, because its hooks look tokens up through the backend.
  after(async () => {
    await app.close();
    await t.close();
  });

  // As a `body`, 'fail' and 'internal' are shorthands that the loop below expands into failure
  // envelopes; another value is compared as it stands. The /misplaced row sends no token because
  // the `user` getter throws only while `viewer` is null. That plain Error has no status code, so
  // the error handler answers 500 with the general text.
  const cases: Array<{
    name: string;
    method: 'GET' | 'POST';
    url: string;
    authorization?: string;
    status: number;
    body: unknown;
  }> = [
    { name: 'a signed-in route without a token', method: 'POST', url: '/mine', status: 401, body: 'fail' },
    {
      name: 'a signed-in route with a token that was never issued',
      method: 'POST',
      url: '/mine',
      authorization: `Bearer ${'x'.repeat(43)}`,
      status: 401,
      body: 'fail',
    },
    {
      name: 'an open route without a token',
      method: 'GET',
      url: '/open',
      status: 200,
      body: { viewer: null },
    },
    {
      name: 'the signed-in user read outside a signed-in group',
      method: 'GET',
      url: '/misplaced',
      status: 500,
      body: 'internal',
    },
  ];
  for (const c of cases) {
    it(`answers ${c.name}`, async () => {
      const res = await app.inject({
        method: c.method,
        url: c.url,
        headers: {
          'content-type': 'text/plain',
          ...(c.authorization ? { authorization: c.authorization } : {}),
        },
        payload: c.method === 'POST' ? 'body' : undefined,
      });
      assert.equal(res.statusCode, c.status);
      const expected =
        c.body === 'fail'
          ? { success: false, error: Messages.unauthorized }
          : c.body === 'internal'
            ? { success: false, error: Messages.internal }
            : c.body;
      assert.deepEqual(json(res.body), expected);
    });
  }

  // The hook runs at `onRequest`, which Fastify reaches before body parsing, so its 401 leaves the
  // count as it was. Comparing with a snapshot keeps the test independent of bodies read by
  // others.
  it('refuses a signed-in route before its body is read', async () => {
    const before = bodiesRead;
    await app.inject({
      method: 'POST',
      url: '/mine',
      headers: { 'content-type': 'text/plain' },
      payload: 'x',
    });
    assert.equal(bodiesRead, before);
  });

  it('hands the token user to both kinds of group', async () => {
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'text/plain' };
    const mine = await app.inject({ method: 'POST', url: '/mine', headers, payload: 'x' });
    const open = await app.inject({ method: 'GET', url: '/open', headers });
    // The uid answered by /mine becomes the expected viewer of /open, which shows that both hooks
    // resolve the token to the same user.
    const uid = (json(mine.body) as { uid: string }).uid;
    assert.equal(mine.statusCode, 200);
    assert.deepEqual(json(open.body), { viewer: uid });
  });
});
