import { RepeatGuard } from '../capture/repeats.ts';
import type { Clock } from '../platform/device/Clock.ts';
import type { Logger } from '../platform/log/Logger.ts';
import { type ContinuousScan, PlatformFailure, type ScanResult, type ScanSettings, type Scanner } from '../platform/scanner/Scanner.ts';
import type { Tasks } from '../shell/Tasks.ts';

export interface ContinuousReadsDeps {
  scanner: Pick<Scanner, 'scanContinuous'>;
  clock: Pick<Clock, 'nowMillis'>;
  tasks: Pick<Tasks, 'start'>;
  logger: Logger;
  /** The repeat guard's time, read at each code. */
  guardMs: () => number;
  /** Takes one code as a scan; gives what it came to, for the camera's view (null: nothing to say). */
  take: (text: string) => Promise<ScanResult | null>;
}

/**
 * The codes of a continuous capture, from its camera or a scanner's bursts:
 * each taken after those read before it, in the order read, unless it is the
 * code read last again within the guard time. The camera stays open until
 * the user closes it, or `close`.
 */
export class ContinuousReads {
  private readonly guard = new RepeatGuard();
  private scan: ContinuousScan | null = null;
  private reads: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ContinuousReadsDeps) {}

  /** Opens the camera and takes what it reads until it closes; resolves once the codes read by then are taken. */
  async open(settings: ScanSettings): Promise<void> {
    if (this.scan) return;
    const scan = this.deps.scanner.scanContinuous(settings, (text) => void this.read(text, scan));
    this.scan = scan;
    try {
      await scan.closed;
    } catch (e) {
      if (!(e instanceof PlatformFailure)) throw e;
      this.deps.logger.log('Failed to get platform version.');
    } finally {
      if (this.scan === scan) this.scan = null;
    }
    await this.reads;
  }

  /** A code read (by the camera of `scan`, or a scanner's burst when null); resolves once it, and those before it, are taken. */
  read(text: string, scan: ContinuousScan | null = null): Promise<void> {
    if (!this.guard.take(text, this.deps.clock.nowMillis(), this.deps.guardMs())) return this.reads;
    const work = this.reads.then(async () => {
      const result = await this.deps.take(text);
      if (scan && result) scan.show(result);
    });
    this.reads = work.catch(() => undefined);
    this.deps.tasks.start('Scan', work);
    return this.reads;
  }

  /** Closes the camera, if open (a question must be seen, the capture is left). */
  close(): void {
    this.scan?.close();
  }

  /** The code read last is forgotten: the next read of it counts (a new capture). */
  forget(): void {
    this.guard.forget();
  }
}
