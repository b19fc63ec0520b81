import { computed, type ReadonlySignal } from '@preact/signals-core';
import type { OrderLine } from '../controller/SalesScreenController.ts';
import type { ListView } from '../protocol/fields.ts';
import type { OrderRowView } from '../protocol/views/sale.ts';
import { money, valueText } from '../values/format.ts';
import { shownText } from '../values/shownText.ts';

/** The name of the order lines' list in the capture screen's view. */
export const ORDER_LINES = 'lines';
/** The most rows one window answer holds. */
export const MAX_ORDER_WINDOW = 200;

/** The row of the line at `position` of the order list (0 = the first added), its texts bounded for the screen. */
export function orderRow(l: OrderLine, position: number): OrderRowView {
  return {
    line: String(position + 1),
    desc: shownText(valueText(l.description)),
    sell: shownText(money(l.sellingprice)),
    shrink: shownText(money(l.shrinkquantity)),
    qty: shownText(money(l.quantity)),
    position,
    editable: typeof l.quantity === 'bigint',
  };
}

/**
 * The order lines as a long list: a capture may hold hundreds of thousands of
 * lines, so the view carries their count and a revision, and the client asks
 * for the rows it shows. Index i of the list is the line at position i (the
 * first added is 0); the client draws the list from its end, newest on top,
 * so a new line leaves every row it holds where it was.
 */
export class OrderLines {
  private rev = 0;
  private seen: readonly OrderLine[] | null = null;
  /** Changes whenever the order list does. */
  private readonly revision;

  constructor(private readonly orderList: ReadonlySignal<readonly OrderLine[]>) {
    this.revision = computed(() => {
      const lines = this.orderList.value;
      if (lines !== this.seen) {
        this.seen = lines;
        this.rev += 1;
      }
      return this.rev;
    });
  }

  view(): ListView {
    return { list: ORDER_LINES, length: this.orderList.value.length, rev: this.revision.value };
  }

  /** The rows from `from` to `to` (exclusive), at most MAX_ORDER_WINDOW of them. */
  window(from: number, to: number): { rev: number; rows: OrderRowView[] } {
    const lines = this.orderList.value;
    const rev = this.revision.value;
    const start = Math.max(0, Math.floor(from));
    const end = Math.min(lines.length, Math.floor(to), start + MAX_ORDER_WINDOW);
    const rows: OrderRowView[] = [];
    for (let i = start; i < end; i++) rows.push(orderRow(lines[i]!, i));
    return { rev, rows };
  }
}
