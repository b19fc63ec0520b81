import { type ReadonlySignal, signal } from '@preact/signals-core';
import type { CancelTimer, Clock } from '../platform/device/Clock.ts';

/** Where the company data load is: the file, its bytes and the records imported from it. */
export interface LoadProgressState {
  file: string;
  /** 1 to `files`. */
  fileNumber: number;
  files: number;
  /** Bytes downloaded of the file so far, and its size as the server reported it (null: not reported). */
  bytes: number;
  size: number | null;
  /** Records of the file stored so far (0 until its import starts). */
  records: number;
  importing: boolean;
  /** Milliseconds since this file's step began. */
  elapsedMs: number;
}

/** Shown at most this often. */
export const PROGRESS_INTERVAL_MS = 100;
/** The elapsed time (in tenths of a second) moves on this often while nothing else does. */
const TICK_MS = 500;

/**
 * The progress of a configuration, for the screen under its busy indicator.
 * Changes are shown at most every PROGRESS_INTERVAL_MS (the last one waits
 * for its turn); a new file, the end of a download and the end of an import
 * are shown at once. While a file is under way the elapsed time moves every
 * half second, so the screen shows that work goes on even through a long step
 * that reports nothing (the barcode index of a large product table).
 */
export class LoadProgress {
  private readonly shown = signal<LoadProgressState | null>(null);
  private latest: LoadProgressState | null = null;
  private startedAt = 0;
  private lastShown = Number.NEGATIVE_INFINITY;
  private pending: CancelTimer | null = null;
  private tick: CancelTimer | null = null;

  constructor(private readonly clock: Clock) {}

  get state(): ReadonlySignal<LoadProgressState | null> {
    return this.shown;
  }

  /** A new file: its number among `files` and its size. */
  beginFile(file: string, fileNumber: number, files: number, size: number | null): void {
    this.startedAt = this.clock.nowMillis();
    this.latest = { file, fileNumber, files, bytes: 0, size, records: 0, importing: false, elapsedMs: 0 };
    this.show(true);
    this.ticking();
  }

  downloaded(bytes: number, done = false): void {
    this.update({ bytes }, done);
  }

  imported(records: number, done = false): void {
    this.update({ records, importing: true }, done);
  }

  /** Shows the latest change now. */
  flush(): void {
    this.show(true);
  }

  /** The load has ended (or stopped): nothing more is shown. */
  end(): void {
    this.pending?.();
    this.tick?.();
    this.pending = this.tick = null;
    this.latest = null;
    this.shown.value = null;
  }

  private update(change: Partial<LoadProgressState>, now: boolean): void {
    if (!this.latest) return;
    this.latest = { ...this.latest, ...change };
    this.show(now);
  }

  private show(now: boolean): void {
    if (!this.latest) return;
    const t = this.clock.nowMillis();
    const wait = this.lastShown + PROGRESS_INTERVAL_MS - t;
    if (!now && wait > 0) {
      this.pending ??= this.clock.setTimer(wait, () => {
        this.pending = null;
        this.show(true);
      });
      return;
    }
    this.pending?.();
    this.pending = null;
    this.lastShown = t;
    this.shown.value = { ...this.latest, elapsedMs: t - this.startedAt };
  }

  private ticking(): void {
    if (this.tick) return;
    this.tick = this.clock.setTimer(TICK_MS, () => {
      this.tick = null;
      if (!this.latest) return;
      this.show(false);
      this.ticking();
    });
  }
}
