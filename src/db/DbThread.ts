import type { Worker } from 'node:worker_threads';
import { type JobReply, type RunOptions, type ThreadJob, startThread } from '../threads/threads.ts';

const ENTRY = new URL('./dbThreadMain.ts', import.meta.url).href;

interface Call {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onMessage?: (message: unknown) => void;
  onEnd?: () => void;
}



/**
 * A worker thread for long database work (an import, an index build), so the
 * event loop stays free. It is started on first use and kept for later jobs;
 * while no job runs it does not keep the process alive. A thread that stops
 * fails the jobs it had; the next job starts a new one.
 */
export class DbThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly calls = new Map<number, Call>();

  run<A, R>(job: ThreadJob<A, R>, args: A, options: RunOptions = {}): Promise<R> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.calls.set(id, { resolve: resolve as (v: unknown) => void, reject, ...options });
      worker.ref();
      worker.postMessage({ id, module: job.module, name: job.name, args });
    });
  }

  /**
   * Starts the thread, if it is not running, and loads the module of `job`
   * there, so that a first job starts at once; `hint` (what is known of the
   * work to come) goes to the module's warm-up (see WARM_UP).
   */
  preload(job: ThreadJob<never, unknown>, hint: unknown = null): Promise<void> {
    return this.run<unknown, void>({ module: job.module, name: '' }, hint);
  }

  /** Stops the thread; jobs under way fail. */
  /** Stops the thread; resolves once it has ended (work it was in the middle of, a file it was writing, is over). */
  close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    const ended = worker ? worker.terminate().then(() => undefined, () => undefined) : Promise.resolve();
    this.failAll(new Error('the database thread was closed'));
    return ended;
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = startThread(ENTRY);
    worker.unref();
    worker.on('message', (reply: JobReply) => this.onReply(reply));
    worker.on('error', (e) => this.stopped(worker, e));
    worker.on('exit', (code) => this.stopped(worker, new Error(`the database thread stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  private onReply(reply: JobReply): void {
    const call = this.calls.get(reply.id);
    if (!call) return;
    if (reply.kind === 'message') {
      call.onMessage?.(reply.message);
      return;
    }
    if (reply.kind === 'result') {
      call.resolve(reply.value);
      if (reply.more) return;
    } else if (reply.kind === 'error') {
      call.reject(Object.assign(new Error(reply.message), { stack: reply.stack }));
    }
    this.calls.delete(reply.id);
    if (this.calls.size === 0) this.worker?.unref();
    call.onEnd?.();
  }

  private stopped(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.failAll(error);
  }

  private failAll(error: Error): void {
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const call of calls) {
      call.reject(error);
      call.onEnd?.();
    }
  }
}
