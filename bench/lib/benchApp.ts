import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MyApp } from '../../src/app/MyApp.ts';
import type { Endpoints, Platform } from '../../src/app/Platform.ts';
import { NodeBluetoothEnabler } from '../../src/platform/device/NodeBluetoothEnabler.ts';
import { NodeLocation } from '../../src/platform/device/NodeLocation.ts';
import { platformFor } from '../../support/platform.ts';

export interface BenchApp {
  app: MyApp;
  /** The base directory of the working folders. */
  storageDir: string;
  /** Stops the app once its work and writes are done, and removes its folders (unless `root` was given). */
  close(): Promise<void>;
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
  const app = new MyApp(
    platformFor({ storageDir, dataDir }, { location: new NodeLocation(), bluetooth: new NodeBluetoothEnabler(), ...options.platform }),
    options.endpoints ?? NO_SERVERS,
  );
  return {
    app,
    storageDir,
    async close() {
      // A write still under way (the capture journal's, the settings file's) would put a file back into a
      // folder being removed.
      await app.idle();
      app.stop();
      await app.idle();
      await app.platform.settings.flush();
      app.db.close();
      if (!options.root) rmSync(root, { recursive: true, force: true });
    },
  };
}
