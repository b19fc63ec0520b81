/** Views of the print screen and its dialog. */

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
  | { kind: 'print'; control: PrintControlView };

/** The receipt as the printer put it on paper: monospaced lines `columns` characters wide. */
export interface PrintPreviewView {
  title: string;
  text: string;
  columns: number;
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
