import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MyApp } from '../../src/app/MyApp.ts';
import type { Endpoints, Platform } from '../../src/app/Platform.ts';
import { JsonFileSettingsStore } from '../../src/platform/JsonFileSettingsStore.ts';
import { NodeClock } from '../../src/platform/NodeClock.ts';
import { NodeStorage } from '../../src/platform/NodeStorage.ts';
import { MemoryLogger } from '../../src/platform/Logger.ts';
import { FakeDevice, FakeHttp, FakePermissions, FakeReachability, FakeScanner, RefusingFtp } from '../../support/fakes.ts';

export interface BenchApp {
  app: MyApp;
  /** Stops the app, closes its database and removes its folders. */
  close(): void;
}

const NO_SERVERS: Endpoints = {
  ftp: { host: '127.0.0.1', port: 21, login: 'bench', password: 'bench', timeoutSeconds: 5 },
  webServiceBaseAddress: 'http://127.0.0.1:9',
};

/**
 * A whole app with a real clock, folders and database in a temporary folder
 * of `parent` (or in the folders of `root`, kept on close: the app of an
 * earlier run started again); the facilities a bench does not time are fakes
 * unless given.
 */
export function createBenchApp(
  options: { parent?: string; root?: string; platform?: Partial<Platform>; endpoints?: Endpoints } = {},
): BenchApp {
  const root = options.root ?? mkdtempSync(join(options.parent ?? tmpdir(), 'quilvo-bench-'));
  const [storageDir, dataDir] = [join(root, 'storage'), join(root, 'data')];
  mkdirSync(storageDir, { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  const logger = new MemoryLogger();
  const app = new MyApp(
    {
      logger,
      clock: new NodeClock(),
      storage: new NodeStorage(storageDir, dataDir),
      settings: new JsonFileSettingsStore(dataDir, logger),
      device: new FakeDevice(),
      permissions: new FakePermissions(),
      reachability: new FakeReachability(false),
      scanner: new FakeScanner(),
      ftp: new RefusingFtp(),
      http: new FakeHttp(),
      ...options.platform,
    },
    options.endpoints ?? NO_SERVERS,
  );
  return {
    app,
    close() {
      app.stop();
      app.db.close();
      if (!options.root) rmSync(root, { recursive: true, force: true });
    },
  };
}
