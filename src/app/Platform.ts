import type { ReadonlySignal } from '@preact/signals-core';
import type { AppStorage } from '../platform/AppStorage.ts';
import type { BluetoothEnabler } from '../platform/BluetoothEnabler.ts';
import type { Clock } from '../platform/Clock.ts';
import type { DeviceInfo } from '../platform/DeviceInfo.ts';
import type { FtpClient } from '../platform/Ftp.ts';
import type { HttpClient } from '../platform/Http.ts';
import type { Location } from '../platform/Location.ts';
import type { Logger } from '../platform/Logger.ts';
import type { Permissions } from '../platform/Permissions.ts';
import type { Printer } from '../platform/Printer.ts';
import type { Reachability } from '../platform/Reachability.ts';
import type { ScanFeedback } from '../platform/ScanFeedback.ts';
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
  /** Tones and vibration on scans; none when absent. */
  feedback?: ScanFeedback;
  ftp: FtpClient;
  http: HttpClient;
  location: Location;
  bluetooth: BluetoothEnabler;
  /** The app's one receipt printer, chosen by the configuration. */
  printer: Printer;
  /** The text of the receipt the printer printed last, where it gives one back (the simulated printer); else null. */
  receiptPreview: ReadonlySignal<string | null> | null;
}
