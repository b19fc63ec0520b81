import { BleTransport, type BleTransportOptions } from './BleTransport.ts';
import { type DbusConnection, openSystemBus } from './blueZ.ts';
import type { CodePageSetting } from './codePages.ts';
import type { Clock } from '../device/Clock.ts';
import type { EscPosOptions } from './escPos.ts';
import { EscPosPrinter, type EscPosPrinterOptions } from './EscPosPrinter.ts';
import { PAPERS, type PaperName } from './paper.ts';
import type { Printer } from './Printer.ts';
import type { PrinterTransport } from './PrinterTransport.ts';
import { RfcommTransport } from './RfcommTransport.ts';
import { SIMULATED_DEVICES, SimulatedTransport, type SimulatedTransportOptions } from './SimulatedTransport.ts';
import { type TransportPart, TransportSet } from './TransportSet.ts';

export type PrinterKind = 'simulated' | 'escpos-ble' | 'escpos-rfcomm';

export const PRINTER_KINDS: readonly PrinterKind[] = ['simulated', 'escpos-ble', 'escpos-rfcomm'];

export function isPrinterKind(value: string): value is PrinterKind {
  return (PRINTER_KINDS as readonly string[]).includes(value);
}

/** The serial device of an RFCOMM printer set up without one. */
export const DEFAULT_RFCOMM_DEVICE = '/dev/rfcomm0';

/** One printer (or, for BLE without an address, every BLE printer) as the configuration sets it up. */
export interface PrinterEntry {
  readonly kind: PrinterKind;
  /** An RFCOMM printer's serial device; DEFAULT_RFCOMM_DEVICE when absent. */
  readonly device?: string;
  /** A BLE printer's address; an RFCOMM printer's Bluetooth address (its device path stands for it when absent). */
  readonly address?: string;
  readonly name?: string;
  /** Fixes the paper of this printer; the settings' paper otherwise. */
  readonly paper?: PaperName;
  /** Fixes the code page of this printer; the settings' code page otherwise. */
  readonly codePage?: CodePageSetting;
}

/** Settings of the adapters; those of kinds not configured are not read. */
export interface PrinterOptions {
  simulated?: SimulatedTransportOptions;
  escPos?: EscPosPrinterOptions;
  ble?: BleTransportOptions;
}

export interface PrinterDeps {
  clock: Clock;
  /** Where the simulated printer keeps the receipts it prints. */
  saveReceipt: (text: string) => Promise<void>;
  /** The paper and code page of printers whose entry fixes neither, read at each print. */
  defaults: () => { paper: PaperName; codePage: CodePageSetting };
  log?: (line: string) => void;
  /** The D-Bus connection for BLE printers; the system bus when absent. */
  openBus?: () => DbusConnection;
}

const rfcommAddress = (e: PrinterEntry) => e.address ?? e.device ?? DEFAULT_RFCOMM_DEVICE;

/**
 * The app's printer for the configured entries: an ESC/POS printer over the
 * transport of their kind, or over a set of transports when the entries are
 * of several kinds. Each printer prints on the paper and in the code page
 * its entry fixes, else those of the settings.
 */
export function createPrinter(entries: readonly PrinterEntry[], options: PrinterOptions, deps: PrinterDeps): Printer {
  if (entries.length === 0) throw new Error('no printer is configured');
  for (const e of entries) {
    if (!isPrinterKind(e.kind)) throw new Error(`unknown printer kind ${JSON.stringify(e.kind)}; use one of ${PRINTER_KINDS.join(', ')}`);
  }
  const { clock, log } = deps;
  const simulated = entries.filter((e) => e.kind === 'simulated');
  const rfcomm = entries.filter((e) => e.kind === 'escpos-rfcomm');
  const ble = entries.filter((e) => e.kind === 'escpos-ble');
  const simulatedDevices = options.simulated?.devices ?? SIMULATED_DEVICES;

  const entryFor = (address: string): PrinterEntry | undefined =>
    rfcomm.find((e) => rfcommAddress(e) === address) ??
    (simulatedDevices.some((d) => d.address === address) ? simulated[0] : undefined) ??
    ble.find((e) => e.address?.toUpperCase() === address.toUpperCase()) ??
    ble.find((e) => e.address === undefined);
  const settingsFor = (address: string): EscPosOptions => {
    const entry = entryFor(address);
    const defaults = deps.defaults();
    return { paper: PAPERS[entry?.paper ?? defaults.paper], codePage: entry?.codePage ?? defaults.codePage };
  };

  const parts: TransportPart[] = [];
  if (simulated.length > 0) {
    const transport = new SimulatedTransport(
      { clock, saveReceipt: deps.saveReceipt, paperFor: (a) => settingsFor(a).paper! },
      options.simulated,
    );
    parts.push({ transport, claims: (a) => simulatedDevices.some((d) => d.address === a) });
  }
  if (rfcomm.length > 0) {
    const devices = rfcomm.map((e) => ({ path: e.device ?? DEFAULT_RFCOMM_DEVICE, address: e.address, name: e.name }));
    parts.push({ transport: new RfcommTransport({ devices }), claims: (a) => rfcomm.some((e) => rfcommAddress(e) === a) });
  }
  if (ble.length > 0) {
    const every = ble.some((e) => e.address === undefined);
    const addresses = every ? undefined : ble.map((e) => e.address!);
    const transport = new BleTransport({ clock, log, openBus: deps.openBus ?? openSystemBus }, { ...options.ble, addresses });
    parts.push({ transport, claims: (a) => every || addresses!.some((x) => x.toUpperCase() === a.toUpperCase()) });
  }
  const transport: PrinterTransport = parts.length === 1 ? parts[0]!.transport : new TransportSet(parts);
  return new EscPosPrinter(transport, { clock, log, settingsFor }, options.escPos);
}
