import { type ReadonlySignal, signal } from '@preact/signals-core';
import type { CancelTimer, Clock } from '../device/Clock.ts';
import { DeviceScan } from './DeviceScan.ts';
import {
  CONNECTED,
  type ConnectionState,
  DISCONNECTED,
  type PrintConfig,
  type PrintLine,
  type Printer,
  type PrinterDevice,
} from './Printer.ts';
import { PAPER_80MM, type Paper, renderReceipt } from './receiptText.ts';
import { StateChannel, type StateStream } from '../StateStream.ts';
import { errorText } from '../../values/errorText.ts';

/** A device the simulated scan finds, `foundAfterMs` after the scan starts. */
export interface SimulatedDevice {
  readonly name: string | null;
  readonly address: string;
  readonly kind: number;
  readonly foundAfterMs: number;
}

export const SIMULATED_DEVICES: readonly SimulatedDevice[] = [
  { name: 'Counter Printer 80', address: '66:22:B4:0C:91:3A', kind: 1, foundAfterMs: 700 },
  { name: null, address: 'DC:0D:30:7A:5E:12', kind: 2, foundAfterMs: 1800 },
];

export interface SimulatedPrinterOptions {
  devices?: readonly SimulatedDevice[];
  /** How long a connect takes to succeed (or, to an unknown address, to fail). */
  connectMs?: number;
  disconnectMs?: number;
  paper?: Paper;
}

export interface SimulatedPrinterDeps {
  clock: Clock;
  /** Keeps the text of a printed receipt; printing answers true once it has. */
  saveReceipt: (text: string) => Promise<void>;
  log?: (line: string) => void;
}

/**
 * A printer for hosts without Bluetooth: a scan finds a fixed set of devices
 * after short delays, connecting and disconnecting take a moment, and a print
 * lays the job out as receipt text (see renderReceipt), shown in `lastReceipt`
 * and handed to `saveReceipt`.
 */
export class SimulatedPrinter implements Printer {
  private readonly scan: DeviceScan;
  private readonly states = new StateChannel<ConnectionState>(DISCONNECTED);
  private readonly receipt = signal<string | null>(null);
  private readonly devices: readonly SimulatedDevice[];
  private readonly connectMs: number;
  private readonly disconnectMs: number;
  private readonly paper: Paper;
  private readonly scanTimers: CancelTimer[] = [];
  private connectedAddress: string | null = null;

  readonly isScanning: ReadonlySignal<boolean>;
  readonly scanResults: ReadonlySignal<readonly PrinterDevice[]>;
  readonly connectionStates: StateStream<ConnectionState> = this.states;
  /** The text of the last receipt printed, for a print preview; null before the first. */
  readonly lastReceipt: ReadonlySignal<string | null> = this.receipt;

  constructor(
    private readonly deps: SimulatedPrinterDeps,
    options: SimulatedPrinterOptions = {},
  ) {
    this.scan = new DeviceScan(deps.clock);
    this.isScanning = this.scan.scanning;
    this.scanResults = this.scan.results;
    this.devices = options.devices ?? SIMULATED_DEVICES;
    this.connectMs = options.connectMs ?? 800;
    this.disconnectMs = options.disconnectMs ?? 300;
    this.paper = options.paper ?? PAPER_80MM;
  }

  startScan(timeoutMs: number): Promise<void> {
    this.cancelScanTimers();
    const { id, ended } = this.scan.begin(timeoutMs, () => this.cancelScanTimers());
    for (const d of this.devices) {
      this.scanTimers.push(
        this.deps.clock.setTimer(d.foundAfterMs, () =>
          this.scan.add(id, {
            name: d.name,
            address: d.address,
            kind: d.kind,
            connected: d.address === this.connectedAddress,
          }),
        ),
      );
    }
    return ended;
  }

  async stopScan(): Promise<void> {
    this.cancelScanTimers();
    this.scan.end();
  }

  async isConnected(): Promise<boolean | null> {
    return this.connectedAddress !== null;
  }

  async connect(device: PrinterDevice): Promise<void> {
    await this.wait(this.connectMs);
    if (!this.devices.some((d) => d.address === device.address)) {
      this.deps.log?.(`No printer answers at ${device.address ?? '(no address)'}`);
      return;
    }
    this.connectedAddress = device.address;
    this.states.publish(CONNECTED);
  }

  async disconnect(): Promise<void> {
    await this.wait(this.disconnectMs);
    this.connectedAddress = null;
    this.states.publish(DISCONNECTED);
  }

  async print(_config: PrintConfig, lines: readonly PrintLine[]): Promise<boolean> {
    if (this.connectedAddress === null) return false;
    const text = receiptFile(renderReceipt(lines, this.paper));
    try {
      await this.deps.saveReceipt(text);
    } catch (e) {
      this.deps.log?.(`The printed receipt could not be saved: ${errorText(e)}`);
      return false;
    }
    this.receipt.value = text;
    return true;
  }

  async close(): Promise<void> {
    await this.stopScan();
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimer(ms, resolve));
  }

  private cancelScanTimers(): void {
    for (const cancel of this.scanTimers.splice(0)) cancel();
  }
}

/** The receipt as a text file: one line each, ending with a newline. */
function receiptFile(lines: readonly string[]): string {
  return lines.map((l) => `${l}\n`).join('');
}
