import type { PrinterDevice } from './Printer.ts';
import type { Unsubscribe } from '../StateStream.ts';

/**
 * The link to a receipt printer under EscPosPrinter: finding printers,
 * opening a link by address and sending it bytes. Operations fail by
 * rejecting; EscPosPrinter turns that into the printer's answers.
 */
export interface PrinterTransport {
  /**
   * Starts looking for printers (or goes on looking, when already started);
   * `found` is called for every device seen, possibly more than once.
   * Settles once looking has started.
   */
  startDiscovery(found: (device: PrinterDevice) => void): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** Opens a link to the printer at `address`; settles once it takes bytes. */
  connect(address: string): Promise<void>;
  /** Sends bytes over the open link; settles once the platform has taken them all. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the open link, if any, once the bytes taken have gone out. */
  disconnect(): Promise<void>;
  /** Closes the open link, if any, at once: what has not gone out is dropped. */
  abort(): Promise<void>;
  /** Whether a link is open; null when the platform cannot tell. */
  isConnected(): Promise<boolean | null>;
  /** Calls `fn` when the open link is lost without being asked to close. */
  onLinkLost(fn: () => void): Unsubscribe;
  /** Closes the link and releases the platform's resources. */
  close(): Promise<void>;
}
