import { readFile } from 'node:fs/promises';
import type { MessagePort } from 'node:worker_threads';

import { type ConvertedFormat, renderDocument, type RenderedDocument } from '../doc_viewer/doc_render.ts';
import type { ExtractInput, Extraction } from '../originality/contract.ts';
import { extractFile } from '../originality/extract.ts';
import { withJobPort } from './child_processes.ts';

// The worker side of the pool (pool.ts): its default export runs one job in a worker thread. A new kind is one
// entry in `Jobs` and one handler below; handlers read their file themselves and keep nothing between jobs.

export type Jobs = {
  /** A Word, spreadsheet or text file as the viewer's HTML (or its message). */
  'render-document': {
    input: { file: string; format: ConvertedFormat; size: number };
    answer: RenderedDocument;
  };
  /** What the originality check compares of a file: every method of its media type (originality/). */
  extract: { input: ExtractInput; answer: Extraction };
};

type Handlers = { [K in keyof Jobs]: (input: Jobs[K]['input']) => Promise<Jobs[K]['answer']> };

const handlers: Handlers = {
  'render-document': ({ file, format, size }) => renderDocument(format, size, () => readFile(file)),
  extract: (input) => extractFile(input),
};

type Task = { [K in keyof Jobs]: { kind: K } & Jobs[K]['input'] }[keyof Jobs];

/** `children`: the port the pool hands each job for the programs it runs (child_processes.ts). */
export default function runJob({ children, ...task }: Task & { children?: MessagePort }): Promise<unknown> {
  // Each handler takes its own kind's input; the union cannot say that to the compiler.
  const handler = handlers[task.kind] as (input: Task) => Promise<unknown>;
  return withJobPort(children, () => handler(task as Task));
}
