import type { CancelTimer, Clock } from '../device/Clock.ts';
import { DEFAULT_PAPER, type Paper } from './paper.ts';
import type { PrinterDevice } from './Printer.ts';
import { PaperReader, rowText } from './printedPaper.ts';
import type { PrinterTransport } from './PrinterTransport.ts';
import type { Unsubscribe } from '../StateStream.ts';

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

export interface SimulatedTransportOptions {
  devices?: readonly SimulatedDevice[];
  /** How long a connect takes to succeed (or, to an unknown address, to fail). */
  connectMs?: number;
  disconnectMs?: number;
}

export interface SimulatedTransportDeps {
  clock: Clock;
  /** Keeps the text of each receipt printed (up to its cut); the write of its last bytes settles once it has. */
  saveReceipt: (text: string) => Promise<void>;
  /** The paper of the printer at an address. */
  paperFor?: (address: string) => Paper;
}

/**
 * Printers for hosts without Bluetooth: a scan finds a fixed set of devices
 * after short delays, connecting and disconnecting take a moment, and the
 * bytes a printer is sent are read as its paper would show them
 * (readEscPos): each receipt, up to its cut, is handed to `saveReceipt`.
 */
export class SimulatedTransport implements PrinterTransport {
  private readonly devices: readonly SimulatedDevice[];
  private readonly connectMs: number;
  private readonly disconnectMs: number;
  private readonly timers: CancelTimer[] = [];
  private readonly lost = new Set<() => void>();
  private open: string | null = null;
  /** What the open link's bytes have put on paper so far, and where the receipt being printed starts on it. */
  private paper: PaperReader | null = null;
  private receiptStart = 0;

  constructor(
    private readonly deps: SimulatedTransportDeps,
    options: SimulatedTransportOptions = {},
  ) {
    this.devices = options.devices ?? SIMULATED_DEVICES;
    this.connectMs = options.connectMs ?? 800;
    this.disconnectMs = options.disconnectMs ?? 300;
  }

  async startDiscovery(found: (device: PrinterDevice) => void): Promise<void> {
    this.cancelTimers();
    for (const d of this.devices) {
      this.timers.push(
        this.deps.clock.setTimer(d.foundAfterMs, () =>
          found({ name: d.name, address: d.address, kind: d.kind, connected: d.address === this.open }),
        ),
      );
    }
  }

  async stopDiscovery(): Promise<void> {
    this.cancelTimers();
  }

  async connect(address: string): Promise<void> {
    await this.wait(this.connectMs);
    if (!this.devices.some((d) => d.address === address)) throw new Error(`no printer answers at ${address}`);
    this.open = address;
    this.paper = null;
    this.receiptStart = 0;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const address = this.open;
    if (address === null) throw new Error('no printer is connected');
    // A printer takes bytes in its own time: each piece costs at least a turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.open !== address) throw new Error('no printer is connected');
    this.paper ??= new PaperReader(this.deps.paperFor?.(address) ?? DEFAULT_PAPER);
    const cuts = this.paper.cuts.length;
    this.paper.feed(bytes);
    const done = this.paper.cuts.slice(cuts);
    if (done.length === 0) return;
    // Each receipt ends at its cut; the reader goes on from there with the next.
    const rows = this.paper.rows;
    let from = this.receiptStart;
    for (const cut of done) {
      await this.deps.saveReceipt(rows.slice(from, cut.rows).map((r) => `${rowText(r)}\n`).join(''));
      from = cut.rows;
    }
    this.receiptStart = from;
  }

  async disconnect(): Promise<void> {
    await this.wait(this.disconnectMs);
    this.open = null;
  }

  async abort(): Promise<void> {
    this.open = null;
    this.paper = null;
  }

  async isConnected(): Promise<boolean | null> {
    return this.open !== null;
  }

  onLinkLost(fn: () => void): Unsubscribe {
    this.lost.add(fn);
    return () => {
      this.lost.delete(fn);
    };
  }

  async close(): Promise<void> {
    this.cancelTimers();
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimer(ms, resolve));
  }

  private cancelTimers(): void {
    for (const cancel of this.timers.splice(0)) cancel();
  }
}
