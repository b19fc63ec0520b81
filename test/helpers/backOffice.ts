import { chmodSync } from 'node:fs';
import { type BackOffice, startBackOffice } from '../../demo/backOffice.ts';
import { makeTestDirs } from './dirs.ts';

export interface TestBackOffice extends BackOffice {
  /** Stops the servers and removes their folder. */
  stop(): Promise<void>;
}

/** The embedded back office in a temporary folder that a daemon's system user can reach too. */
export async function startTestBackOffice(options: { products: number; seed: number }): Promise<TestBackOffice> {
  const dirs = makeTestDirs('quilvo-office-');
  chmodSync(dirs.root, 0o755);
  const office = await startBackOffice({ dir: dirs.root, ...options });
  return {
    ...office,
    async stop() {
      await office.close();
      dirs.cleanup();
    },
  };
}
