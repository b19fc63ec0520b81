// The database thread: runs the jobs its owner (DbThread) sends. The owner
// sends one at a time; a job's `after` work may still run while the next one does.
import { parentPort, workerData } from 'node:worker_threads';
import { jobModule } from '../threads/compiledCode.mjs';
import { type JobFunction, type JobOutput, type JobReply, type JobRequest, KeptThings, WARM_UP, type WarmUp } from '../threads/threads.ts';

const port = parentPort;
if (!port) throw new Error('the database thread runs only as a worker thread');

/** What this thread keeps for its jobs (a search index thread, say), let go of when it ends. */
const kept = new KeptThings();
const keep = kept.keep.bind(kept);
process.once('exit', () => kept.close());

const reply = (message: JobReply, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

port.on('message', (request: JobRequest) => {
  void run(request);
});

async function run({ id, module, name, args }: JobRequest): Promise<void> {
  try {
    const exports = (await import(await jobModule(module, (workerData as { compiledRoot?: string }).compiledRoot))) as Record<string, unknown>;
    // A request without a name only loads its module, ahead of the jobs that need it, and makes ready what they keep.
    if (name === '') {
      const warmUp = exports[WARM_UP];
      if (typeof warmUp === 'function') await (warmUp as WarmUp)({ keep }, args);
      return reply({ id, kind: 'result', value: null, more: false });
    }
    const fn = exports[name];
    if (typeof fn !== 'function') throw new Error(`${module} exports no job named ${name}`);
    const out = await (fn as JobFunction<unknown, unknown>)(args, { post: (message) => reply({ id, kind: 'message', message }), keep });
    reply({ id, kind: 'result', value: out.value, more: out.after !== undefined }, out.transfer);
    if (out.after) await finish(id, out.after);
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    reply({ id, kind: 'error', message: err.message, stack: err.stack });
  }
}

/** Sends the message of a job's `after` work, then its end; a failure there only ends it. */
async function finish(id: number, after: NonNullable<JobOutput<unknown>['after']>): Promise<void> {
  try {
    const last = await after;
    if (last) reply({ id, kind: 'message', message: last.message }, last.transfer);
  } catch {
    // the caller learns of it by the end without a message
  }
  reply({ id, kind: 'end' });
}
