import type { KeyBurstSettings } from '../protocol.ts';

/** Fewer characters than this before the ending key are typing, however fast (a quick "12" and Enter). */
export const MIN_BURST_KEYS = 3;

/**
 * A pause this long ends a run of keys whatever follows: a person who typed a
 * key and then scans is not taken for part of the code. Four gaps' worth (and
 * at least 250 ms), so that a burst with a key or two held up on a busy
 * device still holds together.
 */
export function breakMs(settings: KeyBurstSettings): number {
  return Math.max(4 * settings.gapMs, 250);
}

/** One character key of a run: its text, its time (the event's timeStamp) and what the caller keeps with it. */
export interface RunKey<T> {
  ch: string;
  t: number;
  data: T;
}

/**
 * Tells a scanner's burst from typing by the timing of the keys as a whole.
 * The keys of a run come in as they are typed (they take effect as typing at
 * once); at the ending key (Enter or Tab, by the settings) the longest tail
 * of the run that has at least MIN_BURST_KEYS characters and whose keys,
 * the ending key included, came on average no more than the gap limit apart,
 * is a burst. One late key does not split a burst, and nothing depends on
 * when the page's timers run: the times are the events' own.
 *
 * Keys that will not be part of a burst are handed to `settled` as typing:
 * the head of a run before its burst, a run that ended in another key, paused
 * too long, or whose ending key was no burst.
 */
export class BurstReader<T> {
  private run: RunKey<T>[] = [];

  constructor(
    private settings: KeyBurstSettings,
    private readonly settled: (keys: RunKey<T>[]) => void = () => undefined,
  ) {}

  setSettings(settings: KeyBurstSettings): void {
    this.settings = settings;
  }

  /** Whether `key` (a KeyboardEvent's key) ends a burst under these settings. */
  isEndKey(key: string): boolean {
    return key === this.settings.endKey;
  }

  /** The keys of the run so far. */
  get pending(): readonly RunKey<T>[] {
    return this.run;
  }

  /** A character key at time `t`. */
  char(ch: string, t: number, data: T): void {
    const last = this.run.at(-1);
    if (last && t - last.t > breakMs(this.settings)) this.settle();
    this.run.push({ ch, t, data });
  }

  /** The ending key at time `t`: the keys of the burst it ends, or null when it ends none. */
  end(t: number): RunKey<T>[] | null {
    const run = this.run;
    const last = run.at(-1);
    const limit = this.settings.gapMs;
    let burst: RunKey<T>[] | null = null;
    if (last && t - last.t <= breakMs(this.settings)) {
      for (let i = 0; i + MIN_BURST_KEYS <= run.length; i++) {
        const n = run.length - i;
        if (t - run[i]!.t <= limit * n) {
          burst = run.slice(i);
          this.run = run.slice(0, i);
          break;
        }
      }
    }
    this.settle();
    return burst;
  }

  /** Any other key: the run so far was typing. */
  other(): void {
    this.settle();
  }

  /** Forgets the run (the page under the keys changed). */
  clear(): void {
    this.settle();
  }

  private settle(): void {
    const keys = this.run;
    this.run = [];
    if (keys.length > 0) this.settled(keys);
  }
}
