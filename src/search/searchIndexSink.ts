import type { Worker } from 'node:worker_threads';
import {
  type PackedSearchIndex,
  SEARCHED_CHARS,
  SearchIndexBuilder,
  type TableFingerprint,
  writeSearchIndexFile,
} from './productSearchIndex.ts';
import { startThread } from '../threads/threads.ts';

/**
 * Takes the rows of an import as they are stored (ids and descriptions), and
 * at the end gives the search index of them, also stored at `path`.
 */
export interface SearchIndexSink {
  /** True when `finish` works in a thread of its own, so it may start before the caller's last steps. */
  readonly alongside: boolean;
  /** `ids[i]` is the id of the row with `descriptions[i]`; the sink may take the buffer over. */
  add(ids: Float64Array, descriptions: string[]): void;
  finish(fingerprint: TableFingerprint, path: string): Promise<PackedSearchIndex>;
  /** Drops what was collected. */
  abort(): void;
}

/** Builds in the calling thread: the rows are only collected as they come, and sorted at the end. */
export class InlineIndexSink implements SearchIndexSink {
  readonly alongside = false;
  private ids: number[] = [];
  private descriptions: string[] = [];

  add(ids: Float64Array, descriptions: string[]): void {
    for (let i = 0; i < descriptions.length; i++) {
      this.ids.push(ids[i]!);
      // Only the start is searched: the rest of a long description is not kept till the end.
      this.descriptions.push(descriptions[i]!.slice(0, SEARCHED_CHARS + 1));
    }
  }

  async finish(fingerprint: TableFingerprint, path: string): Promise<PackedSearchIndex> {
    const builder = new SearchIndexBuilder();
    builder.add(this.ids, this.descriptions);
    this.abort();
    const packed = builder.finish(fingerprint);
    await writeSearchIndexFile(path, packed).catch(() => undefined);
    return packed;
  }

  abort(): void {
    this.ids = [];
    this.descriptions = [];
  }
}

const ENTRY = new URL('./searchIndexThread.ts', import.meta.url).href;

/** Requests to the search index thread; `build` tells apart the builds it works on. */
export type IndexThreadRequest =
  | { kind: 'add'; build: number; ids: Float64Array; descriptions: string[] }
  | { kind: 'finish'; build: number; fingerprint: TableFingerprint; path: string }
  | { kind: 'drop'; build: number }
  | { kind: 'ping'; build: number };
export type IndexThreadReply =
  | { kind: 'pong'; build: number }
  | { kind: 'done'; build: number; packed: PackedSearchIndex }
  | { kind: 'failed'; build: number; message: string };

interface Pending {
  resolve(packed: PackedSearchIndex | null): void;
  reject(error: Error): void;
}

/**
 * A thread that builds search indexes, started once and kept for the imports
 * that follow (its start, with the loading of its code, costs more CPU than
 * the index of a mid-sized table). It holds the event loop of its owner only
 * while a build is under way. A thread that stops fails the builds it had
 * (their rows are gone with it); the next build starts a new one.
 */
export class IndexThread {
  private worker: Worker | null = null;
  private nextBuild = 1;
  /** Builds whose rows the running thread holds, and the callers waiting for their index. */
  private readonly open = new Map<number, Pending | null>();
  /** Builds whose thread stopped under them. */
  private readonly lost = new Map<number, Error>();

  /** Starts the thread now, so that a first build finds it ready; resolves once it is. */
  start(): Promise<void> {
    const build = this.nextBuild++;
    const ready = new Promise<void>((resolve, reject) => this.open.set(build, { resolve: () => resolve(), reject }));
    this.post({ kind: 'ping', build });
    return ready;
  }

  /** A sink whose rows go to this thread. */
  sink(): SearchIndexSink {
    return new ThreadIndexSink(this, this.nextBuild++);
  }

  add(build: number, ids: Float64Array, descriptions: string[]): void {
    if (this.lost.has(build)) return;
    if (!this.open.has(build)) this.open.set(build, null);
    this.post({ kind: 'add', build, ids, descriptions }, [ids.buffer as ArrayBuffer]);
  }

  finish(build: number, fingerprint: TableFingerprint, path: string): Promise<PackedSearchIndex> {
    const lost = this.lost.get(build);
    if (lost) {
      this.lost.delete(build);
      return Promise.reject(lost);
    }
    const result = new Promise<PackedSearchIndex>((resolve, reject) =>
      this.open.set(build, { resolve: (packed) => (packed ? resolve(packed) : reject(new Error('no index came'))), reject }),
    );
    this.post({ kind: 'finish', build, fingerprint, path });
    return result;
  }

  drop(build: number): void {
    this.lost.delete(build);
    if (!this.open.delete(build)) return;
    this.post({ kind: 'drop', build });
  }

  close(): void {
    const worker = this.worker;
    this.worker = null;
    if (worker) void worker.terminate().catch(() => undefined);
    this.failAll(new Error('the search index thread was closed'));
  }

  private post(request: IndexThreadRequest, transfer: ArrayBuffer[] = []): void {
    const worker = this.started();
    if (this.open.size > 0) worker.ref();
    else worker.unref();
    worker.postMessage(request, transfer);
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = startThread(ENTRY);
    worker.unref();
    worker.on('message', (reply: IndexThreadReply) => {
      const call = this.open.get(reply.build);
      this.open.delete(reply.build);
      if (this.open.size === 0) worker.unref();
      if (!call) return;
      if (reply.kind === 'failed') call.reject(new Error(reply.message));
      else call.resolve(reply.kind === 'done' ? reply.packed : null);
    });
    const stopped = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(error);
    };
    worker.on('error', stopped);
    worker.on('exit', (code) => stopped(new Error(`the search index thread stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const builds = [...this.open];
    this.open.clear();
    for (const [build, call] of builds) {
      if (call) call.reject(error);
      else this.lost.set(build, error);
    }
  }
}

/**
 * Builds in the search index thread, while the caller goes on with its work:
 * the lower-casing is done as the rows come, the sort and the file while the
 * caller finishes (a large import builds its barcode index and commits).
 */
class ThreadIndexSink implements SearchIndexSink {
  readonly alongside = true;
  private done = false;

  constructor(
    private readonly thread: IndexThread,
    private readonly build: number,
  ) {}

  add(ids: Float64Array, descriptions: string[]): void {
    this.thread.add(this.build, ids, descriptions);
  }

  finish(fingerprint: TableFingerprint, path: string): Promise<PackedSearchIndex> {
    this.done = true;
    return this.thread.finish(this.build, fingerprint, path);
  }

  abort(): void {
    if (this.done) return;
    this.done = true;
    this.thread.drop(this.build);
  }
}
