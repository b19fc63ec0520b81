import { batch, signal } from '@preact/signals-core';
import { type FilterResult, ProductFilter } from './productFilter.ts';
import type { ProductSearchIndex } from './productSearchIndex.ts';

export interface ProductSearchOptions {
  /** Rows gone through between two turns of the event loop. */
  sliceRows?: number;
  /** Matches found before the first result is shown. */
  firstMatches?: number;
  /** A result still being counted is shown again after this many slices. */
  publishEverySlices?: number;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The product search's list and its filter. `allProducts` is the sorted index
 * of every product; `searchResults` the rows whose description contains the
 * search text, ignoring letter case (null while there is no search text).
 *
 * A search runs in slices: the first one ends as soon as a first screenful of
 * matches is found, which is shown at once; the rest follow between turns of
 * the event loop, the count growing as they come. A newer search ends an older
 * one at its next slice. A text that contains the text of the last complete
 * search searches only that search's rows.
 */
export class ProductSearch {
  readonly allProducts = signal<ProductSearchIndex | null>(null);
  readonly searchResults = signal<FilterResult | null>(null);
  /** Changes whenever the list shown starts afresh (a new search, a new index); not while a search only grows. */
  readonly listRev = signal(0);
  private generation = 0;
  private lastComplete: FilterResult | null = null;
  private readonly sliceRows: number;
  private readonly firstMatches: number;
  private readonly publishEvery: number;

  constructor(options: ProductSearchOptions = {}) {
    this.sliceRows = options.sliceRows ?? 50_000;
    this.firstMatches = options.firstMatches ?? 64;
    this.publishEvery = options.publishEverySlices ?? 4;
  }

  /**
   * Puts `index` into `allProducts`. When it is another index than before
   * and a text is searched, the search runs again on it; its continuation is
   * returned, as from `search`.
   */
  setIndex(index: ProductSearchIndex, text: string): Promise<void> | null {
    if (this.allProducts.value === index) return null;
    this.lastComplete = null;
    return batch(() => {
      this.allProducts.value = index;
      this.listRev.value++;
      return this.search(text);
    });
  }

  /**
   * Searches for `text`: the first result is in `searchResults` when this
   * returns; the promise (null when the search is already complete) settles
   * when the search has ended or was overtaken by a newer one.
   */
  search(text: string): Promise<void> | null {
    const generation = ++this.generation;
    const index = this.allProducts.value;
    if (text === '' || index === null) {
      batch(() => {
        this.searchResults.value = null;
        this.listRev.value++;
      });
      return null;
    }
    const needle = text.toLowerCase();
    const last = this.lastComplete;
    const base = last && last.index === index && needle.includes(last.needle) ? last : null;
    const filter = new ProductFilter(index, needle, base);
    const done = filter.step(this.sliceRows, this.firstMatches);
    batch(() => {
      this.searchResults.value = filter.result();
      this.listRev.value++;
    });
    if (done) {
      this.lastComplete = filter.result();
      return null;
    }
    return this.goOn(filter, generation);
  }

  private async goOn(filter: ProductFilter, generation: number): Promise<void> {
    for (let slices = 1; ; slices++) {
      await yieldToLoop();
      if (generation !== this.generation) return;
      const done = filter.step(this.sliceRows);
      if (done || slices % this.publishEvery === 0) this.searchResults.value = filter.result();
      if (done) {
        this.lastComplete = filter.result();
        return;
      }
    }
  }
}
