/** Views of the capture screen, its product search dialog and the quantity keypad. */
import type { ListView, TextFieldView } from '../fields.ts';

/**
 * One row of the order table, display-ready, its texts bounded for the screen;
 * `position` is the line's place in the order list (0 = first added).
 */
export interface OrderRowView {
  line: string;
  desc: string;
  sell: string;
  shrink: string;
  qty: string;
  position: number;
  /** Whether a tap on the quantity opens the keypad for this line (its quantity came from the keypad). */
  editable: boolean;
}

export interface PriceCheckRowView {
  label: string;
  value: string;
}

export type SaleBodyView =
  | { kind: 'empty'; text: string }
  /** The lines are a long list (index = position): the client asks for the rows it shows and draws the newest on top. */
  | { kind: 'order'; headers: string[]; lines: ListView }
  | { kind: 'priceCheck'; rows: PriceCheckRowView[] };

export interface SaleButtonView {
  control: 'scan' | 'search' | 'save' | 'exit';
  label: string;
}

export interface SaleScreenView {
  kind: 'SaleScreen';
  /** The capture mode. */
  title: string;
  background: string;
  body: SaleBodyView;
  buttons: SaleButtonView[];
  /** True while a save runs: every control is refused. */
  busy: boolean;
  /** For a few seconds after a delete: the line deleted and the control that puts it back. */
  undo: { text: string; label: string } | null;
  /** The running count ("12 lines", "40 units", "3.25 weighed"), when the option shows it; else null. */
  totals: { lines: string; units: string | null; weighed: string | null } | null;
  /**
   * How many codes were not found, when they are kept and there are some: the
   * badge that lists them. It shows the count and `word`; its name is the
   * three read together ("2 unknown codes").
   */
  unknown: { count: string; word: string; rest: string } | null;
  /** The position of the line that took a repeat a moment ago (drawn highlighted, brought into view); else null. */
  highlight: number | null;
}

/** One code that gave "Product Not Found": the code, and how often and when it was read. */
export interface UnknownCodeRowView {
  code: string;
  reads: string;
}

/** The list of the codes a capture did not find, over the capture screen. */
export interface UnknownCodesDialogView {
  kind: 'UnknownCodesDialog';
  title: string;
  /** "3 codes, read 5 times" */
  summary: string;
  codes: ListView;
  closeLabel: string;
}

/** One entry of the product search list; `index` is its place in the list that was shown. */
export interface SearchProductRowView {
  index: number;
  /** The revision of the list the entry belongs to; a choice names it. */
  rev: number;
  title: string;
  /** Shown under the title: products named alike differ here. */
  barcode: string;
  price: string;
}

export interface SearchProductsDialogView {
  kind: 'SearchProductsDialog';
  /** True while there are no products (none yet, or an empty table): only a busy indicator shows. */
  busy: boolean;
  hint: string;
  searchText: TextFieldView;
  /** The list's length grows while a search is still counting; its revision stays. */
  products: ListView;
  /** While a text is searched and matches: how many products ("12 matches"; "64+ matches" while counting). */
  count: string | null;
  /** "No match" once a searched text has matched no product. */
  noMatch: string | null;
}

/** One digit key of the keypad. */
export interface NumberButtonView {
  type: 'digit';
  digit: number;
  keySize: number;
  keyColor: string;
}

export interface IconKeyView {
  type: 'delete' | 'done';
  keySize: number;
  iconColor: string;
}

export type KeyView = NumberButtonView | IconKeyView;

export interface ChangeQtyNumPadView {
  caption: string;
  keySize: number;
  keyColor: string;
  iconColor: string;
  /** Top to bottom; each row's keys spread evenly across the width. */
  rows: KeyView[][];
}

export interface ChangeQtyView {
  kind: 'ChangeQty';
  /** The product whose quantity it sets. */
  product: string;
  /** Said under the product when the entry adds to what the line held ("Adds to 6"); else null. */
  note: string | null;
  /** The digits typed so far. */
  entryText: string;
  /** Beside the entry after a key it does not take ("Whole numbers only"); null otherwise. */
  hint: string | null;
  numPad: ChangeQtyNumPadView;
}

/** The views of this module, for the `View` union. */
export type SaleView = SaleScreenView | SearchProductsDialogView | ChangeQtyView | UnknownCodesDialogView;
