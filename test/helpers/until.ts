import { effect } from '@preact/signals-core';

/**
 * Resolves once `check` (which reads the app's signals) is true: looked at
 * now and again at every change of what it read, never on a timer.
 */
export function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let stop: (() => void) | undefined;
    stop = effect(() => {
      if (done || !check()) return;
      done = true;
      resolve();
      queueMicrotask(() => stop?.());
    });
    if (done) stop();
  });
}
