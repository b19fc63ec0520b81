import { computed } from '@preact/signals-core';
import type { MyApp } from '../app/MyApp.ts';
import type { NavArgs, Page } from '../shell/Page.ts';
import { ROUTES } from '../shell/routes.ts';
import {
  type OrderLine,
  PRICE_CHECK,
  SALES_SCREEN_CONTROLLER,
  SalesScreenController,
} from '../controller/SalesScreenController.ts';
import { VoucherScreenController } from '../controller/VoucherScreenController.ts';
import type { SaleBodyView, SaleButtonView, SaleScreenView } from '../protocol/views/sale.ts';
import { money, plain, valueText } from '../values/format.ts';

export const BACKGROUND_PICTURE = 'assets/images/bg.png';
export const ORDER_HEADERS = ['Line', 'Desc', 'Sell', 'Shrink Qty', 'Qty', ''];

function orderBody(lines: readonly OrderLine[]): SaleBodyView {
  const rows = [];
  for (let i = lines.length - 1; i >= 0; i--) {
    const l = lines[i]!;
    rows.push({
      line: String(i + 1),
      desc: valueText(l.description),
      sell: money(l.sellingprice),
      shrink: money(l.shrinkquantity),
      qty: money(l.quantity),
      position: i,
    });
  }
  return { kind: 'order', headers: ORDER_HEADERS, rows };
}

function priceCheckBody(l: OrderLine): SaleBodyView {
  return {
    kind: 'priceCheck',
    rows: [
      { label: 'Description', value: valueText(l.description) },
      { label: 'Cost / Sell', value: `${money(l.costprice)} / ${money(l.sellingprice)}` },
      { label: 'Selling Price', value: money(l.sellingprice) },
      { label: 'Shrink Quantity', value: plain(l.shrinkquantity) },
    ],
  };
}

/** The capture screen: the order table (or the price check table), and scan, search and save. */
export class SaleScreen implements Page<SaleScreenView> {
  readonly kind = 'SaleScreen' as const;
  readonly dialog = false;
  readonly controller: SalesScreenController;
  readonly voucher: VoucherScreenController;
  readonly view;
  private readonly priceCheck: boolean;
  private openingSearch = false;

  constructor(
    private readonly app: MyApp,
    args: NavArgs,
  ) {
    this.controller = app.registry.obtain(
      SALES_SCREEN_CONTROLLER,
      () =>
        new SalesScreenController(
          { db: app.db, utils: app.utils, navigator: app.navigator, scanner: app.platform.scanner, logger: app.logger },
          args,
        ),
    );
    this.voucher = VoucherScreenController.obtain(app);
    const c = this.controller;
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
      else body = orderBody(lines);
      return { kind: 'SaleScreen', title: mode, background: BACKGROUND_PICTURE, body, buttons };
    });
  }

  onEvent(control: string, args: readonly unknown[]): void | Promise<void> {
    // Controls behind a dialog cannot be used; a late tap after a dialog opened is dropped.
    if (this.app.navigator.top()?.page !== this) return;
    const c = this.controller;
    switch (control) {
      case 'scan':
        if (this.priceCheck) c.reset();
        return c.scanBarcodeNormal();
      case 'keyboardScan':
        if (typeof args[0] !== 'string') return;
        if (this.priceCheck) c.reset();
        return c.scannedText(args[0]);
      case 'search':
        return this.search();
      case 'save':
        if (this.priceCheck) return;
        if (c.orderList.value.length === 0) {
          this.app.utils.showSnackBar('Alert', 'No Data Available');
          return;
        }
        return c.saveAndExit();
      case 'exit':
        if (!this.priceCheck) return;
        c.reset();
        this.leave();
        return;
      case 'delete':
        if (!this.priceCheck && typeof args[0] === 'number') c.removeItemFromOrder(args[0]);
        return;
    }
  }

  /** Back leaves only an empty capture. */
  onBack(): void {
    if (this.controller.orderList.value.length === 0) this.leave();
  }

  private async search(): Promise<void> {
    if (this.openingSearch) return;
    this.openingSearch = true;
    try {
      if (this.priceCheck) this.controller.reset();
      await this.controller.showSearchProductsDialog();
    } finally {
      this.openingSearch = false;
    }
  }

  private leave(): void {
    this.voucher
      .checkStoredVoucher()
      .catch((e: unknown) => this.app.logger.log(`checkStoredVoucher: ${e instanceof Error ? e.message : String(e)}`));
    this.app.navigator.replaceWithRoute(ROUTES.voucher);
  }
}
