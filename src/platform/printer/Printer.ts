import type { ReadonlySignal } from '@preact/signals-core';
import type { CodePageName } from './codePages.ts';
import type { Paper } from './paper.ts';
import type { PrintedPaper } from './printedPaper.ts';
import type { StateStream, Unsubscribe } from '../StateStream.ts';

export type { StateStream, Unsubscribe } from '../StateStream.ts';

/** A nearby Bluetooth device as a scan reports it. Devices are told apart by address. */
export interface PrinterDevice {
  readonly name: string | null;
  readonly address: string | null;
  /** The platform's device kind: 1 classic, 2 low energy, 3 both, 0 unknown. */
  readonly kind: number;
  readonly connected: boolean;
}

/**
 * One item of a print job. A printed line is built from the items up to and
 * including one with `lineFeed` 1. All fields but `kind` and `content` are
 * integers.
 */
export interface PrintLine {
  /** "text" for text; null for an item that prints nothing (an empty line when it ends one). */
  readonly kind: 'text' | null;
  readonly content: string | null;
  readonly size: number;
  /** 0 left, 1 centred, 2 right; a printed line takes the alignment of its first item. */
  readonly alignment: number;
  /** 0 or 1 */
  readonly bold: number;
  readonly widthScale: number;
  readonly heightScale: number;
  readonly zoom: number;
  /** 0 or 1 */
  readonly underline: number;
  /** 1: the printed line ends after this item; 0: the next item goes on the same line. */
  readonly lineFeed: number;
  /** Horizontal position in printer dots from the left margin; 0 means "where the line has got to". */
  readonly x: number;
  /** A move right (or left, when negative) in dots before the item. */
  readonly relativeX: number;
  readonly y: number;
}

/** Job settings handed with the lines; this app sends an empty record. */
export type PrintConfig = Readonly<Record<string, string | number | boolean>>;

/** A connection state as the stream carries it: CONNECTED, DISCONNECTED, or another number to ignore. */
export type ConnectionState = number;
export const CONNECTED: ConnectionState = 1;
export const DISCONNECTED: ConnectionState = 0;

/** The answer of a connect: connected (CONNECTED has been published), or why not. */
export type ConnectOutcome = { readonly connected: true } | { readonly connected: false; readonly reason: string };

/**
 * The answer of a print: handed over, with what the printer was sent as it
 * puts it on paper (read back from the very bytes), or why not.
 */
export type PrintOutcome =
  | { readonly handedOver: true; readonly printed: PrintedPaper; readonly paper: Paper; readonly codePage: CodePageName }
  | { readonly handedOver: false; readonly reason: string };

/**
 * A Bluetooth receipt printer. No operation rejects, and each answers in
 * bounded time: a failure is an answer (a reason, null).
 */
export interface Printer {
  /** True from the start of a scan until its time-out or a stop. */
  readonly isScanning: ReadonlySignal<boolean>;
  /** The devices of the current or last scan, each once by address; empty before the first scan. */
  readonly scanResults: ReadonlySignal<readonly PrinterDevice[]>;
  /** Starts with the current state; then one state per outcome of connect, disconnect or a lost link. */
  readonly connectionStates: StateStream<ConnectionState>;

  /**
   * Empties the results and scans for `timeoutMs` milliseconds; a scan that is
   * running ends first. Settles when this scan has ended.
   */
  startScan(timeoutMs: number): Promise<void>;
  /** Ends the running scan, if any. */
  stopScan(): Promise<void>;
  /** Whether a printer is connected; null when the platform gives no answer. */
  isConnected(): Promise<boolean | null>;
  /** Asks to connect; settles when the request has returned. Success arrives as CONNECTED too; a failure sends no state. */
  connect(device: PrinterDevice): Promise<ConnectOutcome>;
  /** Asks to disconnect; settles when the request has returned. Success arrives as DISCONNECTED. */
  disconnect(): Promise<void>;
  /** Hands the job to the connected printer; handed over once the printer has taken all of it. */
  print(config: PrintConfig, lines: readonly PrintLine[]): Promise<PrintOutcome>;
  /**
   * Calls `fn` with a reason when the connected printer goes away without a
   * disconnect asked for (switched off, out of range); DISCONNECTED is
   * published first. A print that fails says so in its own answer.
   */
  onLinkLost(fn: (reason: string) => void): Unsubscribe;
  /** Ends any scan and releases the platform's resources; the printer is not used afterwards. */
  close(): Promise<void>;
}
