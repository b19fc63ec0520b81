/** Views of the stored-files browser and the receipt. */
import type { ListView } from '../fields.ts';

/** One stored file: its base name; `index` is its place in the listing. */
export interface StoredFileEntryView {
  index: number;
  name: string;
}

export type StoredFilesBodyView =
  | { kind: 'busy' }
  /** A centred text: the listing failed, or found no file. */
  | { kind: 'text'; text: string }
  | { kind: 'files'; files: StoredFileEntryView[] };

/** The stored-files browser: the mode as title, then the listing of one stored folder. */
export interface ShowAllStockAndOrderFilesScreenView {
  kind: 'ShowAllStockAndOrderFilesScreen';
  title: string;
  body: StoredFilesBodyView;
}

/** One order line of the receipt; `divider` is false for the last. */
export interface ReceiptEntryView {
  index: number;
  description: string;
  quantity: string;
  price: string;
  total: string;
  divider: boolean;
}

export interface ReceiptView {
  kind: 'receipt';
  company: string;
  heading: string;
  dateTime: string;
  /** The entries are a long list: the client asks for the rows it shows. */
  entries: ListView;
  footer: string;
  closing: string;
  /** The two controls side by side, "No Print" first. */
  buttons: Array<{ control: 'noPrint' | 'print'; label: string }>;
}

export type ReceiptBodyView = { kind: 'busy' } | { kind: 'error'; text: string } | ReceiptView;

/** The receipt of one stored transaction file. */
export interface ReceiptScreen2View {
  kind: 'ReceiptScreen2';
  title: string;
  body: ReceiptBodyView;
}

/** The views of this module, for the `View` union. */
export type ReviewView = ShowAllStockAndOrderFilesScreenView | ReceiptScreen2View;
