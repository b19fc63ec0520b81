import { computed, type Signal, signal } from '@preact/signals-core';
import type { CaptureJournal, JournalEntry } from '../capture/CaptureJournal.ts';
import { type CaptureTotals, NO_TOTALS, totalsOf, totalsTexts, withLine, withQuantity } from '../capture/captureTotals.ts';
import { RepeatIndex } from '../capture/repeats.ts';
import { type UnknownCode, UnknownCodes } from '../capture/unknownCodes.ts';
import { readReal, readWeightedCode } from '../capture/weightedLabel.ts';
import type { CancelTimer, Clock } from '../platform/device/Clock.ts';
import type { ProductEntry } from '../search/productSearchIndex.ts';
import type { ProductSearchIndex } from '../search/productSearchIndex.ts';
import type { Logger } from '../platform/log/Logger.ts';
import type { FeedbackKind, ScanFeedback } from '../platform/scanner/ScanFeedback.ts';
import { PlatformFailure, type ScanResult, type ScanSettings, type Scanner } from '../platform/scanner/Scanner.ts';
import { ContinuousReads } from './ContinuousReads.ts';
import { type Controller, controllerKey } from '../shell/ControllerRegistry.ts';
import type { Navigator } from '../shell/Navigator.ts';
import { navArg, type NavArgs, ROUTES } from '../shell/routes.ts';
import type { Tasks } from '../shell/Tasks.ts';
import type { Utils } from '../dialogs/Utils.ts';
import { dateTimeText } from '../services/Singleton.ts';
import type { AppSettings } from '../settings/AppSettings.ts';
import type { SettingKey, SettingValue } from '../settings/catalog.ts';
import { invoiceTarget, type InvoiceWriter } from '../transactions/InvoiceWriter.ts';
import { writeUnknownCodes } from '../transactions/unknownCodesFile.ts';
import { ProductSearch } from '../search/ProductSearch.ts';
import { money, plain, realText, round2, valueText } from '../values/format.ts';
import { shownText } from '../values/shownText.ts';
import { stringifyJson } from '../values/json.ts';
import { INT64_MAX, INT64_MIN, type Row } from '../values/value.ts';
import { errorText } from '../values/errorText.ts';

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

/** A continuous scan: the camera stays open until "Done". */
export const CONTINUOUS_SCAN_SETTINGS: ScanSettings = { ...SCAN_SETTINGS, cancelButtonText: 'Done', continuous: true };

/** How long a line that took a repeat stays highlighted. */
export const HIGHLIGHT_MS = 1500;

/** The product lookups the capture needs. */
export interface ProductSource {
  searchBarcode(barcode: string): Promise<Row[]>;
  /** Every product in the search's order (built once per state of the product table). */
  productSearchIndex(): Promise<ProductSearchIndex>;
  /** What a search entry shows of each of these rows, read at once; rows that are gone are missing. */
  productEntriesNow(ids: readonly number[]): Map<number, ProductEntry>;
  getProductById(id: number): Promise<Row | null>;
}

/** What the quantity keypad is made with: the text it edits, its actions and the product it sets. */
export interface NumPadRequest {
  entryText: Signal<string>;
  onDelete: () => void;
  onDone: () => void;
  /** A scanner's burst over the keypad (the entry holds what was typed before it). */
  onScanned: (text: string) => Promise<void>;
  /** A key the keypad does not take (a decimal point, a letter): the error tone. */
  onRefused: () => void;
  /** The description of the line whose quantity it sets. */
  product: string;
  /** Said under the product when the entry adds to a line that was there ("Adds to 6"); else absent. */
  note?: string;
}

/** A yes-or-no question over the capture screen; each answer closes it. */
export interface ConfirmRequest {
  text: string;
  onYes: () => void;
  onNo: () => void;
}

/** The dialogs the capture opens over its screen; the screen layer builds them. */
export interface SalesOpeners {
  openNumPad(request: NumPadRequest): void;
  /** Opens the product search; `choose` gets the row the user picked, `scanned` a scanner's burst over it. */
  openSearch(controller: SalesScreenController, choose: (row: Row) => Promise<void>, scanned: (text: string) => Promise<void>): void;
  openConfirm(request: ConfirmRequest): void;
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
  /** Where every change of the order list is appended. */
  journal: Pick<CaptureJournal, 'write' | 'saving' | 'clear' | 'take' | 'pendingWrites'>;
  feedback: ScanFeedback;
  settings: Pick<AppSettings, 'get'>;
  clock: Clock;
}

/** How long a delete can be undone. */
export const UNDO_MS = 5000;

/** A burst over the keypad whose entry cannot be confirmed (too large a number) is not taken. */
export const BURST_OVER_BAD_QUANTITY = 'Scan not taken: the quantity typed is not a whole number';

/** A burst while the capture is being saved is not taken. */
export const BURST_WHILE_SAVING = 'Scan not taken: the capture is being saved';

/** The unknown codes were asked to be written beside the file, and could not be. */
export const UNKNOWN_CODES_NOT_SAVED = 'The list of unknown codes could not be saved';

/** The notices that come with the error tone. */
const ERROR_NOTICES: ReadonlySet<string> = new Set(['Product Not Found', 'Invalid Barcode', 'Invalid Product', 'Invalid Data', BURST_OVER_BAD_QUANTITY, BURST_WHILE_SAVING]);

export const SALES_SCREEN_CONTROLLER = controllerKey<SalesScreenController>('SalesScreenController');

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

/** What a code came to, for the continuous scan's view. */
type Outcome = { kind: 'added'; line: OrderLine } | { kind: 'refused'; text: string; code: string | null };

/**
 * One capture on the capture screen: its mode, its order lines, the product
 * search and the keypad's entry. Scans and picks become order lines here.
 * The options (continuous scanning, repeats merged, unknown codes kept, ...)
 * are read from the settings as each scan comes, so a change takes effect at
 * once; with all of them off the capture is the one it has always been.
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
  /** True from the first press of a save until that save has ended: the capture is frozen. */
  readonly saving = signal(false);
  /** Changes whenever the list that the product search shows starts afresh. */
  readonly productListRev = this.search.listRev;
  /** The totals of the order list the controller made last (kept up change by change), to count from. */
  private counted: { lines: readonly OrderLine[]; totals: CaptureTotals } = { lines: [], totals: NO_TOTALS };
  /** The running count of the order list (counted afresh for a list put there from outside). */
  readonly totals = computed<CaptureTotals>(() => {
    const lines = this.orderList.value;
    return lines === this.counted.lines ? this.counted.totals : totalsOf(lines);
  });
  /** The codes that gave "Product Not Found" (kept when the option asks for it). */
  readonly unknownCodes = signal<readonly UnknownCode[]>([]);
  /** The position of the line that took a repeat last, for a moment; else null. */
  readonly highlighted = signal<number | null>(null);
  /** Weighted decodes started without waiting that have not ended yet. */
  private readonly decoding = new Set<Promise<void>>();
  /** The line deleted last, for a few seconds: "Undo" puts it back. */
  readonly lastDeleted = signal<{ line: OrderLine; index: number } | null>(null);
  private cancelUndo: CancelTimer | null = null;
  private cancelHighlight: CancelTimer | null = null;
  /** Whether this capture keeps a journal (a mode that saves a file), and whether it has begun one. */
  private journaling = false;
  private journalBegun = false;
  /** The company a restored capture was made for (its journal noted it); null: the stored voucher number. */
  private company: string | null = null;
  private readonly unknown = new UnknownCodes();
  private readonly repeats = new RepeatIndex();
  /** The codes of continuous scanning, from the camera and from bursts. */
  private readonly reads: ContinuousReads;
  /** What the code being taken came to (for the continuous scan's view). */
  private outcome: Outcome | null = null;

  constructor(
    private readonly deps: SalesDeps,
    readonly navArgs: NavArgs,
  ) {
    this.reads = new ContinuousReads({
      scanner: deps.scanner,
      clock: deps.clock,
      tasks: deps.tasks,
      logger: deps.logger,
      guardMs: () => this.option('scanRepeatGuardMs'),
      take: (text) => this.takeRead(text),
    });
  }

  onInit(): void {
    this.mode.value = valueText(navArg(this.navArgs.slice(0, 1), 'screen') as string | null | undefined);
    this.journaling = invoiceTarget(this.mode.value) !== null;
    const saved = this.journaling ? this.deps.journal.take(this.mode.value) : null;
    if (saved) {
      this.replaceLines(saved.lines);
      this.company = saved.voucher;
      this.unknown.clear();
      for (const c of saved.unknown) for (let i = 0; i < c.count; i++) this.unknown.add(c.code, i === 0 ? c.first : c.last);
      this.unknownCodes.value = this.unknown.list();
      this.journalBegun = true;
    }
  }

  onClose(): void {
    this.cancelUndo?.();
    this.cancelUndo = null;
    this.cancelHighlight?.();
    this.cancelHighlight = null;
    this.reads.close();
  }

  /** Resolves when every decode started without waiting, and every journal write, has ended. */
  async idle(): Promise<void> {
    for (;;) {
      await this.deps.tasks.idle();
      const writes = this.deps.journal.pendingWrites();
      if (!writes) return;
      await writes;
    }
  }

  /** Whether codes read are taken without the keypad, the camera staying open ("Price Check" takes one code at a time). */
  get continuous(): boolean {
    return this.option('continuousScanning') && this.mode.value !== PRICE_CHECK;
  }

  /** Whether unknown codes are kept (the modes that save a file). */
  get keepsUnknownCodes(): boolean {
    return this.journaling && this.option('unknownCodes');
  }

  async scanBarcodeNormal(): Promise<void> {
    if (this.continuous) return this.reads.open(CONTINUOUS_SCAN_SETTINGS);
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

  /** A scanned code's text, from the camera or a scanner that types it; `keypad` false takes it without the keypad. */
  async scannedText(text: string, keypad = true): Promise<void> {
    if (this.saving.value) return;
    this.deps.logger.log(`BAR CODE >> ${text}`);
    if (this.isWeightedCode(text)) {
      if (keypad) this.deps.tasks.start('Decode', () => this.tracked(this.getCalculateBarCode(text)));
      else await this.tracked(this.getCalculateBarCode(text));
      return;
    }
    const rows = await this.lookup(text);
    if (rows === null) return;
    if (rows.length > 0) await this.addToOrder(rows[0]!, keypad);
    else this.notFound(text);
  }

  /** A scanner's burst of keys on the capture screen (or over its keypad or search): a scan. */
  async burstScan(text: string): Promise<void> {
    if (this.saving.value) {
      this.deps.logger.log(`Scan ${text} not taken: the capture is being saved`);
      this.notice(BURST_WHILE_SAVING);
      return;
    }
    if (this.mode.value === PRICE_CHECK) this.reset();
    if (this.continuous) return this.reads.read(text.trim());
    await this.scannedText(text.trim());
  }

  async getCalculateBarCode(code: string): Promise<void> {
    const line = await this.decodeWeighted(code);
    if (line) await this.addWeighted(line);
    this.notify();
  }

  /** Adds a product as an order line (or, when repeats merge, to its line), and asks for its quantity unless `keypad` is false. */
  async addToOrder(row: Row, keypad = true): Promise<void> {
    const barcode = valueText(row.barcode);
    const meat = this.mode.value === MEAT_STOCKTAKE;
    if (meat && this.isWeightedCode(barcode)) {
      const line = await this.decodeWeighted(barcode);
      if (line) await this.addWeighted(line);
      return;
    }
    if (meat) {
      this.notice('Invalid Product');
      return;
    }
    const line: OrderLine = { ...row, quantity: 1n };
    const at = this.mergesInto(line);
    if (at < 0) {
      this.append(line);
      if (keypad) this.showNumPad();
      return;
    }
    const before = this.orderList.value[at]!.quantity as bigint;
    this.setQuantity(at, before + 1n);
    this.highlight(at);
    this.cue('success');
    this.outcome = { kind: 'added', line: this.orderList.value[at]! };
    if (keypad) this.showAddingNumPad(at, before);
  }

  /** Sets the last line's quantity from the keypad's entry; throws, changing nothing, when it is not a whole number. */
  updateOrderQuantity(): void {
    const text = this.quantityText.value;
    const quantity = readInt64(text);
    const list = this.orderList.value;
    if (quantity === null) throw new QuantityFormatError(text);
    if (list.length === 0) throw new RangeError('There is no order line');
    this.setQuantity(list.length - 1, quantity);
  }

  removeItemFromOrder(index: number): void {
    const list = this.orderList.value;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
    this.replaceLines(list.filter((_, i) => i !== index));
    this.journal({ op: 'remove', index });
  }

  /** Removes a line and offers to put it back for a few seconds. */
  deleteLine(index: number): void {
    const line = this.orderList.value[index];
    if (!line) return;
    this.removeItemFromOrder(index);
    this.cancelUndo?.();
    this.lastDeleted.value = { line, index };
    this.cancelUndo = this.deps.clock.setTimer(UNDO_MS, () => {
      this.cancelUndo = null;
      this.lastDeleted.value = null;
    });
  }

  /** Puts the line deleted last back where it was. */
  undoDelete(): void {
    const deleted = this.lastDeleted.value;
    if (!deleted) return;
    this.dropUndo();
    const list = this.orderList.value;
    const index = Math.min(deleted.index, list.length);
    this.replaceLines([...list.slice(0, index), deleted.line, ...list.slice(index)]);
    this.journal({ op: 'insert', index, line: deleted.line });
  }

  reset(): void {
    this.quantityText.value = '';
    this.dropUndo();
    this.replaceLines([]);
    this.unknown.clear();
    if (this.unknownCodes.value.length > 0) this.unknownCodes.value = [];
    this.reads.forget();
    if (this.journalBegun) this.journal({ op: 'clear' });
  }

  /** The capture is left on purpose (saved, or left empty): its journal goes. */
  endCapture(): void {
    if (this.journaling) this.deps.journal.clear();
    this.journalBegun = false;
  }

  /** Opens the keypad for the line at `index`, when its quantity came from the keypad. */
  editQuantity(index: number): void {
    const line = this.orderList.value[index];
    if (!line || typeof line.quantity !== 'bigint') return;
    const entry = signal('');
    const confirm = (): boolean => {
      this.deps.logger.log(`Your code: ${entry.value}`);
      const quantity = readInt64(entry.value);
      if (quantity === null || this.orderList.value[index] === undefined) return false;
      this.setQuantity(index, quantity);
      this.deps.navigator.goBack();
      return true;
    };
    this.deps.openers.openNumPad({
      entryText: entry,
      product: valueText(line.description),
      onDelete: () => {
        if (entry.value !== '') entry.value = entry.value.slice(0, -1);
      },
      onDone: () => void confirm(),
      onScanned: (text) => this.burstOverKeypad(entry, confirm, text),
      onRefused: () => this.cue('error'),
    });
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
    this.openEntryNumPad(valueText(this.orderList.value.at(-1)?.description), undefined, () => {
      try {
        this.updateOrderQuantity();
        return true;
      } catch {
        return false;
      }
    });
  }

  /**
   * Opens the keypad for a line that just took a repeat: what is typed is
   * what this scan adds to the `before` it held (the repeat counts 1 until
   * then). A sum past the largest quantity is refused as too large a number is.
   */
  private showAddingNumPad(index: number, before: bigint): void {
    const line = this.orderList.value[index]!;
    this.openEntryNumPad(valueText(line.description), `Adds to ${plain(before)}`, () => {
      const typed = readInt64(this.quantityText.value);
      if (typed === null || !this.lineAfter(line, index)) return false;
      const sum = before + typed;
      if (sum > INT64_MAX || sum < INT64_MIN) return false;
      this.setQuantity(index, sum);
      return true;
    });
  }

  /** The line at `index` when it is still the one `line` became (only its quantity changed); else undefined. */
  private lineAfter(line: OrderLine, index: number): OrderLine | undefined {
    const now = this.orderList.value[index];
    return now && now.barcode === line.barcode && now.description === line.description ? now : undefined;
  }

  /** The keypad on `quantityText`: done logs the entry, `apply` takes it, and on success the entry empties and the keypad closes. */
  private openEntryNumPad(product: string, note: string | undefined, apply: () => boolean): void {
    const confirm = (): boolean => {
      this.deps.logger.log(`Your code: ${this.quantityText.value}`);
      if (!apply()) return false;
      this.quantityText.value = '';
      this.deps.navigator.goBack();
      return true;
    };
    this.deps.openers.openNumPad({
      entryText: this.quantityText,
      product,
      ...(note === undefined ? {} : { note }),
      onDelete: () => {
        const t = this.quantityText.value;
        if (t !== '') this.quantityText.value = t.slice(0, -1);
      },
      onDone: () => void confirm(),
      onScanned: (text) => this.burstOverKeypad(this.quantityText, confirm, text),
      onRefused: () => this.cue('error'),
    });
  }

  /**
   * A scanner's burst while the keypad is open: the keypad is confirmed with
   * what was typed (an empty entry closes it and the line keeps its
   * quantity), and then the burst is a scan. An entry that is no whole number
   * keeps the keypad open, and the scan is refused with a notice.
   */
  private async burstOverKeypad(entry: Signal<string>, confirm: () => boolean, text: string): Promise<void> {
    if (entry.value.trim() === '') this.deps.navigator.goBack();
    else if (!confirm()) {
      this.deps.logger.log(`Scan ${text} not taken: the keypad's entry ${entry.value} is no whole number`);
      this.notice(BURST_OVER_BAD_QUANTITY);
      return;
    }
    await this.burstScan(text);
  }

  /**
   * Opens the search over the screen and puts every product, sorted, into
   * `allProducts`; until they are there the dialog shows its busy indicator.
   * The sorted list is the database's index of the product table, so an
   * opening after the first one, on an unchanged table, costs next to nothing.
   */
  async showSearchProductsDialog(): Promise<void> {
    const index = this.deps.db.productSearchIndex();
    this.deps.openers.openSearch(
      this,
      (row) => {
        this.deps.navigator.goBack();
        return this.addToOrder(row);
      },
      (text) => {
        this.deps.navigator.goBack();
        return this.burstScan(text);
      },
    );
    try {
      const rest = this.search.setIndex(await index, this.searchText.value);
      if (rest) this.deps.tasks.start('Product search', rest);
    } catch (e) {
      this.deps.logger.log(`Could not read the products: ${errorText(e)}`);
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

  /**
   * Saves the capture as a transaction file and, when one was written, goes
   * back to the voucher screen. From the first press until the save has ended
   * the capture is frozen (`saving`): a second press is ignored, and a decode
   * that was already running ends before the lines are taken. When the
   * options ask for it, the unknown codes are written beside the file.
   */
  async saveAndExit(): Promise<void> {
    if (this.saving.value) return;
    this.saving.value = true;
    try {
      await this.decodesEnded();
      let file: string | null;
      try {
        file = await this.deps.invoices.saveInvoiceData(this.orderList.value, this.mode.value, {
          company: this.company,
          // The journal notes the file before it is written: should the runtime end between the
          // write and the journal's removal, the next start finds the file and offers nothing.
          beforeWrite: (note) => (this.journaling ? this.deps.journal.saving(note) : Promise.resolve()),
        });
      } catch (e) {
        this.deps.logger.log(`Save failed: ${errorText(e)}`);
        return;
      }
      if (file === null) {
        this.notice('Unable to save data');
        return;
      }
      await this.saveUnknownCodes(file);
      this.notice('Data saved successfully');
      this.endCapture();
      this.reset();
      this.deps.navigator.replaceWithRoute(ROUTES.voucher);
    } finally {
      this.saving.value = false;
    }
  }

  /** The unknown codes beside the transaction file `file`, when kept and asked for; a failure is said, the capture is saved. */
  private async saveUnknownCodes(file: string): Promise<void> {
    const codes = this.unknownCodes.value;
    if (codes.length === 0 || !this.keepsUnknownCodes || !this.option('unknownCodesFile')) return;
    try {
      await writeUnknownCodes(file, codes);
    } catch (e) {
      this.deps.logger.log(`The unknown codes of ${file} were not written: ${errorText(e)}`);
      this.deps.utils.showSnackBar('Alert', UNKNOWN_CODES_NOT_SAVED);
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

  /** A code of continuous scanning taken as a scan without the keypad; gives what it came to, for the camera's view. */
  private async takeRead(text: string): Promise<ScanResult | null> {
    if (this.saving.value) {
      this.deps.logger.log(`Scan ${text} not taken: the capture is being saved`);
      this.notice(BURST_WHILE_SAVING);
      return null;
    }
    this.outcome = null;
    await this.scannedText(text, false);
    const outcome = this.outcome as Outcome | null;
    return outcome && this.resultOf(outcome);
  }

  /** What the camera's view says of a code's outcome: the product and its quantity (and the running count), or what went wrong. */
  private resultOf(outcome: Outcome): ScanResult {
    if (outcome.kind === 'refused') return { text: outcome.text, kind: 'error', detail: outcome.code === null ? null : shownText(outcome.code) };
    const parts = [`Qty ${plain(outcome.line.quantity)}`];
    if (this.option('runningTotals')) {
      const t = totalsTexts(this.totals.value);
      parts.push(...[t.lines, t.units, t.weighed].filter((x): x is string => x !== null));
    }
    return { text: shownText(valueText(outcome.line.description)), kind: 'success', detail: parts.join(' \u00b7 ') };
  }

  /** Where a new line of a product goes when repeats merge: the position of its line, or -1 for a line of its own. */
  private mergesInto(line: OrderLine): number {
    if (!this.option('mergeRepeats') || this.mode.value === PRICE_CHECK) return -1;
    const at = this.repeats.find(this.orderList.value, line);
    if (at < 0) return -1;
    const q = this.orderList.value[at]!.quantity;
    return typeof q === 'bigint' && q < INT64_MAX ? at : -1;
  }

  private highlight(index: number): void {
    this.cancelHighlight?.();
    this.highlighted.value = index;
    this.cancelHighlight = this.deps.clock.setTimer(HIGHLIGHT_MS, () => {
      this.cancelHighlight = null;
      this.highlighted.value = null;
    });
  }

  /** Whether a layout of weighted labels claims the code (the built-in one claims every code starting with "20"). */
  private isWeightedCode(code: string): boolean {
    return readWeightedCode(code, this.option('weightedLabelLayouts')).kind !== 'ordinary';
  }

  /**
   * Steps 1 to 8 of the weighted-item decode: the line of the product found by
   * the item code, its quantity derived from the price (or the weight), or
   * null (after any notice).
   */
  private async decodeWeighted(code: string): Promise<OrderLine | null> {
    const log = this.deps.logger;
    const reading = readWeightedCode(code, this.option('weightedLabelLayouts'));
    if (reading.kind !== 'label') {
      this.notice('Invalid Barcode');
      return null;
    }
    log.log(reading.itemField);
    log.log(reading.valueField);
    const rows = await this.lookup(reading.itemCode);
    if (rows === null) return null;
    log.log(stringifyJson(rows));
    if (rows.length === 0) {
      this.notFound(code);
      return null;
    }
    const row = rows[0]!;
    if (reading.field === 'weight') {
      if (reading.value === null) return null;
      log.log(realText(reading.value));
      return { ...row, quantity: reading.value };
    }
    const sellingPrice = readReal(valueText(row.sellingprice));
    if (sellingPrice === null) return null;
    if (!(sellingPrice > 0)) {
      this.notice('Invalid Data');
      return null;
    }
    const price = reading.value;
    if (price === null) return null;
    log.log(`${realText(price)}     ${realText(sellingPrice)}`);
    return { ...row, quantity: round2(price / sellingPrice) };
  }

  /**
   * Adds a weighted line; one whose quantity is not plausible is added only
   * when the user says so (a continuous scan closes its camera to ask).
   */
  private async addWeighted(line: OrderLine): Promise<void> {
    const q = line.quantity as number;
    const guard = this.option('weightedQuantityGuard');
    const maximum = this.option('weightedQuantityMax');
    if (guard && (q <= 0 || (maximum !== null && q > maximum))) {
      this.cue('error');
      this.reads.close();
      if (!(await this.confirm(`The quantity ${money(q)} of ${valueText(line.description)} looks wrong. Add the line?`))) return;
    }
    this.append(line);
  }

  private confirm(text: string): Promise<boolean> {
    return new Promise((resolve) => {
      const answer = (yes: boolean) => () => {
        this.deps.navigator.goBack();
        resolve(yes);
      };
      this.deps.openers.openConfirm({ text, onYes: answer(true), onNo: answer(false) });
    });
  }

  /** The rows for a barcode, or null when the lookup failed (the step ends without a notice). */
  private async lookup(barcode: string): Promise<Row[] | null> {
    try {
      return await this.deps.db.searchBarcode(barcode);
    } catch (e) {
      this.deps.logger.log(`Lookup of ${barcode} failed: ${errorText(e)}`);
      return null;
    }
  }

  /** "Product Not Found" for a scanned code; the code is kept when the option asks for it (an empty one, a cancelled scan, is not). */
  private notFound(code: string): void {
    this.notice('Product Not Found');
    this.outcome = { kind: 'refused', text: 'Product Not Found', code };
    if (code === '' || !this.keepsUnknownCodes) return;
    const time = dateTimeText(this.deps.clock.localNow());
    this.unknown.add(code, time);
    this.unknownCodes.value = this.unknown.list();
    this.journal({ op: 'unknown', code, time });
  }

  private append(line: OrderLine): void {
    const lines = [...this.orderList.value, line];
    this.repeats.appended(line, lines);
    this.counted = { lines, totals: withLine(this.totals.value, line) };
    this.orderList.value = lines;
    this.journal({ op: 'add', line });
    this.cue('success');
    this.outcome = { kind: 'added', line };
  }

  private setQuantity(index: number, quantity: bigint): void {
    const list = this.orderList.value;
    const before = list[index]!.quantity;
    const lines = list.map((l, i) => (i === index ? { ...l, quantity } : l));
    this.repeats.same(lines, list);
    this.counted = { lines, totals: typeof before === 'bigint' ? withQuantity(this.totals.value, before, quantity) : totalsOf(lines) };
    this.orderList.value = lines;
    this.journal({ op: 'set', index, quantity });
  }

  /** The order list replaced whole (a line removed or put back, the list cleared or restored): counted afresh. */
  private replaceLines(lines: readonly OrderLine[]): void {
    this.counted = { lines, totals: totalsOf(lines) };
    this.orderList.value = lines;
    if (this.highlighted.value !== null) {
      this.cancelHighlight?.();
      this.cancelHighlight = null;
      this.highlighted.value = null;
    }
  }

  private dropUndo(): void {
    this.cancelUndo?.();
    this.cancelUndo = null;
    this.lastDeleted.value = null;
  }

  /** Appends a change of the order list to the journal, in the same turn as the change. */
  private journal(entry: JournalEntry): void {
    if (!this.journaling) return;
    if (!this.journalBegun) {
      this.deps.journal.write({ op: 'start', mode: this.mode.value });
      this.journalBegun = true;
    }
    this.deps.journal.write(entry);
  }

  private option<K extends SettingKey>(key: K): SettingValue<K> {
    return this.deps.settings.get(key);
  }

  private cue(kind: FeedbackKind): void {
    if (this.option('scanFeedback')) this.deps.feedback.play(kind);
  }

  /** Tells the observers of the capture that it may have changed. */
  private notify(): void {
    const list = this.orderList.value;
    const lines = [...list];
    this.repeats.same(lines, list);
    if (this.counted.lines === list) this.counted = { lines, totals: this.counted.totals };
    this.orderList.value = lines;
  }

  private notice(text: string): void {
    if (ERROR_NOTICES.has(text)) this.cue('error');
    if (text !== 'Product Not Found') this.outcome = { kind: 'refused', text, code: null };
    this.deps.utils.showSnackBar('Alert', text);
  }
}
