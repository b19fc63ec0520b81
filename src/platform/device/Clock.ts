/** Local calendar fields of a moment, as the device's time zone shows it. */
export interface LocalDateTime {
  year: number;
  /** 1 to 12 */
  month: number;
  /** 1 to 31 */
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** Cancels a timer; calling it after the timer fired does nothing. */
export type CancelTimer = () => void;

/** Time and timers. Everything that waits goes through here, so tests can drive time. */
export interface Clock {
  /** Microseconds since 1970-01-01 UTC; strictly increasing between two reads in one run. */
  nowMicros(): bigint;
  /** Milliseconds since the epoch, for timers and durations. */
  nowMillis(): number;
  /** The local date and time now. */
  localNow(): LocalDateTime;
  /** Runs `fn` once after `ms` milliseconds. */
  setTimer(ms: number, fn: () => void): CancelTimer;
}
