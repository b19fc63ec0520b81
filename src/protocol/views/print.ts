/** Views of the print screen and its dialog. */

import type { ListView } from '../fields.ts';

/** A device a scan found; `index` is its place in the scan's list. */
export interface PrinterDeviceView {
  index: number;
  /** Empty when the device has no name. */
  name: string;
  /** Empty when the device has no address. */
  address: string;
  /** The device the user picked (by address). */
  checked: boolean;
}

export interface PrintControlView {
  label: string;
  enabled: boolean;
}

export type PrintAreaView =
  | { kind: 'busy' }
  /** "Some Error Found" and the error's text. */
  | { kind: 'error'; text: string }
  | { kind: 'print'; control: PrintControlView; test: PrintControlView };

/** A run of characters of one weight on a row of paper. */
export interface PrintRunView {
  text: string;
  bold: boolean;
}

/** One row of the paper, from its left margin; `index` is its place on the paper. */
export interface PrintRowView {
  index: number;
  runs: PrintRunView[];
}

/**
 * What the printer was sent, as it puts it on paper: rows of monospaced
 * cells `columns` wide (a long list; the client asks for the rows it shows).
 */
export interface PrintPreviewView {
  title: string;
  /** The paper and code page it was printed on, e.g. "80 mm paper, 48 columns, code page 858". */
  caption: string;
  columns: number;
  rows: ListView;
}

export interface PrintScreenView {
  kind: 'PrintScreen';
  title: string;
  status: string;
  devices: PrinterDeviceView[];
  connect: PrintControlView;
  disconnect: PrintControlView;
  printArea: PrintAreaView;
  /** The floating control shows stop while true, search otherwise. */
  scanning: boolean;
  /** The pull indicator: a scan started by pulling the page down is running. */
  refreshing: boolean;
  /** The last receipt this screen printed, when the printer gives one back. */
  preview: PrintPreviewView | null;
}

/** A modal dialog with a title, a text and a list of choices; a tap outside or back dismisses it. */
export interface ChoiceDialogView {
  kind: 'ChoiceDialog';
  title: string;
  text: string;
  choices: Array<{ value: string; label: string }>;
}

/** The views of this module, for the `View` union. */
export type PrintView = PrintScreenView | ChoiceDialogView;
