/*
 * Simulates a Bluetooth printer link whose delays run on the given clock, so a test with a fake
 * clock decides when each step finishes. `open` holds the connected address and is the one record
 * of the link: connecting sets it, writing requires it, and the ways of ending a link clear it.
 * Discovery timers are kept apart from the waits of connect, write and disconnect, so stopping
 * discovery leaves those running.
 */
import type { CancelTimer, Clock } from '../../src/platform/device/Clock.ts';
import type { PrinterDevice } from '../../src/platform/printer/Printer.ts';
import type { PrinterTransport } from '../../src/platform/printer/PrinterTransport.ts';
import type { Unsubscribe } from '../../src/platform/StateStream.ts';

/** A device the fake finds, reported once for each delay (so twice with two delays), counted from the start of discovery. */
export interface FakeFind {
  device: PrinterDevice;
  afterMs: number[];
}

/**
 * The first device is reported at 400 and again at 1500 ms, the second, which has no name, once at
 * 2500 ms.
 */
export const FAKE_FINDS: FakeFind[] = [
  { device: { name: 'Kitchen 58', address: '66:22:B4:0C:91:3A', kind: 2, connected: false }, afterMs: [400, 1500] },
  { device: { name: null, address: '0C:FA:22:41:7B:05', kind: 2, connected: false }, afterMs: [2500] },
];

/**
 * A printer link in memory, timed by the clock. Set `failConnect`, `failWrite`
 * or `silent` (never answer connect) to make it misbehave; `loseLink()` drops
 * the open link as a printer switched off would.
 */
export class FakePrinterTransport implements PrinterTransport {
  readonly written: Uint8Array[] = [];
  readonly calls: string[] = [];
  open: string | null = null;
  discovering = false;
  failConnect = false;
  failWrite = false;
  /** Writes never settle: a printer that stopped taking bytes. */
  stallWrite = false;
  failDiscovery = false;
  silent = false;
  private readonly lost = new Set<() => void>();
  private timers: CancelTimer[] = [];

  constructor(
    private readonly clock: Clock,
    readonly finds: FakeFind[] = FAKE_FINDS,
    readonly linkMs = 500,
    readonly writeMs = 200,
  ) {}

  async startDiscovery(found: (device: PrinterDevice) => void): Promise<void> {
    this.calls.push('startDiscovery');
    if (this.failDiscovery) throw new Error('adapter not powered');
    // Restarting drops the reports still due from the earlier run, which would otherwise mix with
    // the new ones.
    if (this.discovering) this.cancelTimers();
    this.discovering = true;
    for (const f of this.finds) {
      for (const ms of f.afterMs) {
        // `connected` is worked out when the timer fires, not when it is set. The copy keeps the
        // shared finds unchanged.
        this.timers.push(this.clock.setTimer(ms, () => found({ ...f.device, connected: f.device.address === this.open })));
      }
    }
  }

  async stopDiscovery(): Promise<void> {
    this.calls.push('stopDiscovery');
    this.discovering = false;
    this.cancelTimers();
  }

  async connect(address: string): Promise<void> {
    this.calls.push(`connect ${address}`);
    if (this.silent) return new Promise<void>(() => {});
    await this.wait(this.linkMs);
    // Tested after the wait, so a refusal takes as long as a success, and an address not among the
    // finds is refused too.
    if (this.failConnect || !this.finds.some((f) => f.device.address === address)) {
      throw new Error(`connection refused by ${address}`);
    }
    this.open = address;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.open === null) throw new Error('not connected');
    if (this.stallWrite) return new Promise<void>(() => {});
    await this.wait(this.writeMs);
    // The link can go during the wait: if it is lost 100 ms into a 200 ms write, the write fails
    // and no bytes are recorded.
    if (this.open === null) throw new Error('not connected');
    if (this.failWrite) throw new Error('write failed');
    this.written.push(bytes);
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    // Takes half the link time, 250 ms by default, and the link counts as open until then; `abort`
    // clears it at once.
    await this.wait(this.linkMs / 2);
    this.open = null;
  }

  async abort(): Promise<void> {
    this.calls.push('abort');
    this.open = null;
  }

  async isConnected(): Promise<boolean | null> {
    return this.open !== null;
  }

  onLinkLost(fn: () => void): Unsubscribe {
    this.lost.add(fn);
    return () => this.lost.delete(fn);
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.cancelTimers();
    this.open = null;
  }

  loseLink(): void {
    // Cleared before the listeners run, so one that asks `isConnected` is told false.
    this.open = null;
    for (const fn of this.lost) fn();
  }

  /** All bytes written, as one array. */
  bytes(): Uint8Array {
    return Uint8Array.from(this.written.flatMap((b) => [...b]));
  }

  private wait(ms: number): Promise<void> {
    // This timer is not added to `timers`; cancelling it would leave the waiting call pending for
    // good.
    return new Promise((resolve) => this.clock.setTimer(ms, resolve));
  }

  private cancelTimers(): void {
    // `splice(0)` empties the list as it hands the timers over, so none is cancelled twice.
    for (const cancel of this.timers.splice(0)) cancel();
  }
}
