/** Stops a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * A stream of values that has a current value. A new subscriber is called at
 * once with the current value, then with every value published after it,
 * repeats included (unlike a signal, which drops a value equal to the last).
 */
export interface StateStream<T> {
  subscribe(fn: (value: T) => void): Unsubscribe;
}

/** The publishing side of a StateStream. */
export class StateChannel<T> implements StateStream<T> {
  private readonly subscribers = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  publish(value: T): void {
    this.current = value;
    for (const fn of [...this.subscribers]) fn(value);
  }

  subscribe(fn: (value: T) => void): Unsubscribe {
    // A wrapper per subscription, so that subscribing the same function twice gives two subscriptions.
    const entry = (value: T) => fn(value);
    this.subscribers.add(entry);
    fn(this.current);
    return () => {
      this.subscribers.delete(entry);
    };
  }
}
