import type { AppStorage } from '../platform/AppStorage.ts';
import type { Clock } from '../platform/Clock.ts';
import type { DeviceInfo } from '../platform/DeviceInfo.ts';
import type { FtpUploadClient } from '../platform/Ftp.ts';
import type { HttpClient } from '../platform/Http.ts';
import type { Logger } from '../platform/Logger.ts';
import type { Permissions } from '../platform/Permissions.ts';
import type { Reachability } from '../platform/Reachability.ts';
import type { Scanner } from '../platform/Scanner.ts';
import type { SettingsStore } from '../platform/SettingsStore.ts';

export type { Endpoints } from '../platform/Endpoints.ts';

/** Every facility that differs by platform or that tests control, chosen once at the composition root. */
export interface Platform {
  logger: Logger;
  clock: Clock;
  storage: AppStorage;
  settings: SettingsStore;
  device: DeviceInfo;
  permissions: Permissions;
  reachability: Reachability;
  scanner: Scanner;
  ftp: FtpUploadClient;
  http: HttpClient;
}
