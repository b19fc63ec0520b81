// A runtime with the last-resort handlers: a rejection nobody handles and an
// error thrown from a timer, then a sign of life (see lastResort.test.ts).
import { ConsoleLogger } from '../../src/platform/log/Logger.ts';
import { keepServingAfterStrayFailures } from '../../src/shell/lastResort.ts';

if (process.argv[2] === 'guarded') keepServingAfterStrayFailures(process, new ConsoleLogger());
Promise.reject(new Error('stray rejection'));
setTimeout(() => {
  throw new Error('stray throw');
});
// Timers of one delay run in the order they were set: this one after the throw.
setTimeout(() => process.stdout.write('still serving\n'));
