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

export type IndexThreadRequest =
  | { kind: 'add'; ids: Float64Array; descriptions: string[] }
  | { kind: 'finish'; fingerprint: TableFingerprint; path: string };
export type IndexThreadReply = { kind: 'done'; packed: PackedSearchIndex } | { kind: 'failed'; message: string };

/**
 * Builds in a thread of its own, while the caller goes on with its work: the
 * lower-casing is done as the rows come, the sort and the file while the
 * caller finishes (a large import builds its barcode index and commits).
 */
export class ThreadIndexSink implements SearchIndexSink {
  readonly alongside = true;
  private readonly worker: Worker = startThread(ENTRY);
  private readonly result: Promise<PackedSearchIndex>;

  constructor() {
    this.result = new Promise<PackedSearchIndex>((resolve, reject) => {
      this.worker.once('message', (reply: IndexThreadReply) => {
        if (reply.kind === 'done') resolve(reply.packed);
        else reject(new Error(reply.message));
      });
      this.worker.once('error', reject);
      this.worker.once('exit', (code) => reject(new Error(`the search index thread stopped (exit code ${code})`)));
    });
    this.result.catch(() => undefined);
  }

  add(ids: Float64Array, descriptions: string[]): void {
    const request: IndexThreadRequest = { kind: 'add', ids, descriptions };
    this.worker.postMessage(request, [ids.buffer as ArrayBuffer]);
  }

  async finish(fingerprint: TableFingerprint, path: string): Promise<PackedSearchIndex> {
    const request: IndexThreadRequest = { kind: 'finish', fingerprint, path };
    this.worker.postMessage(request);
    try {
      return await this.result;
    } finally {
      void this.worker.terminate().catch(() => undefined);
    }
  }

  abort(): void {
    void this.worker.terminate().catch(() => undefined);
  }
}
