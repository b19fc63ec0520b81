import { batch, computed, signal } from '@preact/signals-core';
import type { PageEvent } from '../protocol/events.ts';
import type { Page } from '../shell/Page.ts';
import type { SalesScreenController } from '../controller/SalesScreenController.ts';
import type { SearchProductRowView, SearchProductsDialogView } from '../protocol/views/sale.ts';
import { plain, valueText } from '../values/format.ts';
import type { Row } from '../values/value.ts';

export const PRODUCT_LIST = 'products';

/** The entry of a product in the search list: its description, and its selling price followed by " R". */
export function productEntry(row: Row, index: number, rev: number): SearchProductRowView {
  return { index, rev, title: valueText(row.description), price: `${plain(row.sellingprice)} R` };
}

/**
 * The product search over the capture screen. Its list is long (the whole
 * product table), so the view carries only its length and revision; the
 * client asks for the rows it shows.
 */
export class SearchProductsDialog implements Page<'SearchProductsDialog'> {
  readonly kind = 'SearchProductsDialog' as const;
  readonly dialog = true;
  readonly view;
  private readonly seq = signal(0);
  private gone = false;
  /** The search's results, or every product while there is neither a result nor a search text. */
  private readonly shown;

  constructor(
    private readonly controller: SalesScreenController,
    private readonly choose: (row: Row) => void | Promise<void>,
  ) {
    const c = controller;
    this.shown = computed(() => {
      const results = c.searchResults.value;
      return results.length > 0 || c.searchText.value !== '' ? results : c.allProducts.value;
    });
    this.view = computed<SearchProductsDialogView>(() => ({
      kind: 'SearchProductsDialog',
      busy: c.allProducts.value.length === 0,
      hint: 'Search',
      searchText: { value: c.searchText.value, seq: this.seq.value },
      products: { list: PRODUCT_LIST, length: this.shown.value.length, rev: c.productListRev.value },
    }));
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
      const row = this.shown.value[index];
      if (!row) return;
      this.gone = true;
      return this.choose(row);
    }
  }

  listWindow(list: string, from: number, to: number): { rev: number; rows: SearchProductRowView[] } {
    const rev = this.controller.productListRev.value;
    if (list !== PRODUCT_LIST) return { rev, rows: [] };
    const shown = this.shown.value;
    const start = Math.max(0, Math.floor(from));
    const rows = shown.slice(start, Math.max(start, Math.floor(to))).map((row, i) => productEntry(row, start + i, rev));
    return { rev, rows };
  }

  dispose(): void {
    this.gone = true;
  }
}
