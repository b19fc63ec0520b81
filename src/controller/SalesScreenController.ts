import { type Signal, signal } from '@preact/signals-core';
import type { ProductEntry } from '../db/DatabaseHelper.ts';
import type { ProductSearchIndex } from '../db/productSearchIndex.ts';
import type { Logger } from '../platform/Logger.ts';
import { PlatformFailure, type ScanSettings, type Scanner } from '../platform/Scanner.ts';
import { type Controller, controllerKey } from '../shell/ControllerRegistry.ts';
import type { Navigator } from '../shell/Navigator.ts';
import { navArg, type NavArgs, ROUTES } from '../shell/routes.ts';
import type { Tasks } from '../shell/Tasks.ts';
import type { Utils } from '../shell/Utils.ts';
import type { InvoiceWriter } from '../transactions/InvoiceWriter.ts';
import { ProductSearch } from './ProductSearch.ts';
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
  /** Every product in the search's order (built once per state of the product table). */
  productSearchIndex(): Promise<ProductSearchIndex>;
  /** What a search entry shows of each of these rows, read at once; rows that are gone are missing. */
  productEntriesNow(ids: readonly number[]): Map<number, ProductEntry>;
  getProductById(id: number): Promise<Row | null>;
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
  /** The product search: the sorted index of every product and the search's rows (see ProductSearch). */
  readonly search = new ProductSearch();
  readonly allProducts = this.search.allProducts;
  readonly searchResults = this.search.searchResults;
  readonly quantityText = signal('');
  readonly searchText = signal('');
  /** Changes whenever the list that the product search shows starts afresh. */
  readonly productListRev = this.search.listRev;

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
    this.deps.logger.log(`BAR CODE >> ${text}`);
    if (text.startsWith('20')) {
      this.deps.tasks.start('Decode', () => this.getCalculateBarCode(text));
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

  /**
   * Refills `searchResults` with the products whose description contains the
   * text, ignoring letter case (none for an empty text). The first rows are
   * there when this returns; on a large table the rest follow in the
   * background (`idle()` waits for them), and a newer text takes over.
   */
  onSearchProductTextChanged(text: string): void {
    const rest = this.search.search(text);
    if (rest) this.deps.tasks.start('Product search', rest);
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

  /**
   * Opens the search over the screen and puts every product, sorted, into
   * `allProducts`; until they are there the dialog shows its busy indicator.
   * The sorted list is the database's index of the product table, so an
   * opening after the first one, on an unchanged table, costs next to nothing.
   */
  async showSearchProductsDialog(): Promise<void> {
    const index = this.deps.db.productSearchIndex();
    this.deps.openers.openSearch(this, (row) => {
      this.deps.navigator.goBack();
      return this.addToOrder(row);
    });
    try {
      const rest = this.search.setIndex(await index, this.searchText.value);
      if (rest) this.deps.tasks.start('Product search', rest);
    } catch (e) {
      this.deps.logger.log(`Could not read the products: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** What the search entries of these rows show; see ProductSource. */
  productEntries(ids: readonly number[]): Map<number, ProductEntry> {
    return this.deps.db.productEntriesNow(ids);
  }

  /** The whole product row with this id (for a pick in the search), or null when it is gone. */
  productRow(id: number): Promise<Row | null> {
    return this.deps.db.getProductById(id);
  }

  /** Saves the capture as a transaction file and, when one was written, goes back to the voucher screen. */
  async saveAndExit(): Promise<void> {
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
