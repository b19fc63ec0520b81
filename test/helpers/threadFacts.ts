// A job for the database thread that tells how the thread was started (test/compiledThreads.test.ts).
import { workerData } from 'node:worker_threads';
import type { JobOutput } from '../../src/threads/threads.ts';

export interface ThreadFacts {
  /** The project root when the thread runs compiled code, else undefined. */
  compiledRoot: string | undefined;
  execArgv: string[];
  entry: string;
}

export async function threadFacts(): Promise<JobOutput<ThreadFacts>> {
  const data = workerData as { compiledRoot?: string; entry: string };
  return { value: { compiledRoot: data.compiledRoot, execArgv: process.execArgv, entry: data.entry } };
}
