import { Worker } from 'node:worker_threads';
import type { Scalar } from '../utils/value.ts';
import type { FieldSpec, ParseMode, ParsePath } from './companyFileParser.ts';

export type WorkerReply =
  | { type: 'ready'; count: number; path: ParsePath }
  | { type: 'rows'; rows: Scalar[][] }
  | { type: 'end' }
  | { type: 'error'; message: string };

export interface ReadOptions {
  mode?: ParseMode;
  /** Rows per chunk handed to the database. */
  chunkSize?: number;
}

const WORKER_URL = new URL(`./companyFileWorker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

/** Starts the worker; from TypeScript source the worker registers the same loader first. */
function startWorker(workerData: unknown): Worker {
  if (WORKER_URL.pathname.endsWith('.ts')) {
    const entry = JSON.stringify(WORKER_URL.href);
    const code = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${entry}); });`;
    return new Worker(code, { eval: true, workerData });
  }
  return new Worker(WORKER_URL, { workerData });
}

/**
 * A company data file read and checked off the main thread: by the time it is
 * open, the whole file has been decoded, parsed and found to be an array of
 * objects, and its rows can be taken a chunk at a time.
 */
export class CompanyFileReader {
  private readonly inbox: WorkerReply[] = [];
  private readonly waiting: { resolve(r: WorkerReply): void; reject(e: Error): void }[] = [];
  private failure: Error | null = null;
  private count = 0;
  private parsePath: ParsePath = 'lossless';

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: WorkerReply) => {
      const waiter = this.waiting.shift();
      if (waiter) waiter.resolve(reply);
      else this.inbox.push(reply);
    });
    worker.on('error', (e) => this.fail(e));
    worker.on('exit', (code) => this.fail(new Error(`The file reader stopped (exit code ${code})`)));
  }

  /** Reads and checks the file; fails with the reason when it is not a readable array of objects. */
  static async open(path: string, fields: readonly FieldSpec[], options: ReadOptions = {}): Promise<CompanyFileReader> {
    const worker = startWorker({ path, fields, mode: options.mode ?? 'auto', chunkSize: options.chunkSize ?? 4000 });
    const reader = new CompanyFileReader(worker);
    try {
      const first = await reader.receive();
      if (first.type === 'error') throw new Error(first.message);
      if (first.type !== 'ready') throw new Error(`Unexpected reply from the file reader: ${first.type}`);
      reader.count = first.count;
      reader.parsePath = first.path;
      return reader;
    } catch (e) {
      await reader.close();
      throw e;
    }
  }

  /** Number of records in the file. */
  get length(): number {
    return this.count;
  }

  /** Which reader parsed the file. */
  get path(): ParsePath {
    return this.parsePath;
  }

  /** The rows in file order; the next chunk is prepared while the caller works on this one. */
  async *chunks(): AsyncGenerator<Scalar[][]> {
    this.worker.postMessage('next');
    for (;;) {
      const reply = await this.receive();
      if (reply.type === 'end') return;
      if (reply.type !== 'rows') throw new Error(`Unexpected reply from the file reader: ${reply.type}`);
      this.worker.postMessage('next');
      yield reply.rows;
    }
  }

  /** Stops the worker. */
  async close(): Promise<void> {
    this.fail(new Error('The file reader was closed'));
    await this.worker.terminate();
  }

  private receive(): Promise<WorkerReply> {
    const queued = this.inbox.shift();
    if (queued) return Promise.resolve(queued);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  private fail(e: Error): void {
    this.failure ??= e;
    for (const waiter of this.waiting.splice(0)) waiter.reject(this.failure);
  }
}
