import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { eventually } from '../../__tests__/support.ts';
import type { Leases } from '../leases.ts';
import { LeaseLostError, LeaseUnavailableError, redisLeases } from '../leases.ts';
import { connectRedis, REDIS_PREFIX, type SharedRedis } from '../redis.ts';

// Leases between instances on a real Redis: each instance is its own Leases with its own connection, as two
// processes are. Run by the test command's scale-out step (TESSARY_TEST_REDIS_URL).

const redisUrl = process.env.TESSARY_TEST_REDIS_URL ?? '';
const skip = redisUrl === '' ? 'needs the scale-out step’s Redis' : false;

describe('leases shared through Redis', { skip }, () => {
  const connections: SharedRedis[] = [];
  const instance = (name: string, ttlMs = 5000): Leases => {
    const redis = connectRedis(redisUrl);
    connections.push(redis);
    return redisLeases(redis, { ttlMs, holder: name, retryMs: 5 });
  };
  let raw: SharedRedis;
  const fresh = () => `test-${randomBytes(6).toString('hex')}`;
  before(() => {
    raw = connectRedis(redisUrl);
  });
  after(async () => {
    await Promise.all([raw, ...connections].map((c) => c.close()));
  });

  it('lets one instance at a time do exclusive work, and says when another held it in between', async () => {
    const name = fresh();
    const [a, b] = [instance('a'), instance('b')];
    let inside = 0;
    let most = 0;
    const order: { who: string; moved: boolean }[] = [];
    const work = (who: string, leases: Leases) =>
      leases.exclusive(name, async (hold) => {
        inside += 1;
        most = Math.max(most, inside);
        order.push({ who, moved: hold.moved });
        await new Promise((resolve) => setImmediate(resolve));
        await hold.check();
        inside -= 1;
      });
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? work('a', a) : work('b', b))));
    assert.equal(most, 1, 'never two at once');
    assert.equal(order.length, 20);
    // The first ever holder and every change of holder count as moved; a holder following itself does not.
    order.forEach((step, i) => {
      const movedExpected = i === 0 || order[i - 1]!.who !== step.who;
      assert.equal(step.moved, movedExpected, `step ${i}: ${JSON.stringify(order.slice(0, i + 1))}`);
    });
  });

  it('takes over a lease whose holder died without giving it up, once it lapses', async () => {
    const name = fresh();
    // A holder killed with -9: its key stays until it lapses.
    await raw.client.set(`${REDIS_PREFIX}lease:${name}`, 'dead', 'PX', 300);
    const b = instance('b', 10_000);
    const ran = await b.exclusive(name, async (hold) => hold.moved);
    assert.equal(ran, true);
    // With the dead holder's key renewed for good (a live holder), waiting ends with a clear failure.
    const stuck = fresh();
    await raw.client.set(`${REDIS_PREFIX}lease:${stuck}`, 'alive', 'PX', 60_000);
    const quick = redisLeases(raw, { ttlMs: 100, holder: 'c', retryMs: 5 });
    await assert.rejects(
      quick.exclusive(stuck, async () => undefined),
      LeaseUnavailableError,
    );
  });

  it('refuses the act of a holder whose lease another instance has taken', async () => {
    const name = fresh();
    const a = instance('a', 60_000);
    await assert.rejects(
      a.exclusive(name, async (hold) => {
        await hold.check();
        // It stalled past its lease, and another instance took it.
        await raw.client.set(`${REDIS_PREFIX}lease:${name}`, 'b', 'PX', 60_000);
        await hold.check();
      }),
      LeaseLostError,
    );
    // Giving up leaves the other holder's lease alone.
    assert.equal(await raw.client.get(`${REDIS_PREFIX}lease:${name}`), 'b');
  });

  it('runs a duty in one instance, moves it when that one stops or loses the lease', async () => {
    const name = fresh();
    const running = new Set<string>();
    const handlers = (who: string) => ({
      start: async () => {
        running.add(who);
      },
      stop: async () => {
        running.delete(who);
      },
    });
    const [a, b] = [instance('a', 1500), instance('b', 1500)];
    const dutyA = await a.duty(name, handlers('a'));
    const dutyB = await b.duty(name, handlers('b'));
    assert.deepEqual([dutyA.held, dutyB.held, [...running]], [true, false, ['a']]);

    // The holder stops: the other takes the duty on.
    await dutyA.stop();
    await eventually(() => dutyB.held, 'b to take the duty');
    assert.deepEqual([...running], ['b']);

    // Another holder takes the key from under b (b stalled past its lease): b stops the duty.
    await raw.client.set(`${REDIS_PREFIX}lease:${name}`, 'elsewhere', 'PX', 1500);
    await eventually(() => !running.has('b'), 'b to stop the duty');
    // That holder dies; b takes the duty back once the lease lapses.
    await eventually(() => dutyB.held && running.has('b'), 'b to take the duty again');
    await dutyB.stop();
    assert.deepEqual([...running], []);
    assert.equal(await raw.client.get(`${REDIS_PREFIX}lease:${name}`), null, 'given up');
  });
});
