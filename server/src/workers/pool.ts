import { MessageChannel } from 'node:worker_threads';

import { Piscina } from 'piscina';

import type { WorkerSettings } from '../settings.ts';
import { serveChildren } from './child_processes.ts';
import type { Jobs } from './jobs.ts';

// The worker pool that every parser and converter of outside files runs in: the document viewer's conversions
// and the originality check's extraction and fingerprints (new ones go here too). The contract:
//
// - A job names a file on disk and says what to make of it; it never carries the file's bytes. Its kind, its
//   input and its answer are declared in jobs.ts (one handler per kind, plain structured-cloneable values in and
//   out, no state kept between jobs). The event loop never reads or scans a whole outside file.
// - A job runs in a worker thread whose heap is capped (`memoryMb`) and within a time limit counted from when
//   it starts (`timeLimitSeconds`); at most `size` jobs run at once, the rest wait in order. A job over either
//   limit fails with WorkerLimitError and its worker is terminated, which also stops a parser stuck in
//   synchronous code; the pool starts a fresh worker for the next job. The caller turns the error into its own
//   answer (the viewer's and the check's refusals), so the process and every other request carry on.
// - A job is cancelled through its `signal` (the request went away): a waiting job leaves the queue, a running
//   one's worker is terminated; the call rejects with the signal's reason.
// - Handlers guard what the heap cap does not cover (buffers): zip entries are checked before they are
//   inflated (domain/zip_guard.ts), reads are bounded, scans are linear.
// - Outside programs a job runs are started by this thread on its behalf (child_processes.ts) and killed when
//   the job ends, however it ends; a job spawns none itself.

export type WorkerLimit = 'memory' | 'time';

export class WorkerLimitError extends Error {
  readonly limit: WorkerLimit;

  constructor(limit: WorkerLimit, options?: ErrorOptions) {
    super(limit === 'memory' ? 'worker job over its memory cap' : 'worker job over its time limit', options);
    this.name = 'WorkerLimitError';
    this.limit = limit;
  }
}

/** Job kinds by name: what each takes and answers. */
export type JobMap = Record<string, { input: object; answer: unknown }>;

export type WorkerPool<M extends JobMap = Jobs> = {
  run<K extends keyof M & string>(
    kind: K,
    input: M[K]['input'],
    signal?: AbortSignal,
  ): Promise<M[K]['answer']>;
  /** Terminates the workers; jobs still running reject. */
  close(): Promise<void>;
};

const JOBS_ENTRY = new URL('./jobs.ts', import.meta.url);

/** Idle workers are let go after this, so an idle backend holds no worker heaps. */
const IDLE_MS = 30_000;

/** `entry` is the worker module (its default export runs a job); tests give one of their own. */
export function createWorkerPool<M extends JobMap = Jobs>(
  settings: WorkerSettings,
  entry: URL = JOBS_ENTRY,
): WorkerPool<M> {
  const piscina = new Piscina({
    filename: entry.href,
    minThreads: 0,
    maxThreads: settings.size,
    idleTimeout: IDLE_MS,
    // Nothing reads the run and wait time histograms, which would hold 0.7 MiB of native memory from the start.
    recordTiming: false,
    resourceLimits: {
      maxOldGenerationSizeMb: settings.memoryMb,
      maxYoungGenerationSizeMb: Math.max(4, Math.min(64, Math.floor(settings.memoryMb / 8))),
    },
  });
  const timeLimitMs = settings.timeLimitSeconds * 1000;

  // Piscina would queue too, but its jobs' time would then count from when they were queued; here a job's
  // limit starts with the job, so jobs waiting behind a hostile file are not cut short.
  let running = 0;
  const waiting: Array<() => void> = [];

  function release(): void {
    const next = waiting.shift();
    if (next === undefined) running--;
    else next();
  }

  function acquire(signal: AbortSignal | undefined): Promise<void> {
    if (running < settings.size) {
      running++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        const at = waiting.indexOf(start);
        if (at !== -1) waiting.splice(at, 1);
        reject(signal?.reason);
      };
      // The slot is handed over by `release`, so `running` stays as it is.
      const start = () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      };
      waiting.push(start);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  return {
    async run(kind, input, signal) {
      signal?.throwIfAborted();
      await acquire(signal);
      const timer = AbortSignal.timeout(timeLimitMs);
      const { port1, port2 } = new MessageChannel();
      const endChildren = serveChildren(port1);
      try {
        const task = { ...input, kind, children: port2 };
        return (await piscina.run(task, {
          signal: signal === undefined ? timer : AbortSignal.any([signal, timer]),
          transferList: [port2],
        })) as M[typeof kind]['answer'];
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        if (timer.aborted) throw new WorkerLimitError('time', { cause: error });
        if ((error as { code?: unknown } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY') {
          throw new WorkerLimitError('memory', { cause: error });
        }
        throw error;
      } finally {
        endChildren();
        release();
      }
    },
    close: () => piscina.destroy(),
  };
}
