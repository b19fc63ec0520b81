import { type Signal, signal } from '@preact/signals-core';
import type { Logger } from '../platform/Logger.ts';
import { PlatformFailure, type ScanSettings, type Scanner } from '../platform/Scanner.ts';
import { type Controller, controllerKey } from '../shell/ControllerRegistry.ts';
import type { Navigator } from '../shell/Navigator.ts';
import { navArg, type NavArgs, ROUTES } from '../shell/routes.ts';
import type { Tasks } from '../shell/Tasks.ts';
import type { Utils } from '../shell/Utils.ts';
import type { InvoiceWriter } from '../transactions/InvoiceWriter.ts';
import { realText, round2, valueText } from '../values/format.ts';
import { stringifyJson } from '../values/json.ts';
import { INT64_MAX, INT64_MIN, type Row } from '../values/value.ts';

export type CaptureMode = string;
/** A copy of a product row whose last key "quantity" holds the captured quantity. */
export type OrderLine = Row;

export const MEAT_STOCKTAKE = 'Meat StockTake';
export const PRICE_CHECK = 'Price Check';

export const SCAN_SETTINGS: ScanSettings = {
  lineColor: '#ff6666',
  cancelButtonText: 'Cancel',
  showFlashIcon: true,
  continuous: false,
  mode: 'barcode',
};

/** The product lookups the capture needs. */
export interface ProductSource {
  searchBarcode(barcode: string): Promise<Row[]>;
  getAllProducts(): Promise<Row[]>;
}

/** What the quantity keypad is made with: the text it edits and its two actions. */
export interface NumPadRequest {
  entryText: Signal<string>;
  onDelete: () => void;
  onDone: () => void;
}

/** The dialogs the capture opens over its screen; the screen layer builds them. */
export interface SalesOpeners {
  openNumPad(request: NumPadRequest): void;
  /** Opens the product search; `choose` gets the row the user picked. */
  openSearch(controller: SalesScreenController, choose: (row: Row) => Promise<void>): void;
}

export interface SalesDeps {
  db: ProductSource;
  invoices: Pick<InvoiceWriter, 'saveInvoiceData'>;
  utils: Pick<Utils, 'showSnackBar'>;
  navigator: Pick<Navigator, 'goBack' | 'replaceWithRoute'>;
  openers: SalesOpeners;
  scanner: Scanner;
  logger: Logger;
  tasks: Tasks;
}

export const SALES_SCREEN_CONTROLLER = controllerKey<SalesScreenController>('SalesScreenController');

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A text read as a real number, or null when it is not one. */
function readReal(text: string): number | null {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

/** A text read as a decimal whole number that fits a signed 64-bit integer, or null. */
export function readInt64(text: string): bigint | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = BigInt(t);
  return n >= INT64_MIN && n <= INT64_MAX ? n : null;
}

export class QuantityFormatError extends Error {
  constructor(text: string) {
    super(`Not a whole number: "${text}"`);
    this.name = 'QuantityFormatError';
  }
}

/**
 * One capture on the capture screen: its mode, its order lines, the product
 * search and the keypad's entry. Scans and picks become order lines here.
 */
export class SalesScreenController implements Controller {
  readonly mode = signal<CaptureMode>('');
  readonly orderList = signal<readonly OrderLine[]>([]);
  readonly allProducts = signal<readonly Row[]>([]);
  readonly searchResults = signal<readonly Row[]>([]);
  readonly quantityText = signal('');
  readonly searchText = signal('');
  /** True from the first press of a save until that save has ended: the capture is frozen. */
  readonly saving = signal(false);
  /** Changes whenever the list that the product search shows changes. */
  readonly productListRev = signal(0);
  /** Lower-case descriptions of `allProducts`, in the same order. */
  private lowerDescriptions: string[] = [];
  /** Weighted decodes started without waiting that have not ended yet. */
  private readonly decoding = new Set<Promise<void>>();

  constructor(
    private readonly deps: SalesDeps,
    readonly navArgs: NavArgs,
  ) {}

  onInit(): void {
    this.mode.value = valueText(navArg(this.navArgs.slice(0, 1), 'screen') as string | null | undefined);
  }

  /** Resolves when every decode started without waiting has ended. */
  idle(): Promise<void> {
    return this.deps.tasks.idle();
  }

  async scanBarcodeNormal(): Promise<void> {
    let text: string;
    try {
      text = await this.deps.scanner.scan(SCAN_SETTINGS);
    } catch (e) {
      if (e instanceof PlatformFailure) {
        this.deps.logger.log('Failed to get platform version.');
        return;
      }
      throw e;
    }
    await this.scannedText(text);
  }

  /** A scanned code's text, from the camera or a scanner that types it. */
  async scannedText(text: string): Promise<void> {
    if (this.saving.value) return;
    this.deps.logger.log(`BAR CODE >> ${text}`);
    if (text.startsWith('20')) {
      this.deps.tasks.start('Decode', () => this.tracked(this.getCalculateBarCode(text)));
      return;
    }
    const rows = await this.lookup(text);
    if (rows === null) return;
    if (rows.length > 0) await this.addToOrder(rows[0]!);
    else this.notice('Product Not Found');
  }

  async getCalculateBarCode(code: string): Promise<void> {
    const line = await this.decodeWeighted(code);
    if (line) this.append(line);
    this.notify();
  }

  async addToOrder(row: Row): Promise<void> {
    const barcode = valueText(row.barcode);
    const meat = this.mode.value === MEAT_STOCKTAKE;
    if (meat && barcode.startsWith('20')) {
      const line = await this.decodeWeighted(barcode);
      if (line) this.append(line);
      return;
    }
    if (meat) {
      this.notice('Invalid Product');
      return;
    }
    this.append({ ...row, quantity: 1n });
    this.showNumPad();
  }

  /** Sets the last line's quantity from the keypad's entry; throws, changing nothing, when it is not a whole number. */
  updateOrderQuantity(): void {
    const text = this.quantityText.value;
    const quantity = readInt64(text);
    const list = this.orderList.value;
    if (quantity === null) throw new QuantityFormatError(text);
    if (list.length === 0) throw new RangeError('There is no order line');
    this.orderList.value = [...list.slice(0, -1), { ...list[list.length - 1]!, quantity }];
  }

  removeItemFromOrder(index: number): void {
    const list = this.orderList.value;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
    this.orderList.value = list.filter((_, i) => i !== index);
  }

  reset(): void {
    this.quantityText.value = '';
    this.orderList.value = [];
  }

  onSearchProductTextChanged(text: string): void {
    const results: Row[] = [];
    if (text !== '') {
      const needle = text.toLowerCase();
      const all = this.allProducts.value;
      const lower = this.lowerDescriptions;
      for (let i = 0; i < all.length; i++) if (lower[i]!.includes(needle)) results.push(all[i]!);
    }
    this.searchResults.value = results;
    this.productListRev.value++;
  }

  /** Opens the quantity keypad for the last line; returns at once. */
  showNumPad(): void {
    this.deps.openers.openNumPad({
      entryText: this.quantityText,
      onDelete: () => {
        const t = this.quantityText.value;
        if (t !== '') this.quantityText.value = t.slice(0, -1);
      },
      onDone: () => {
        this.deps.logger.log(`Your code: ${this.quantityText.value}`);
        try {
          this.updateOrderQuantity();
        } catch {
          return;
        }
        this.quantityText.value = '';
        this.deps.navigator.goBack();
      },
    });
  }

  /** Reads the whole product table, sorted, then opens the search over the screen. */
  async showSearchProductsDialog(): Promise<void> {
    let rows: Row[];
    try {
      rows = await this.deps.db.getAllProducts();
    } catch (e) {
      this.deps.logger.log(`Could not read the products: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    this.setAllProducts(rows);
    this.deps.openers.openSearch(this, (row) => {
      this.deps.navigator.goBack();
      return this.addToOrder(row);
    });
  }

  /**
   * Saves the capture as a transaction file and, when one was written, goes
   * back to the voucher screen. From the first press until the save has ended
   * the capture is frozen (`saving`): a second press is ignored, and a decode
   * that was already running ends before the lines are taken.
   */
  async saveAndExit(): Promise<void> {
    if (this.saving.value) return;
    this.saving.value = true;
    try {
      await this.decodesEnded();
      let file: string | null;
      try {
        file = await this.deps.invoices.saveInvoiceData(this.orderList.value, this.mode.value);
      } catch (e) {
        this.deps.logger.log(`Save failed: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      if (file === null) {
        this.notice('Unable to save data');
        return;
      }
      this.notice('Data saved successfully');
      this.reset();
      this.deps.navigator.replaceWithRoute(ROUTES.voucher);
    } finally {
      this.saving.value = false;
    }
  }

  /** Resolves once the weighted decodes running now have ended. */
  private async decodesEnded(): Promise<void> {
    while (this.decoding.size > 0) await Promise.allSettled([...this.decoding]);
  }

  private tracked(work: Promise<void>): Promise<void> {
    this.decoding.add(work);
    const done = () => void this.decoding.delete(work);
    work.then(done, done);
    return work;
  }

  private setAllProducts(rows: Row[]): void {
    const keyed = rows.map((row) => ({ row, key: valueText(row.description).toLowerCase() }));
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    this.lowerDescriptions = keyed.map((k) => k.key);
    this.allProducts.value = keyed.map((k) => k.row);
    this.productListRev.value++;
  }

  /**
   * Steps 1 to 8 of the weighted-item decode: the line of the product found by
   * the item code, its quantity derived from the price, or null (after any notice).
   */
  private async decodeWeighted(code: string): Promise<OrderLine | null> {
    const log = this.deps.logger;
    if (code.length !== 13) {
      this.notice('Invalid Barcode');
      return null;
    }
    const itemField = code.slice(2, 6);
    const priceField = code.slice(8, 12);
    log.log(itemField);
    log.log(priceField);
    const itemCode = itemField.replace(/^0+(?=.)/, '');
    const rows = await this.lookup(itemCode);
    if (rows === null) return null;
    log.log(stringifyJson(rows));
    if (rows.length === 0) {
      this.notice('Product Not Found');
      return null;
    }
    const row = rows[0]!;
    const sellingPrice = readReal(valueText(row.sellingprice));
    if (sellingPrice === null) return null;
    if (!(sellingPrice > 0)) {
      this.notice('Invalid Data');
      return null;
    }
    const cents = readReal(priceField);
    if (cents === null) return null;
    const price = round2(cents / 100);
    log.log(`${realText(price)}     ${realText(sellingPrice)}`);
    return { ...row, quantity: round2(price / sellingPrice) };
  }

  /** The rows for a barcode, or null when the lookup failed (the step ends without a notice). */
  private async lookup(barcode: string): Promise<Row[] | null> {
    try {
      return await this.deps.db.searchBarcode(barcode);
    } catch (e) {
      this.deps.logger.log(`Lookup of ${barcode} failed: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  private append(line: OrderLine): void {
    this.orderList.value = [...this.orderList.value, line];
  }

  /** Tells the observers of the capture that it may have changed. */
  private notify(): void {
    this.orderList.value = [...this.orderList.value];
  }

  private notice(text: string): void {
    this.deps.utils.showSnackBar('Alert', text);
  }
}
