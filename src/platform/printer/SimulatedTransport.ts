import type { CancelTimer, Clock } from '../device/Clock.ts';
import { DEFAULT_PAPER, type Paper } from './paper.ts';
import type { PrinterDevice } from './Printer.ts';
import { readEscPos, rowText } from './printedPaper.ts';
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

const GS = 0x1d;
const CUT = 0x56;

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
  /** The bytes since the last cut. */
  private pending: Uint8Array[] = [];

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
    this.pending = [];
  }

  async write(bytes: Uint8Array): Promise<void> {
    const address = this.open;
    if (address === null) throw new Error('no printer is connected');
    const before = this.pending.at(-1);
    this.pending.push(bytes.slice());
    if (!hasCut(bytes) && !(before?.at(-1) === GS && bytes[0] === CUT)) return;
    const all = Buffer.concat(this.pending);
    const paper = readEscPos(all, this.deps.paperFor?.(address) ?? DEFAULT_PAPER);
    const last = paper.cuts.at(-1);
    if (!last) return;
    this.pending = [all.subarray(last.end)];
    let from = 0;
    for (const cut of paper.cuts) {
      await this.deps.saveReceipt(paper.rows.slice(from, cut.rows).map((r) => `${rowText(r)}\n`).join(''));
      from = cut.rows;
    }
  }

  async disconnect(): Promise<void> {
    await this.wait(this.disconnectMs);
    this.open = null;
  }

  async abort(): Promise<void> {
    this.open = null;
    this.pending = [];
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

/** Whether `bytes` may hold a cut (GS V); readEscPos tells for sure. */
function hasCut(bytes: Uint8Array): boolean {
  for (let i = bytes.indexOf(GS); i >= 0 && i < bytes.length - 1; i = bytes.indexOf(GS, i + 1)) if (bytes[i + 1] === CUT) return true;
  return false;
}
