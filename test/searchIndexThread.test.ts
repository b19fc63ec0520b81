// time limit: 60 s
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { type PackedSearchIndex, ProductSearchIndex, SearchIndexBuilder } from '../src/search/productSearchIndex.ts';
import { IndexThread } from '../src/search/searchIndexSink.ts';
import { makeTestDirs } from './helpers/dirs.ts';

const dirs = makeTestDirs('quilvo-index-thread-');
after(() => dirs.cleanup());

/**
 * Describes ids 1 to n without gaps. The tests also pass it for other ids, such as `print(30)` for
 * 1000 to 1029; they compare only ids and descriptions, never these fields.
 */
const print = (n: number) => ({ count: n, minId: 1, maxId: n, seq: n });

/** The rows of an index, in its order: id and lower-case description. */
async function listed(packed: PackedSearchIndex): Promise<Array<[number, string]>> {
  const index = await ProductSearchIndex.fromPacked(packed);
  return [...Array(index.length).keys()].map((p) => [index.ids[p]!, index.lowerDescription(p)]);
}

/** The same rows indexed in this thread, in one go. */
function reference(rows: ReadonlyArray<readonly [number, string]>): PackedSearchIndex {
  // Goes through the builder directly, with no thread and a single `add`, so a difference from it
  // points to the batching or the thread.
  const builder = new SearchIndexBuilder();
  builder.add(rows.map(([id]) => id), rows.map(([, d]) => d));
  return builder.finish(print(rows.length));
}

/** `n` rows from id `first`, in batches of `batch` to `add`. */
function batches(first: number, n: number, batch: number, text: (i: number) => string): Array<[Float64Array, string[]]> {
  const out: Array<[Float64Array, string[]]> = [];
  // The last batch may be shorter: 50 rows by 7 give seven full batches and one of a single row.
  // `text` gets the row number from 0, not the id: with `first` 1000 and `batch` 4, the second row
  // of the second batch has id 1005 and `text(5)`.
  for (let i = 0; i < n; i += batch) {
    const size = Math.min(batch, n - i);
    out.push([Float64Array.from({ length: size }, (_, k) => first + i + k), Array.from({ length: size }, (_, k) => text(i + k))]);
  }
  return out;
}

describe('the search index thread kept for the imports', () => {
  it('builds each of several builds whose rows come interleaved, also one after another on the same thread', async () => {
    const thread = new IndexThread();
    try {
      await thread.start();
      // Mixes upper and lower case, an umlaut, a character outside the basic plane and an empty
      // word. With 8 words and 5 endings the texts repeat after 40 rows, so rows 0 and 40 are both
      // `Milk a0` and equal descriptions must come out in the same order as in the reference.
      const words = ['Milk', 'bread', 'ÄPFEL', 'tea', 'milk', 'Zebra', '😀 smile', ''];
      const a = batches(1, 50, 7, (i) => `${words[i % words.length]} a${i % 5}`);
      const b = batches(1000, 30, 4, (i) => `${words[(i * 3) % words.length]} b`);
      const sa = thread.sink();
      const sb = thread.sink();
      // The two builds take turns, batch by batch, so rows put into the wrong build would show in
      // both lists.
      for (let i = 0; i < Math.max(a.length, b.length); i++) {
        // The ids' buffer is handed over to the thread: it gets copies.
        if (a[i]) sa.add(a[i]![0].slice(), a[i]![1]);
        if (b[i]) sb.add(b[i]![0].slice(), b[i]![1]);
      }
      const rows = (parts: Array<[Float64Array, string[]]>) => parts.flatMap(([ids, ds]) => ds.map((d, k) => [ids[k]!, d] as const));
      const [pa, pb] = await Promise.all([sa.finish(print(50), join(dirs.dataDir, 'a')), sb.finish(print(30), join(dirs.dataDir, 'b'))]);
      assert.deepEqual(await listed(pa), await listed(reference(rows(a))));
      assert.deepEqual(await listed(pb), await listed(reference(rows(b))));
      // A later build on the same thread starts from nothing.
      const sc = thread.sink();
      // The ids rise while the texts fall, so the expected order, 8 before 7, shows sorting by
      // description.
      sc.add(Float64Array.of(7, 8), ['b', 'a']);
      assert.deepEqual(await listed(await sc.finish(print(2), join(dirs.dataDir, 'c'))), [[8, 'a'], [7, 'b']]);
    } finally {
      thread.close();
    }
  });

  it('fails a build whose thread stopped under it, and the next build starts a new thread', async () => {
    const thread = new IndexThread();
    try {
      const lost = thread.sink();
      lost.add(Float64Array.of(1, 2), ['x', 'y']);
      const waiting = thread.sink();
      waiting.add(Float64Array.of(3), ['z']);
      // `finish` is called before `close()` but not awaited, so the thread stops while this build
      // is still waiting for its result.
      const finished = waiting.finish(print(1), join(dirs.dataDir, 'w'));
      thread.close();
      await assert.rejects(finished, /closed/);
      // Its rows are gone with the thread: an index of the rows added after it would be wrong.
      lost.add(Float64Array.of(4), ['w']);
      await assert.rejects(lost.finish(print(3), join(dirs.dataDir, 'l')), /closed/);
      // The same object is usable after `close()`, with no call to `start()` in between.
      const next = thread.sink();
      next.add(Float64Array.of(5, 6), ['Tea', 'Milk']);
      assert.deepEqual(await listed(await next.finish(print(2), join(dirs.dataDir, 'n'))), [[6, 'milk'], [5, 'tea']]);
    } finally {
      thread.close();
    }
  });

  it('drops the rows of a build given up', async () => {
    const thread = new IndexThread();
    try {
      await thread.start();
      const dropped = thread.sink();
      dropped.add(Float64Array.of(1), ['gone']);
      // `finish` is never called on this sink. If its row had stayed behind, the next build would
      // list `gone` beside `kept`.
      dropped.abort();
      const kept = thread.sink();
      kept.add(Float64Array.of(2), ['kept']);
      assert.deepEqual(await listed(await kept.finish(print(1), join(dirs.dataDir, 'k'))), [[2, 'kept']]);
    } finally {
      thread.close();
    }
  });
});
