import { batch, type ReadonlySignal, signal } from '@preact/signals-core';
import type { CancelTimer, Clock } from '../device/Clock.ts';
import type { PrinterDevice } from './Printer.ts';

interface Run {
  readonly id: number;
  readonly cancelTimer: CancelTimer;
  readonly finish: () => void;
}

/**
 * The scanning flag and the results of device scans, shared by the printer
 * adapters: one run at a time, ended by its time-out or a stop, results
 * emptied at the start of each run and kept once per address.
 */
export class DeviceScan {
  private readonly scanningSignal = signal(false);
  private readonly resultsSignal = signal<readonly PrinterDevice[]>([]);
  private run: Run | null = null;
  private nextId = 1;

  readonly scanning: ReadonlySignal<boolean> = this.scanningSignal;
  readonly results: ReadonlySignal<readonly PrinterDevice[]> = this.resultsSignal;

  constructor(private readonly clock: Clock) {}

  /**
   * Starts a run (ending the one before). `onTimeout` runs when the time-out
   * ends it. `ended` settles when the run has ended, whichever way.
   */
  begin(timeoutMs: number, onTimeout: () => void): { id: number; ended: Promise<void> } {
    this.end();
    const id = this.nextId++;
    let finish = () => {};
    const ended = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const cancelTimer = this.clock.setTimer(Math.max(0, timeoutMs), () => {
      if (this.end(id)) onTimeout();
    });
    this.run = { id, cancelTimer, finish };
    batch(() => {
      this.resultsSignal.value = [];
      this.scanningSignal.value = true;
    });
    return { id, ended };
  }

  /** Whether `id` is the run in progress. */
  isRunning(id: number): boolean {
    return this.run?.id === id;
  }

  /** Adds a device found by run `id`; a device already listed under its address is replaced in place. */
  add(id: number, device: PrinterDevice): void {
    if (!this.isRunning(id)) return;
    const list = this.resultsSignal.value;
    const at = device.address === null ? -1 : list.findIndex((d) => d.address === device.address);
    if (at < 0) {
      this.resultsSignal.value = [...list, device];
    } else if (!sameDevice(list[at], device)) {
      this.resultsSignal.value = list.map((d, i) => (i === at ? device : d));
    }
  }

  /** Ends the run in progress (or only run `id`, when given); answers whether one ended. */
  end(id?: number): boolean {
    const run = this.run;
    if (!run || (id !== undefined && run.id !== id)) return false;
    this.run = null;
    run.cancelTimer();
    this.scanningSignal.value = false;
    run.finish();
    return true;
  }
}

function sameDevice(a: PrinterDevice | undefined, b: PrinterDevice): boolean {
  return a !== undefined && a.name === b.name && a.kind === b.kind && a.connected === b.connected;
}
