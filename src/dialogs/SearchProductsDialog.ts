import { batch, computed, type ReadonlySignal, type Signal, signal } from '@preact/signals-core';
import type { PageEvent } from '../protocol/events.ts';
import type { Page } from '../shell/Page.ts';
import type { FilterResult } from '../search/productFilter.ts';
import type { ProductEntry, ProductSearchIndex } from '../search/productSearchIndex.ts';
import type { SearchProductRowView, SearchProductsDialogView } from '../protocol/views/sale.ts';
import { plain, thousands, valueText } from '../values/format.ts';
import { shownText } from '../values/shownText.ts';
import type { Row } from '../values/value.ts';

/** The search the dialog shows and drives (the capture screen's controller). */
export interface ProductSearchSource {
  readonly allProducts: ReadonlySignal<ProductSearchIndex | null>;
  readonly searchResults: ReadonlySignal<FilterResult | null>;
  readonly searchText: Signal<string>;
  readonly productListRev: ReadonlySignal<number>;
  onSearchProductTextChanged(text: string): void;
  productEntries(ids: readonly number[]): Map<number, ProductEntry>;
  productRow(id: number): Promise<Row | null>;
}

export const PRODUCT_LIST = 'products';
/** The most entries one window answer holds. */
export const MAX_WINDOW = 200;

/** The entry of a product in the search list: its description, its barcode, and its selling price followed by " R", each bounded for the screen. */
export function productEntry(entry: ProductEntry, index: number, rev: number): SearchProductRowView {
  return {
    index,
    rev,
    title: shownText(valueText(entry.description)),
    barcode: shownText(valueText(entry.barcode)),
    price: `${shownText(plain(entry.sellingprice))} R`,
  };
}

/** "1 match", "12 matches", "1,204+ matches" while still counting. */
export function matchCount(n: number, complete: boolean): string {
  return `${thousands(n)}${complete ? '' : '+'} ${n === 1 && complete ? 'match' : 'matches'}`;
}

/** The list the dialog shows: the row id at each place. */
interface ShownList {
  readonly length: number;
  idAt(position: number): number;
}

const NOTHING: ShownList = { length: 0, idAt: () => Number.NaN };

/**
 * The product search over the capture screen. Its list is long (the whole
 * product table), so the view carries only its length and revision; the
 * client asks for the rows it shows, which are read from the database by id.
 */
export class SearchProductsDialog implements Page<'SearchProductsDialog'> {
  readonly kind = 'SearchProductsDialog' as const;
  readonly dialog = true;
  /** A new search shows its list from the top (the client scrolls there). */
  readonly listsFromTop = [PRODUCT_LIST];
  readonly view;
  private readonly seq = signal(0);
  private gone = false;
  /** The search's results, or every product while there is neither a result nor a search text. */
  private readonly shown;

  constructor(
    private readonly controller: ProductSearchSource,
    private readonly choose: (row: Row) => void | Promise<void>,
    /** A scanner's burst while the search is open. */
    private readonly scanned: (text: string) => void | Promise<void> = () => undefined,
  ) {
    const c = controller;
    this.shown = computed<ShownList>(() => {
      const results = c.searchResults.value;
      const all = c.allProducts.value;
      if ((results && results.length > 0) || c.searchText.value !== '') {
        if (!results) return NOTHING;
        const { positions, index } = results;
        return { length: results.length, idAt: (p) => index.ids[positions[p]!]! };
      }
      if (!all) return NOTHING;
      return { length: all.length, idAt: (p) => all.ids[p]! };
    });
    this.view = computed<SearchProductsDialogView>(() => {
      const all = c.allProducts.value;
      const results = c.searchResults.value;
      const searching = c.searchText.value !== '' && results !== null;
      return {
        kind: 'SearchProductsDialog',
        busy: all === null || all.length === 0,
        hint: 'Search',
        searchText: { value: c.searchText.value, seq: this.seq.value },
        products: { list: PRODUCT_LIST, length: this.shown.value.length, rev: c.productListRev.value },
        count: searching && (results.length > 0 || !results.complete) ? matchCount(results.length, results.complete) : null,
        noMatch: searching && results.complete && results.length === 0 ? 'No match' : null,
      };
    });
  }

  onEvent(event: PageEvent<'SearchProductsDialog'>, seq?: number): void | Promise<void> {
    if (this.gone) return;
    const c = this.controller;
    const { control } = event;
    if (control === 'searchText') {
      const text = event.args[0];
      batch(() => {
        if (seq !== undefined) this.seq.value = seq;
        c.searchText.value = text;
        c.onSearchProductTextChanged(text);
      });
    } else if (control === 'clear') {
      batch(() => {
        c.searchText.value = '';
        c.onSearchProductTextChanged('');
      });
    } else if (control === 'choose') {
      // An index refers to the list of one revision; a tap on an older list is ignored.
      const [index, rev] = event.args;
      if (rev !== c.productListRev.value) return;
      const shown = this.shown.value;
      if (index >= shown.length) return;
      return this.pick(shown.idAt(index));
    }
  }

  listWindow(list: string, from: number, to: number): { rev: number; rows: SearchProductRowView[] } {
    const rev = this.controller.productListRev.value;
    if (list !== PRODUCT_LIST) return { rev, rows: [] };
    const shown = this.shown.value;
    const start = Math.max(0, Math.floor(from));
    const end = Math.min(shown.length, Math.floor(to), start + MAX_WINDOW);
    const ids: number[] = [];
    for (let p = start; p < end; p++) ids.push(shown.idAt(p));
    const entries = this.controller.productEntries(ids);
    const rows: SearchProductRowView[] = [];
    // The rows stop at the first one that cannot be read: the client asks again for the rest.
    for (let i = 0; i < ids.length; i++) {
      const entry = entries.get(ids[i]!);
      if (!entry) break;
      rows.push(productEntry(entry, start + i, rev));
    }
    return { rev, rows };
  }

  /** A scanner's burst while the search is open: a scan (the field's text was put back by the client). */
  onBurst(text: string): void | Promise<void> {
    if (this.gone) return;
    this.gone = true;
    return this.scanned(text);
  }

  dispose(): void {
    this.gone = true;
  }

  private async pick(id: number): Promise<void> {
    this.gone = true;
    let row: Row | null = null;
    try {
      row = await this.controller.productRow(id);
    } finally {
      if (!row) this.gone = false;
    }
    if (row) await this.choose(row);
  }
}
