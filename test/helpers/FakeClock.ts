import type { CancelTimer, Clock, LocalDateTime } from '../../src/platform/device/Clock.ts';

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
}

/** Lets a turn of the event loop pass, so that pending promise chains run. */
export const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * A clock that moves only when told. Local time is the UTC reading of the
 * same moment, so tests can name local times exactly.
 */
export class FakeClock implements Clock {
  private now: number;
  private micro = 0n;
  private seq = 0;
  private timers: Timer[] = [];
  private timerWaiters: Array<() => void> = [];

  constructor(start: Date | number = Date.UTC(2024, 2, 5, 14, 7, 9)) {
    this.now = typeof start === 'number' ? start : start.getTime();
  }

  nowMicros(): bigint {
    const t = BigInt(this.now) * 1000n;
    this.micro = t > this.micro ? t : this.micro + 1n;
    return this.micro;
  }

  nowMillis(): number {
    return this.now;
  }

  localNow(): LocalDateTime {
    const d = new Date(this.now);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
    };
  }

  /** Sets the time without running timers. */
  set(time: Date | number): void {
    this.now = typeof time === 'number' ? time : time.getTime();
  }

  setTimer(ms: number, fn: () => void): CancelTimer {
    const timer: Timer = { at: this.now + Math.max(0, ms), seq: this.seq++, fn };
    this.timers.push(timer);
    const waiters = this.timerWaiters;
    this.timerWaiters = [];
    for (const w of waiters) w();
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  pendingTimers(): number {
    return this.timers.length;
  }

  /** Resolves once a timer is pending (at once when one is). */
  timerSet(): Promise<void> {
    if (this.timers.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.timerWaiters.push(resolve));
  }

  /** Moves time forward, running each timer that falls due, in order, with the loop settled after each. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    await settle();
    for (;;) {
      const due = this.timers
        .filter((t) => t.at <= target)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.now = Math.max(this.now, due.at);
      due.fn();
      await settle();
    }
    this.now = target;
    await settle();
  }
}
