import { join } from 'node:path';
import { MyApp } from '../../src/app/MyApp.ts';
import type { Endpoints, Platform } from '../../src/app/Platform.ts';
import { MemoryLogger } from '../../src/platform/log/Logger.ts';
import { printedReceiptSaver } from '../../src/platform/printer/printedReceipts.ts';
import { PRINTS_FOLDER } from './names.ts';
import { type TestDirs, makeTestDirs } from './dirs.ts';
import { FakeClock } from './FakeClock.ts';
import { FakeReachability } from '../../support/fakes.ts';
import { platformFor } from '../../support/platform.ts';

export interface TestApp {
  app: MyApp;
  platform: Platform;
  logger: MemoryLogger;
  clock: FakeClock;
  dirs: TestDirs;
  /** Stops the app, closes the database and removes the folders. */
  close(): void;
}

export { type TestDirs, makeTestDirs };

/** Where the test app's simulated printer keeps the receipts it prints. */
export const printsDir = (dirs: TestDirs) => join(dirs.dataDir, PRINTS_FOLDER);

export const TEST_ENDPOINTS: Endpoints = {
  ftp: { host: '127.0.0.1', port: 21, login: 'tester', password: 'secret', timeoutSeconds: 5 },
  webServiceBaseAddress: 'http://127.0.0.1:9',
};

/**
 * A whole app on real folders and a real database, with fakes for what
 * cannot be real here. Pass `platform` parts to swap in other adapters.
 */
export function createTestApp(
  options: { platform?: Partial<Platform>; endpoints?: Endpoints; dirs?: TestDirs; clock?: FakeClock } = {},
): TestApp {
  const dirs = options.dirs ?? makeTestDirs();
  const clock = options.clock ?? new FakeClock();
  const printerClock = options.platform?.clock ?? clock;
  const platform = platformFor(
    dirs,
    { clock, reachability: new FakeReachability(), logger: new MemoryLogger(), ...options.platform },
    printedReceiptSaver(dirs.dataDir, printerClock),
  );
  const app = new MyApp(platform, options.endpoints ?? TEST_ENDPOINTS);
  return {
    app,
    platform,
    logger: platform.logger as MemoryLogger,
    clock,
    dirs,
    close() {
      app.stop();
      void app.journal.close();
      void platform.printer.close();
      app.db.close();
      dirs.cleanup();
    },
  };
}
