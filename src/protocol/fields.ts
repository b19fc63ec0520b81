/** Field shapes shared by the views of several screens. */

/**
 * A text field's content as the runtime holds it. `seq` is the sequence number
 * of the last change from a client that the runtime has applied, so that a
 * client never overwrites what its user is still typing.
 */
export interface TextFieldView {
  value: string;
  seq: number;
}

/** A long list: rows are not in the frame, the client asks for the window it shows. */
export interface ListView {
  list: string;
  length: number;
  /** Changes whenever the rows change. */
  rev: number;
}

/** What the camera overlay shows and reads. */
export interface ScanSettingsView {
  /** Colour of the scan line, e.g. "#ff6666". */
  lineColor: string;
  cancelButtonText: string;
  showFlashIcon: boolean;
  /** One scan at a time (false), or every code read until the scan is closed (true). */
  continuous: boolean;
  /** Barcode formats rather than QR codes. */
  mode: 'barcode' | 'qr';
}

/**
 * How the client tells a hardware scanner's burst of keys from typing: keys
 * on average at most `gapMs` apart, ended by `endKey`.
 */
export interface KeyBurstSettings {
  gapMs: number;
  endKey: 'Enter' | 'Tab';
}
