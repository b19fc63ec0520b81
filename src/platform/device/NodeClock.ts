import type { CancelTimer, Clock, LocalDateTime } from './Clock.ts';

export class NodeClock implements Clock {
  private lastMicros = 0n;

  nowMicros(): bigint {
    // Date.now() has millisecond resolution; add the sub-millisecond part of
    // the high-resolution timer and never hand out the same value twice.
    const wall = BigInt(Date.now()) * 1000n + (process.hrtime.bigint() / 1000n) % 1000n;
    this.lastMicros = wall > this.lastMicros ? wall : this.lastMicros + 1n;
    return this.lastMicros;
  }

  nowMillis(): number {
    return Date.now();
  }

  localNow(): LocalDateTime {
    const d = new Date();
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
    };
  }

  setTimer(ms: number, fn: () => void): CancelTimer {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  }
}
