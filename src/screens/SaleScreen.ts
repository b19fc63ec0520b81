/*
 * Presents one capture as a view computed from the controller's signals and turns controls, key
 * bursts and Back into calls on that controller. Handlers never touch the view: they change the
 * controller, and the view follows. The mode is read once, at construction, and splits the screen
 * into a price check of one product or an order with save, delete and undo. The view holds the
 * order's body from OrderLines, while the rows themselves are fetched through listWindow. Both
 * ways home from here, exit and Back, end the capture before backHome is called.
 */
import { computed } from '@preact/signals-core';
import { totalsTexts } from '../capture/captureTotals.ts';
import { type OrderLine, PRICE_CHECK, type SalesScreenController } from '../controller/SalesScreenController.ts';
import { UnknownCodesDialog } from '../dialogs/UnknownCodesDialog.ts';
import type { AppSettings } from '../settings/AppSettings.ts';
import type { Navigator } from '../shell/Navigator.ts';
import type { PageEvent } from '../protocol/events.ts';
import type { SaleBodyView, SaleButtonView, SaleScreenView } from '../protocol/views/sale.ts';
import type { Page } from '../shell/Page.ts';
import type { Utils } from '../dialogs/Utils.ts';
import { money, plain, thousands, valueText } from '../values/format.ts';
import { shownText } from '../values/shownText.ts';
import { ORDER_LINES, OrderLines } from './orderLines.ts';

export const BACKGROUND_PICTURE = 'assets/images/bg.png';
export const ORDER_HEADERS = ['Line', 'Desc', 'Sell', 'Shrink Qty', 'Qty', ''];
export const UNDO_LABEL = 'Undo';

/**
 * Only the first line is passed in, so a price check shows one product however many lines the list
 * holds. The selling price appears twice, beside the cost and on its own row.
 */
function priceCheckBody(l: OrderLine): SaleBodyView {
  return {
    kind: 'priceCheck',
    rows: [
      { label: 'Description', value: shownText(valueText(l.description)) },
      { label: 'Cost / Sell', value: `${shownText(money(l.costprice))} / ${shownText(money(l.sellingprice))}` },
      { label: 'Selling Price', value: shownText(money(l.sellingprice)) },
      { label: 'Shrink Quantity', value: shownText(plain(l.shrinkquantity)) },
    ],
  };
}

export interface SaleScreenDeps {
  controller: SalesScreenController;
  utils: Pick<Utils, 'showSnackBar'>;
  /** Whether the running totals show (followed live). */
  settings: Pick<AppSettings, 'get'>;
  navigator: Pick<Navigator, 'showDialog' | 'goBack'>;
  /** Back to the voucher screen through this screen's own voucher controller. */
  backHome: () => void;
}

/** The capture screen: the order table (or the price check table), and scan, search and save. */
export class SaleScreen implements Page<'SaleScreen'> {
  readonly kind = 'SaleScreen' as const;
  readonly dialog = false;
  readonly controller: SalesScreenController;
  readonly view;
  /**
   * Fixed for the life of the screen: the buttons, the body and the checks in onEvent all rely on
   * the same answer.
   */
  private readonly priceCheck: boolean;
  private readonly lines: OrderLines;
  /**
   * True from the press of search until the controller's dialog call settles, so a second press in
   * between opens nothing.
   */
  private openingSearch = false;

  constructor(private readonly deps: SaleScreenDeps) {
    const c = (this.controller = deps.controller);
    this.lines = new OrderLines(c.orderList);
    // Read outside the computed view, so a later change of the mode alters neither the title nor
    // the buttons of this screen.
    const mode = c.mode.value;
    this.priceCheck = mode === PRICE_CHECK;
    const buttons: SaleButtonView[] = [
      { control: 'scan', label: 'Scan' },
      { control: 'search', label: 'Search' },
      this.priceCheck ? { control: 'exit', label: 'Exit' } : { control: 'save', label: 'Save & Exit' },
    ];
    this.view = computed<SaleScreenView>(() => {
      const lines = c.orderList.value;
      let body: SaleBodyView;
      if (lines.length === 0) body = { kind: 'empty', text: 'No Items Added' };
      else if (this.priceCheck) body = priceCheckBody(lines[0]!);
      else body = { kind: 'order', headers: ORDER_HEADERS, lines: this.lines.view() };
      const deleted = c.lastDeleted.value;
      // Undo is offered only for an order, and only while the controller holds a deleted line.
      const undo = deleted && !this.priceCheck ? { text: shownText(valueText(deleted.line.description)), label: UNDO_LABEL } : null;
      const totals = !this.priceCheck && deps.settings.get('runningTotals') ? totalsTexts(c.totals.value) : null;
      // Zero when the capture does not keep unknown codes, which hides the notice below in the
      // same way as an empty list does.
      const codes = c.keepsUnknownCodes ? c.unknownCodes.value.length : 0;
      // The count picks the ending: 1 gives " code", 2 gives " codes", and 0 gives no notice at
      // all.
      const unknown = codes > 0 ? { count: thousands(codes), word: 'unknown', rest: codes === 1 ? ' code' : ' codes' } : null;
      return {
        kind: 'SaleScreen',
        title: mode,
        background: BACKGROUND_PICTURE,
        body,
        buttons,
        busy: c.saving.value,
        undo,
        totals,
        unknown,
        highlight: this.priceCheck ? null : c.highlighted.value,
      };
    });
  }

  /**
   * The order of the checks matters: a burst is passed on before the saving check, because
   * burstScan itself answers it during a save, whereas the other controls are dropped silently.
   */
  onEvent(event: PageEvent<'SaleScreen'>): void | Promise<void> {
    const c = this.controller;
    // A burst while a save runs is refused with a sign (burstScan says so).
    if (event.control === 'keyboardScan') return c.burstScan(event.args[0]);
    // While a save runs the capture is frozen: every control is refused.
    if (c.saving.value) return;
    switch (event.control) {
      case 'scan':
        if (this.priceCheck) c.reset();
        return c.scanBarcodeNormal();
      case 'search':
        return this.search();
      case 'save':
        // Save belongs to orders and exit to price checks; an event for the button this mode does
        // not show is ignored.
        if (this.priceCheck) return;
        if (c.orderList.value.length === 0) {
          this.deps.utils.showSnackBar('Alert', 'No Data Available');
          return;
        }
        return c.saveAndExit();
      case 'exit':
        if (!this.priceCheck) return;
        c.reset();
        c.endCapture();
        this.deps.backHome();
        return;
      case 'delete':
        if (!this.priceCheck) c.deleteLine(event.args[0]);
        return;
      case 'editQuantity':
        if (!this.priceCheck) c.editQuantity(event.args[0]);
        return;
      case 'undo':
        c.undoDelete();
        return;
      case 'unknownCodes':
        // The view decides whether the notice exists, so an event arriving after it has gone opens
        // no empty list.
        if (this.view.value.unknown) this.showUnknownCodes();
        return;
    }
  }

  /** The list of the codes the capture did not find, over the screen. */
  private showUnknownCodes(): void {
    const nav = this.deps.navigator;
    const c = this.controller;
    // The dialog receives the signal, not its present value, and hands its bursts to the same
    // burstScan as the screen.
    nav.showDialog(() => new UnknownCodesDialog(c.unknownCodes, () => nav.goBack(), (text) => c.burstScan(text)));
  }

  /** A scanner's burst of keys: a scan. */
  onBurst(text: string): Promise<void> {
    return this.controller.burstScan(text);
  }

  /** The order lines from `from` to `to` (list index = position in the order list). */
  listWindow(list: string, from: number, to: number): { rev: number; rows: unknown[] } {
    if (list !== ORDER_LINES) return { rev: 0, rows: [] };
    return this.lines.window(from, to);
  }

  /** Back leaves only an empty capture. */
  onBack(): void {
    const c = this.controller;
    if (c.saving.value) return;
    // With lines in the order Back does nothing, so captured work is not lost by a stray press.
    if (c.orderList.value.length > 0) return;
    c.endCapture();
    this.deps.backHome();
  }

  private async search(): Promise<void> {
    if (this.openingSearch) return;
    this.openingSearch = true;
    try {
      if (this.priceCheck) this.controller.reset();
      // Awaited so that the flag is cleared only after the call settles; the finally block clears
      // it on failure too, or search would stay dead.
      await this.controller.showSearchProductsDialog();
    } finally {
      this.openingSearch = false;
    }
  }
}
