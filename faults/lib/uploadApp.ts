import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MyApp } from '../../src/app/MyApp.ts';
import { BasicFtpClient } from '../../src/platform/ftp/BasicFtpClient.ts';
import type { FtpEndpoint } from '../../src/platform/ftp/Ftp.ts';
import type { Logger } from '../../src/platform/log/Logger.ts';
import { FakeReachability } from '../../support/fakes.ts';
import { platformFor } from '../../support/platform.ts';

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
 * runs it; the facilities an upload does not use are the shared fakes, and
 * the internet counts as reachable (the server is on loopback).
 */
export function uploadApp(dirs: DeviceDirs, endpoint: FtpEndpoint, logger: Logger): MyApp {
  return new MyApp(platformFor(dirs, { logger, reachability: new FakeReachability(true), ftp: new BasicFtpClient() }), {
    ftp: endpoint,
    webServiceBaseAddress: 'http://127.0.0.1:9',
  });
}
