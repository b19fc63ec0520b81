import type { TextFieldView } from '../fields.ts';

export interface ButtonView {
  control: 'submit' | 'retry' | 'start';
  label: string;
  color: 'green' | 'red';
  /** Pressed and waiting for its answer: drawn held down and busy, and it takes no press. */
  busy: boolean;
}

/** The home screen: configuration, "Start StockTake", version and device id. */
export interface VoucherScreenView {
  kind: 'VoucherScreen';
  title: string;
  /** Chosen once, when the screen was created. */
  layout: 'entry' | 'configured';
  /** The entry layout's texts, the field and its "n/13" counter. */
  entry: {
    heading: string;
    note: string;
    hint: string;
    voucher: TextFieldView;
    maxLength: number;
    counter: string;
  } | null;
  busy: boolean;
  /** Under the busy indicator while the company data loads: the file, its bytes and its records so far. */
  progress: LoadProgressView | null;
  /** The configured layout: the company's name and the products loaded. */
  company: { name: string | null; products: string } | null;
  button: ButtonView | null;
  version: string;
  deviceIdLine: string;
}

export interface LoadProgressView {
  /** "QUILVOPLUJSON2.txt (1 of 5)" */
  file: string;
  /** "Downloaded 12.3 MB of 176.0 MB" */
  download: string;
  /** The share downloaded, 0 to 1, or null when the size is not known. */
  fraction: number | null;
  /** "Imported 120,000 records", once the file's import has begun. */
  records: string | null;
  /** Seconds since the file's step began: "4.5 s". */
  elapsed: string;
  /** The numbers behind the texts. */
  bytes: number;
  size: number | null;
  recordCount: number;
}

/** A pop-up list of choices against the right edge, below the top bar. */
export interface PopupMenuView {
  kind: 'PopupMenu';
  items: Array<{ value: string; label: string }>;
}
