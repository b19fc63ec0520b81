import type { Logger } from '../platform/log/Logger.ts';
import { errorTextWithStack } from '../values/errorText.ts';

/**
 * The last resort for a failure that nothing caught (every task of the app
 * has its own failure path; this is for what slipped past them): it is logged
 * and the runtime keeps serving, rather than ending with the screens gone.
 */
export function keepServingAfterStrayFailures(target: Pick<NodeJS.Process, 'on'>, logger: Logger): void {
  target.on('unhandledRejection', (reason) => logger.log(`A failure nothing handled (the app goes on): ${errorTextWithStack(reason)}`));
  target.on('uncaughtException', (error) => logger.log(`An error nothing caught (the app goes on): ${errorTextWithStack(error)}`));
}
