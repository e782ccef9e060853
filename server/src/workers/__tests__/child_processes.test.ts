/*
 * Runs real programs and checks what comes back as well as what stays behind: once a run ends,
 * however it ends, none of its programs may still be a child of this process. The first test calls
 * `runChildrenHere` directly; the second sends an `extract` job through a worker pool and stops it
 * by time limit, then by cancelling. Both judge by `children`, which reads /proc and so needs
 * Linux, and the second polls it through `until`.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { tempDir } from '../../__tests__/support.ts';
import { findMediaTools } from '../../originality/tools.ts';
import { ChildProcessError, type ChildStep, runChildrenHere } from '../child_processes.ts';
import { createWorkerPool, WorkerLimitError } from '../pool.ts';

const node = (code: string): ChildStep => ({ bin: process.execPath, args: ['-e', code] });

/** This process's children (pid, name, state) as /proc lists them: a killed child not yet reaped is still one. */
function children(): { pid: number; name: string; state: string }[] {
  const out = [];
  for (const entry of readdirSync('/proc')) {
    // Only the all-digit entries of /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      // A process can end between the listing and this read; it is then no child to report.
      continue;
    }
    // "pid (name) state ppid …"; the name may hold spaces and parentheses.
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // In "41 (my prog) S 7 …" the text after the last ")" splits into state "S" and parent 7, so
    // the entry counts only when this process is 7.
    if (Number(ppid) !== process.pid) continue;
    out.push({
      pid: Number(entry),
      name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')),
      state: state!,
    });
  }
  return out;
}

/**
 * Probes every 50 ms until the answer is not null; null alone means "not yet". The deadline is
 * looked at after a probe, so at least one probe runs, and a probe that throws ends the wait at
 * once.
 */
async function until<T>(what: string, probe: () => T | null, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = probe();
    if (got !== null) return got;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`);
    await sleep(50);
  }
}

describe('programs run for a job', () => {
  it('answer the last output and every exit code; too long, too much or missing ends them all', async () => {
    const limits = { timeoutMs: 2_000, maxOutputBytes: 1_000_000 };
    const answered = await runChildrenHere({
      steps: [
        node('process.stdout.write("abc"); process.exit(3)'),
        node('process.stdin.pipe(process.stdout)'),
      ],
      ...limits,
    });
    assert.equal(answered.stdout.toString(), 'abc');
    // The producer's exit code 3 does not fail the run: codes come back in step order for the
    // caller to judge.
    assert.deepEqual(answered.codes, [3, 0]);

    // The flooding consumer passes the 1,000,000 bytes at its sixteenth write (16 × 65,536 =
    // 1,048,576), well before the 2 s limit can end it instead.
    const cases: [string, [ChildStep] | [ChildStep, ChildStep], RegExp][] = [
      [
        'a producer that never ends',
        [node('setInterval(() => {}, 1000)'), node('process.stdin.resume()')],
        /time limit/,
      ],
      [
        'a consumer that floods its output',
        [
          node('process.stdout.write("x")'),
          node('setInterval(() => process.stdout.write("y".repeat(65536)), 1)'),
        ],
        /too large/,
      ],
      ['one program that never ends', [node('setInterval(() => {}, 1000)')], /time limit/],
      [
        'a program that is not there',
        [{ bin: '/nonexistent/ffmpeg', args: [] }, node('process.stdin.resume()')],
        /ENOENT/,
      ],
    ];
    for (const [label, steps, message] of cases) {
      await assert.rejects(
        runChildrenHere({ steps, ...limits }),
        (error: unknown) => error instanceof ChildProcessError && message.test(error.message),
        label,
      );
      // No polling is needed: the run rejects only after the last program's `close` event, when
      // all are already reaped.
      assert.deepEqual(children(), [], `${label}: every program ended and reaped`);
    }
  });

  it('a video check stopped at its time limit or cancelled leaves no ffmpeg behind', async () => {
    const tools = await findMediaTools({
      ffmpeg: process.env.TESSARY_FFMPEG ?? 'ffmpeg',
      ffprobe: process.env.TESSARY_FFPROBE ?? 'ffprobe',
      fpcalc: process.env.TESSARY_FPCALC ?? 'fpcalc',
    });
    assert.ok(tools.ffmpeg !== null, 'ffmpeg is installed (scripts/ensure_media_tools.sh)');
    // A pipe nobody writes to: ffmpeg waits on it forever without using any CPU, so only a kill ends it.
    const dir = tempDir('tessary-children-');
    const stuck = path.join(dir, 'clip.mp4');
    execFileSync('mkfifo', [stuck]);
    const input = {
      path: stuck,
      size: 1,
      mime: 'video/mp4',
      fileName: 'clip.mp4',
      mediaType: 'video' as const,
      tools,
    };

    // Label, the pool's time limit in seconds, and how the job is ended. The 10 s must leave
    // ffmpeg time to start; the 600 s keep the limit from ending the job before the cancel does.
    const stops: [string, number, (cancel: AbortController, job: Promise<unknown>) => Promise<void>][] = [
      [
        'time limit',
        10,
        (_, job) =>
          assert.rejects(job, (error) => error instanceof WorkerLimitError && error.limit === 'time'),
      ],
      [
        'cancelled',
        600,
        (cancel, job) => {
          cancel.abort(new Error('client went away'));
          return assert.rejects(job, /client went away/);
        },
      ],
    ];
    for (const [label, timeLimitSeconds, stop] of stops) {
      const pool = createWorkerPool({ size: 1, memoryMb: 256, timeLimitSeconds });
      try {
        // A first job loads the worker, so the limit goes to the stuck one.
        const text = path.join(dir, 'note.txt');
        writeFileSync(text, '一段文字');
        await pool.run('extract', {
          ...input,
          path: text,
          mime: 'text/plain',
          fileName: 'note.txt',
          mediaType: 'text',
        });
        const cancel = new AbortController();
        const job = pool.run('extract', input, cancel.signal);
        // The job may reject while the wait below is still polling, before `stop` has attached its
        // handler; without this, Node would report an unhandled rejection. `stop` still sees the
        // error.
        job.catch(() => undefined);
        const running = await until(`${label}: ffmpeg started`, () => {
          const now = children();
          return now.some((child) => child.name === 'ffmpeg') ? now : null;
        });
        await stop(cancel, job);
        // Ending a job's children sends the kill without waiting for them to close, so each pid
        // seen earlier is polled until it is gone from /proc.
        for (const { pid, name } of running) {
          await until(`${label}: ${name} ${pid} ended and reaped`, () =>
            children().some((child) => child.pid === pid) ? null : true,
          );
        }
      } finally {
        await pool.close();
      }
    }
  });
});
