import type { OrderRowView, SaleScreenView } from '../../src/protocol/views/sale.ts';
import type { AnyPage } from '../../src/shell/Page.ts';

/**
 * The rows of the capture screen's order table as the client draws them,
 * newest on top: read through the screen's list window, as the client asks.
 */
export function orderRows(screen: AnyPage): OrderRowView[] {
  const body = (screen.view.value as SaleScreenView).body;
  if (body.kind !== 'order' || !screen.listWindow) return [];
  const rows: OrderRowView[] = [];
  while (rows.length < body.lines.length) {
    const got = screen.listWindow(body.lines.list, rows.length, body.lines.length).rows as OrderRowView[];
    if (got.length === 0) break;
    rows.push(...got);
  }
  return rows.reverse();
}
