import { threadId } from 'node:worker_threads';

// A worker module for the pool's own tests: jobs that behave as hostile parsers do.

export type TestJobs = {
  echo: { input: { value: string }; answer: { value: string; thread: number } };
  /** Synchronous code that never returns. */
  spin: { input: object; answer: never };
  /** Keeps allocating until the heap is full. */
  hoard: { input: object; answer: never };
  wait: { input: { ms: number }; answer: string };
};

export default async function run(task: {
  kind: keyof TestJobs;
  value?: string;
  ms?: number;
}): Promise<unknown> {
  switch (task.kind) {
    case 'echo':
      return { value: task.value, thread: threadId };
    case 'spin':
      for (;;);
    case 'hoard': {
      const kept: number[][] = [];
      for (;;) kept.push(Array.from({ length: 10_000 }, Math.random));
    }
    case 'wait':
      await new Promise((resolve) => setTimeout(resolve, task.ms));
      return 'waited';
  }
}
