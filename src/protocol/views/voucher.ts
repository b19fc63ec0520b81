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
  button: ButtonView | null;
  version: string;
  deviceIdLine: string;
}

/** A pop-up list of choices against the right edge, below the top bar. */
export interface PopupMenuView {
  kind: 'PopupMenu';
  items: Array<{ value: string; label: string }>;
}
