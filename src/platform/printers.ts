import { BleTransport, type BleTransportOptions } from './BleTransport.ts';
import { type DbusConnection, openSystemBus } from './blueZ.ts';
import type { Clock } from './Clock.ts';
import { EscPosPrinter, type EscPosPrinterOptions } from './EscPosPrinter.ts';
import type { Printer } from './Printer.ts';
import { RfcommTransport, type RfcommTransportOptions } from './RfcommTransport.ts';
import { SimulatedPrinter, type SimulatedPrinterOptions } from './SimulatedPrinter.ts';

export type PrinterKind = 'simulated' | 'escpos-ble' | 'escpos-rfcomm';

export const PRINTER_KINDS: readonly PrinterKind[] = ['simulated', 'escpos-ble', 'escpos-rfcomm'];

export function isPrinterKind(value: string): value is PrinterKind {
  return (PRINTER_KINDS as readonly string[]).includes(value);
}

/** Settings of each kind; only those of the chosen kind are read. */
export interface PrinterOptions {
  simulated?: SimulatedPrinterOptions;
  escPos?: EscPosPrinterOptions;
  ble?: BleTransportOptions;
  /** Defaults to the one device /dev/rfcomm0. */
  rfcomm?: Partial<RfcommTransportOptions>;
}

export interface PrinterDeps {
  clock: Clock;
  /** Where the simulated printer keeps the receipts it prints. */
  saveReceipt: (text: string) => Promise<void>;
  log?: (line: string) => void;
  /** The D-Bus connection for BLE printers; the system bus when absent. */
  openBus?: () => DbusConnection;
}

/** Builds the printer of the configured kind. */
export function createPrinter(kind: PrinterKind, options: PrinterOptions, deps: PrinterDeps): Printer {
  const { clock, log } = deps;
  switch (kind) {
    case 'simulated':
      return new SimulatedPrinter({ clock, saveReceipt: deps.saveReceipt, log }, options.simulated);
    case 'escpos-ble':
      return new EscPosPrinter(
        new BleTransport({ clock, log, openBus: deps.openBus ?? openSystemBus }, options.ble),
        { clock, log },
        options.escPos,
      );
    case 'escpos-rfcomm':
      return new EscPosPrinter(
        new RfcommTransport({ devices: [{ path: '/dev/rfcomm0' }], ...options.rfcomm }),
        { clock, log },
        options.escPos,
      );
    default:
      throw new Error(`unknown printer kind ${JSON.stringify(kind satisfies never)}; use one of ${PRINTER_KINDS.join(', ')}`);
  }
}
