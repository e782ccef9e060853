import { spawn } from 'node:child_process';
import type { MessagePort } from 'node:worker_threads';

// Outside programs a job runs (ffmpeg, fpcalc, ffprobe), bounded in time and output. Inside the pool the main
// thread starts them on the job's behalf and ends them with the job: a worker terminated at its limit or on
// cancel takes its timers along but not its children, and a child it leaves behind is never reaped. A job asks
// through the port the pool hands it (pool.ts); outside the pool (tests, benchmarks) they run in-process.

export class ChildProcessError extends Error {}

export type ChildStep = { bin: string; args: string[] };

export type ChildRun = {
  /** One program, or a producer piped into a consumer, without a shell. */
  steps: [ChildStep] | [ChildStep, ChildStep];
  timeoutMs: number;
  /** The last program's output past this ends the run. */
  maxOutputBytes: number;
};

/** The last program's output, and each program's exit code (null when ended by a signal). */
export type ChildResult = { stdout: Buffer; codes: (number | null)[] };

type Request = { id: number; run: ChildRun };
type Reply = { id: number; stdout: Uint8Array; codes: (number | null)[] } | { id: number; error: string };

/**
 * Runs the programs and gives the last one's output. All of them are killed past the time limit, when the last
 * prints more than `maxOutputBytes`, or when `signal` aborts. Exit codes are the caller's to judge (fpcalc
 * reports the end of its input as an error).
 */
export function runChildrenHere(run: ChildRun, signal?: AbortSignal): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new ChildProcessError('job ended'));
      return;
    }
    const last = run.steps.length - 1;
    const children = run.steps.map((step, i) =>
      spawn(step.bin, step.args, { stdio: [i === 0 ? 'ignore' : 'pipe', 'pipe', 'ignore'] }),
    );
    const codes: (number | null)[] = children.map(() => null);
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: Error | null = null;
    let pending = children.length;
    const stop = (error: Error) => {
      failure ??= error;
      for (const child of children) child.kill('SIGKILL');
    };
    const timer = setTimeout(
      () => stop(new ChildProcessError(`${run.steps[0].bin}: time limit`)),
      run.timeoutMs,
    );
    const onAbort = () => stop(new ChildProcessError('job ended'));
    signal?.addEventListener('abort', onAbort, { once: true });
    children.forEach((child, i) => {
      child.on('error', (error) => stop(new ChildProcessError(`${run.steps[i]!.bin}: ${error.message}`)));
      child.on('close', (code) => {
        codes[i] = code;
        if (--pending > 0) return;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (failure !== null) reject(failure);
        else resolve({ stdout: Buffer.concat(chunks), codes });
      });
      if (i < last) {
        const next = children[i + 1]!;
        // The consumer may stop reading early; a broken pipe is its answer, not a failure.
        next.stdin!.on('error', () => undefined);
        child.stdout!.pipe(next.stdin!);
      }
    });
    children[last]!.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > run.maxOutputBytes) stop(new ChildProcessError(`${run.steps[last]!.bin}: output too large`));
      else chunks.push(chunk);
    });
  });
}

/** The port of the job this worker runs, if it runs in the pool. */
let jobPort: MessagePort | null = null;
let nextId = 0;
const waiting = new Map<number, { resolve: (result: ChildResult) => void; reject: (error: Error) => void }>();

function onReply(reply: Reply): void {
  const entry = waiting.get(reply.id);
  if (entry === undefined) return;
  waiting.delete(reply.id);
  if ('error' in reply) entry.reject(new ChildProcessError(reply.error));
  else
    entry.resolve({
      stdout: Buffer.from(reply.stdout.buffer, reply.stdout.byteOffset, reply.stdout.byteLength),
      codes: reply.codes,
    });
}

/** Runs the programs for the job under way: by the main thread in the pool, else here. */
export function runChildren(run: ChildRun): Promise<ChildResult> {
  const port = jobPort;
  if (port === null) return runChildrenHere(run);
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    port.postMessage({ id, run } satisfies Request);
  });
}

/** Worker side: runs one job with its children asked for through `port` (none: in-process). */
export async function withJobPort<T>(port: MessagePort | undefined, job: () => Promise<T>): Promise<T> {
  if (port === undefined) return job();
  jobPort = port;
  port.on('message', onReply);
  try {
    return await job();
  } finally {
    jobPort = null;
    port.close();
    for (const [id, entry] of waiting) {
      waiting.delete(id);
      entry.reject(new ChildProcessError('job ended'));
    }
  }
}

/**
 * Main-thread side of one job's port: starts what the job asks for. The returned function ends the job's
 * children still running (killed, then reaped here) and closes the port; it is called when the job ends,
 * however it ends.
 */
export function serveChildren(port: MessagePort): () => void {
  const ended = new AbortController();
  port.on('message', ({ id, run }: Request) => {
    runChildrenHere(run, ended.signal).then(
      ({ stdout, codes }) => {
        if (ended.signal.aborted) return;
        // Moved to the worker, not copied; a small output shares Node's buffer pool and is copied out first.
        const whole = stdout.byteOffset === 0 && stdout.byteLength === stdout.buffer.byteLength;
        const owned = whole ? stdout : new Uint8Array(stdout);
        port.postMessage({ id, stdout: owned, codes } satisfies Reply, [owned.buffer as ArrayBuffer]);
      },
      (error: Error) => {
        if (!ended.signal.aborted) port.postMessage({ id, error: error.message } satisfies Reply);
      },
    );
  });
  return () => {
    ended.abort();
    port.close();
  };
}
