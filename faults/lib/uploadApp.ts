import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MyApp } from '../../src/app/MyApp.ts';
import { BasicFtpClient } from '../../src/platform/BasicFtpClient.ts';
import type { FtpEndpoint } from '../../src/platform/Ftp.ts';
import { JsonFileSettingsStore } from '../../src/platform/JsonFileSettingsStore.ts';
import type { Logger } from '../../src/platform/Logger.ts';
import { NodeClock } from '../../src/platform/NodeClock.ts';
import { NodeStorage } from '../../src/platform/NodeStorage.ts';
import { FakeDevice, FakeHttp, FakePermissions, FakeReachability, FakeScanner } from '../../support/fakes.ts';

/** Where one device's folders lie: its documents folder and its base directory. */
export interface DeviceDirs {
  dataDir: string;
  storageDir: string;
}

export function deviceDirs(root: string): DeviceDirs {
  const dirs = { dataDir: join(root, 'data'), storageDir: join(root, 'storage') };
  mkdirSync(dirs.dataDir, { recursive: true });
  mkdirSync(dirs.storageDir, { recursive: true });
  return dirs;
}

/**
 * The app on real folders, a real clock and the real FTP client, as a device
 * runs it; the facilities an upload does not use are fakes, and the internet
 * counts as reachable (the server is on loopback).
 */
export function uploadApp(dirs: DeviceDirs, endpoint: FtpEndpoint, logger: Logger): MyApp {
  return new MyApp(
    {
      logger,
      clock: new NodeClock(),
      storage: new NodeStorage(dirs.storageDir, dirs.dataDir),
      settings: new JsonFileSettingsStore(dirs.dataDir, logger),
      device: new FakeDevice(),
      permissions: new FakePermissions(),
      reachability: new FakeReachability(true),
      scanner: new FakeScanner(),
      ftp: new BasicFtpClient(),
      http: new FakeHttp(),
    },
    { ftp: endpoint, webServiceBaseAddress: 'http://127.0.0.1:9' },
  );
}
