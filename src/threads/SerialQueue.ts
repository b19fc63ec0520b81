/**
 * Runs asynchronous jobs one at a time in the order they were handed in. A job
 * that fails passes its failure to its own caller only; the next job still runs.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
