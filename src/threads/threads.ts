import { Worker } from 'node:worker_threads';

const BOOT = new URL('./threadBoot.mjs', import.meta.url);

/** Options that load a TypeScript loader (tsx), which take their value as the next argument or after "=". */
const LOADER_OPTIONS = ['--require', '-r', '--import', '--loader', '--experimental-loader'];

/**
 * This process's Node options without those that register the TypeScript
 * loader: a thread registers it itself only when it runs TypeScript (see
 * threadBoot.mjs), as its start costs several times the rest of a thread's.
 */
export function threadExecArgv(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    if (!LOADER_OPTIONS.includes(name)) {
      out.push(arg);
      continue;
    }
    const value = eq >= 0 ? arg.slice(eq + 1) : (argv[++i] ?? '');
    if (!/[\\/]tsx([\\/]|$)|^tsx(\/|$)/.test(value)) out.push(...(eq >= 0 ? [arg] : [arg, value]));
  }
  return out;
}

/** Starts a worker thread that runs the module at `entry` (a file URL); `data` reaches it as workerData. */
export function startThread(entry: string, data: Record<string, unknown> = {}): Worker {
  const workerData = { ...data, entry };
  try {
    return new Worker(BOOT, { workerData, execArgv: threadExecArgv(process.execArgv) });
  } catch (e) {
    // An option a thread may not be given by name (a V8 option): the thread takes over all of this process's.
    if ((e as NodeJS.ErrnoException).code !== 'ERR_WORKER_INVALID_EXEC_ARGV') throw e;
    return new Worker(BOOT, { workerData });
  }
}

/**
 * Work for the database thread: the exported function `name` of the module
 * at `module` (a file URL), called there as `fn(args, context)`. A and R are
 * its argument and result types, as the module declares them.
 */
export interface ThreadJob<A, R> {
  readonly module: string;
  readonly name: string;
  /** Carries the types only. */
  readonly types?: (args: A) => R;
}

/** Something a thread keeps for its jobs, let go of with the thread. */
export interface Kept {
  close(): void;
}

/** What a job function has besides its arguments. */
export interface JobContext {
  /** Sends a message to the caller's `onMessage` while the job runs. */
  post(message: unknown): void;
  /**
   * What the thread keeps for the jobs that run in it: the thing `make` made
   * under `key` on first use, the same one after that for as long as the
   * thread lives. (A job run in the caller's thread gets one of its own,
   * closed when that job has quite ended.)
   */
  keep<T extends Kept>(key: string, make: () => T): T;
}

/**
 * A module of jobs may export a function of this name: the database thread
 * calls it when the module is loaded ahead of its jobs (DbThread.preload), with
 * what the caller knows of the work to come, to make ready what they keep
 * (see JobContext.keep).
 */
export const WARM_UP = 'warmUp';

export type WarmUp = (context: Pick<JobContext, 'keep'>, hint: unknown) => Promise<void> | void;

/** What a thread keeps for its jobs (see JobContext.keep). */
export class KeptThings {
  private readonly things = new Map<string, Kept>();

  keep<T extends Kept>(key: string, make: () => T): T {
    let thing = this.things.get(key);
    if (!thing) {
      thing = make();
      this.things.set(key, thing);
    }
    return thing as T;
  }

  close(): void {
    for (const thing of this.things.values()) thing.close();
    this.things.clear();
  }
}

/** A message of a job, and the buffers to hand over with it rather than copy. */
export interface JobMessage {
  message: unknown;
  transfer?: ArrayBuffer[];
}

/**
 * A job function's answer: its value, and the buffers to hand over rather
 * than copy. `after` is work that goes on once the value has been given: its
 * message, if any, reaches the caller's `onMessage`, then `onEnd` is called.
 */
export interface JobOutput<R> {
  value: R;
  transfer?: ArrayBuffer[];
  after?: Promise<JobMessage | null>;
}

export type JobFunction<A, R> = (args: A, context: JobContext) => Promise<JobOutput<R>>;

/** Messages between the database thread and its owner. */
export type JobRequest = { id: number; module: string; name: string; args: unknown };
export type JobReply =
  | { id: number; kind: 'message'; message: unknown }
  | { id: number; kind: 'result'; value: unknown; more: boolean }
  | { id: number; kind: 'end' }
  | { id: number; kind: 'error'; message: string; stack?: string };

/** What a caller of a job is told besides its value (see DbThread.run). */
export interface RunOptions {
  /** Each message of the job, also those of its work after its value (see JobOutput). */
  onMessage?: (message: unknown) => void;
  /** Called once the job has quite ended: after its value and its later work, or its failure, or the thread's. */
  onEnd?: () => void;
}

/**
 * Runs a job in the calling thread, as DbThread.run runs it in its own: for
 * work too small to be worth a thread's round trip.
 */
export async function runHere<A, R>(job: ThreadJob<A, R>, args: A, options: RunOptions = {}): Promise<R> {
  const kept = new KeptThings();
  const end = () => {
    kept.close();
    options.onEnd?.();
  };
  let out: JobOutput<R>;
  try {
    const fn = ((await import(job.module)) as Record<string, unknown>)[job.name];
    if (typeof fn !== 'function') throw new Error(`${job.module} exports no job named ${job.name}`);
    out = await (fn as JobFunction<A, R>)(args, { post: (message) => options.onMessage?.(message), keep: (k, make) => kept.keep(k, make) });
  } catch (e) {
    end();
    throw e;
  }
  const after = out.after;
  if (!after) end();
  else {
    void after
      .then((last) => last && options.onMessage?.(last.message), () => undefined)
      .finally(end);
  }
  return out.value;
}
