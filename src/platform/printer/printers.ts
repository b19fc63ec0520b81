import type { ReadonlySignal } from '@preact/signals-core';
import { BleTransport, type BleTransportOptions } from './BleTransport.ts';
import { type DbusConnection, openSystemBus } from './blueZ.ts';
import type { Clock } from '../device/Clock.ts';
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

export interface ChosenPrinter {
  printer: Printer;
  /** The text of the last receipt printed, where the printer is simulated; null for a real printer. */
  receiptPreview: ReadonlySignal<string | null> | null;
}

/** Builds the printer of the configured kind. */
export function createPrinter(kind: PrinterKind, options: PrinterOptions, deps: PrinterDeps): ChosenPrinter {
  const { clock, log } = deps;
  switch (kind) {
    case 'simulated': {
      const printer = new SimulatedPrinter({ clock, saveReceipt: deps.saveReceipt, log }, options.simulated);
      return { printer, receiptPreview: printer.lastReceipt };
    }
    case 'escpos-ble': {
      const transport = new BleTransport({ clock, log, openBus: deps.openBus ?? openSystemBus }, options.ble);
      return { printer: new EscPosPrinter(transport, { clock, log }, options.escPos), receiptPreview: null };
    }
    case 'escpos-rfcomm': {
      const transport = new RfcommTransport({ devices: [{ path: '/dev/rfcomm0' }], ...options.rfcomm });
      return { printer: new EscPosPrinter(transport, { clock, log }, options.escPos), receiptPreview: null };
    }
    default:
      throw new Error(`unknown printer kind ${JSON.stringify(kind satisfies never)}; use one of ${PRINTER_KINDS.join(', ')}`);
  }
}
