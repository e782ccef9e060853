/*
 * Asks one running test backend for its liveness and readiness, first while it is healthy and then
 * while it drains and loses its database. The tests share that backend and the second changes it
 * for good, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestApp, type TestApp } from '../../__tests__/support.ts';

// What a load balancer asks: the process answers, and whether it can take requests now.

describe('health and readiness', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  const ask = async (url: string) => {
    const answer = await t.app.inject({ method: 'GET', url });
    return {
      status: answer.statusCode,
      json: answer.json() as Record<string, unknown>,
      headers: answer.headers,
    };
  };

  it('answers /healthz and /readyz with the parts it checked, never cached', async () => {
    const health = await ask('/healthz');
    assert.deepEqual([health.status, health.json], [200, { status: 'ok' }]);
    const ready = await ask('/readyz');
    assert.equal(ready.status, 200);
    assert.deepEqual(ready.json, { status: 'ready', database: 'ok' });
    assert.equal(ready.headers['cache-control'], 'no-store');
  });

  // Must stay last: nothing here undoes `drain()` or reopens the database. Draining alone gives
  // 503 although the database check still passes.
  it('is not ready while draining, nor without its database, and stays alive for /healthz', async () => {
    t.health.drain();
    const draining = await ask('/readyz');
    assert.deepEqual([draining.status, draining.json], [503, { status: 'draining', database: 'ok' }]);
    await t.ctx.db.close();
    const down = await ask('/readyz');
    assert.equal(down.status, 503);
    // The status text is left out here because draining takes precedence over a failed part, so it
    // would still read 'draining'.
    assert.equal(down.json.database, 'down');
    assert.equal((await ask('/healthz')).status, 200);
  });
});
