import type { Logger } from '../platform/log/Logger.ts';
import { errorText } from '../values/errorText.ts';

/**
 * Work the app starts without waiting for it. Every such task goes through
 * here: a failure is logged and handed to the task's own failure path, never
 * left as an unhandled rejection, and tests can wait until nothing runs.
 */
export class Tasks {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly logger: Logger) {}

  /** Starts `work` (a promise or a function giving one); `onFailure` runs after the failure is logged. */
  start(what: string, work: Promise<unknown> | (() => Promise<unknown>), onFailure?: (e: unknown) => void): void {
    let task: Promise<unknown>;
    try {
      task = typeof work === 'function' ? work() : work;
    } catch (e) {
      task = Promise.reject(e);
    }
    const tracked: Promise<void> = task.then(
      () => undefined,
      (e: unknown) => {
        this.logger.log(`${what} failed: ${errorText(e)}`);
        try {
          onFailure?.(e);
        } catch (e2) {
          this.logger.log(`${what}: its failure path failed too: ${errorText(e2)}`);
        }
      },
    );
    this.running.add(tracked);
    void tracked.finally(() => this.running.delete(tracked));
  }

  /** How many tasks are running. */
  get size(): number {
    return this.running.size;
  }

  /** Resolves once no task is running, also those started by the tasks awaited. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
