/*
 * Checks how the worker pool ends jobs and goes on afterwards, using the small jobs of
 * test_jobs.ts in place of the real ones. Each test makes its own pool through `pool`, with one
 * worker unless told otherwise, so a job that follows a stopped one shows that the slot was freed.
 * The pools are collected and closed together after the tests.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { createWorkerPool, WorkerLimitError, type WorkerPool } from '../pool.ts';
import type { TestJobs } from './test_jobs.ts';

const entry = new URL('./test_jobs.ts', import.meta.url);

function pool(settings: {
  size?: number;
  memoryMb?: number;
  timeLimitSeconds?: number;
}): WorkerPool<TestJobs> {
  const created = createWorkerPool<TestJobs>(
    {
      size: settings.size ?? 1,
      memoryMb: settings.memoryMb ?? 64,
      timeLimitSeconds: settings.timeLimitSeconds ?? 30,
    },
    entry,
  );
  pools.push(created);
  return created;
}
const pools: WorkerPool<TestJobs>[] = [];
after(() => Promise.all(pools.map((p) => p.close())));

/**
 * An error that is no limit is returned itself, so the comparison with "time" or "memory" fails.
 */
const limitOf = (error: unknown) => (error instanceof WorkerLimitError ? error.limit : error);

describe('the worker pool', () => {
  it('ends a job stuck in synchronous code at its time limit, and the next job runs on a fresh worker', async () => {
    const workers = pool({ timeLimitSeconds: 3 });
    const before = await workers.run('echo', { value: 'a' });
    await assert.rejects(workers.run('spin', {}), (error) => limitOf(error) === 'time');
    const next = await workers.run('echo', { value: 'b' });
    assert.equal(next.value, 'b');
    // Node gives each worker thread its own `threadId`, so a different number means a different
    // worker.
    assert.notEqual(next.thread, before.thread, 'the stuck worker was terminated');
  });

  it('ends a job past its heap cap as a memory limit, and carries on', async () => {
    const workers = pool({ memoryMb: 32 });
    await assert.rejects(workers.run('hoard', {}), (error) => limitOf(error) === 'memory');
    assert.equal((await workers.run('echo', { value: 'after' })).value, 'after');
  });

  it('counts a job’s time from its start, not from when it was queued', async () => {
    // Counted from the queue, the second job would need twice its own time.
    const workers = pool({ size: 1, timeLimitSeconds: 4 });
    // On one worker the second job ends about 5 s after it was queued, past the 4 s limit, yet
    // each runs for only 2.5 s.
    const answers = await Promise.all([workers.run('wait', { ms: 2500 }), workers.run('wait', { ms: 2500 })]);
    assert.deepEqual(answers, ['waited', 'waited']);
  });

  it('cancels a running job by terminating its worker, and a waiting one by taking it off the queue', async () => {
    const workers = pool({ size: 1 });
    const running = new AbortController();
    const waiting = new AbortController();
    const stuck = workers.run('spin', {}, running.signal);
    const queued = workers.run('echo', { value: 'never' }, waiting.signal);
    const last = workers.run('echo', { value: 'last' });
    // Aborted while `spin` still holds the only worker, so this job can be rejected only from the
    // queue.
    waiting.abort(new Error('waiting job cancelled'));
    await assert.rejects(queued, /waiting job cancelled/);
    running.abort(new Error('client went away'));
    await assert.rejects(stuck, /client went away/);
    // The slot freed by the cancelled job goes to the next in line, on a fresh worker.
    assert.equal((await last).value, 'last');
    await assert.rejects(
      workers.run('echo', { value: 'x' }, AbortSignal.abort(new Error('already gone'))),
      /already gone/,
    );
  });
});
