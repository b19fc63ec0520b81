import type { AppStorage } from '../platform/storage/AppStorage.ts';
import type { BluetoothEnabler } from '../platform/device/BluetoothEnabler.ts';
import type { Clock } from '../platform/device/Clock.ts';
import type { DeviceInfo } from '../platform/device/DeviceInfo.ts';
import type { FtpClient } from '../platform/ftp/Ftp.ts';
import type { HttpClient } from '../platform/http/Http.ts';
import type { Location } from '../platform/device/Location.ts';
import type { Logger } from '../platform/log/Logger.ts';
import type { Permissions } from '../platform/device/Permissions.ts';
import type { Printer } from '../platform/printer/Printer.ts';
import type { Reachability } from '../platform/network/Reachability.ts';
import type { ScanFeedback } from '../platform/scanner/ScanFeedback.ts';
import type { Scanner } from '../platform/scanner/Scanner.ts';
import type { SettingsStore } from '../platform/storage/SettingsStore.ts';
import type { AppSettings } from '../settings/AppSettings.ts';
import type { PrinterSettings } from '../settings/PrinterSettings.ts';

export type { Endpoints } from '../config/Endpoints.ts';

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
  /** The app's options in the settings store, read strictly. */
  appSettings: AppSettings;
  /** The paper, code page and last printer in the settings store; the printer reads the first two at each print. */
  printerSettings: PrinterSettings;
}
