// The database thread: runs one job at a time as its owner (DbThread) asks.
import { parentPort } from 'node:worker_threads';
import type { JobFunction, JobReply, JobRequest } from './threads.ts';

const port = parentPort;
if (!port) throw new Error('the database thread runs only as a worker thread');

const reply = (message: JobReply, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

port.on('message', (request: JobRequest) => {
  void run(request);
});

async function run({ id, module, name, args }: JobRequest): Promise<void> {
  try {
    const exports = (await import(module)) as Record<string, unknown>;
    // A request without a name only loads its module, ahead of the jobs that need it.
    if (name === '') return reply({ id, kind: 'result', value: null });
    const fn = exports[name];
    if (typeof fn !== 'function') throw new Error(`${module} exports no job named ${name}`);
    const out = await (fn as JobFunction<unknown, unknown>)(args, { post: (message) => reply({ id, kind: 'message', message }) });
    reply({ id, kind: 'result', value: out.value }, out.transfer);
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    reply({ id, kind: 'error', message: err.message, stack: err.stack });
  }
}
