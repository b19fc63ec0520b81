/*
 * Builds one Platform whose parts share their dependencies. The logger goes to the settings store,
 * the store to the app settings, those to the printer settings, and these with the clock to the
 * printer, so an early override reaches the later parts built here.
 */
import type { Platform } from '../src/app/Platform.ts';
import { JsonFileSettingsStore } from '../src/platform/storage/JsonFileSettingsStore.ts';
import { MemoryLogger } from '../src/platform/log/Logger.ts';
import { NodeClock } from '../src/platform/device/NodeClock.ts';
import { NodeStorage } from '../src/platform/storage/NodeStorage.ts';
import { createPrinter } from '../src/platform/printer/printers.ts';
import { AppSettings } from '../src/settings/AppSettings.ts';
import { PrinterSettings } from '../src/settings/PrinterSettings.ts';
import { FakeBluetoothEnabler } from './FakeBluetoothEnabler.ts';
import { FakeLocation } from './FakeLocation.ts';
import { FakeDevice, FakeHttp, FakePermissions, FakeReachability, FakeScanner, RefusingFtp } from './fakes.ts';

/**
 * A platform on real folders, settings and (unless given) a real clock, with
 * fakes for what cannot be real here: the device, permissions, reachability
 * (offline), camera, FTP (refused), HTTP, location and Bluetooth, and the
 * simulated printer. `overrides` swap in other parts.
 */
export function platformFor(
  dirs: { storageDir: string; dataDir: string },
  overrides: Partial<Platform> = {},
  saveReceipt: (text: string) => Promise<void> = async () => undefined,
): Platform {
  const logger = overrides.logger ?? new MemoryLogger();
  const clock = overrides.clock ?? new NodeClock();
  const settings = overrides.settings ?? new JsonFileSettingsStore(dirs.dataDir, logger);
  // An `appSettings` passed in is not tied to the store above, so a caller who needs the two to
  // agree passes the matching `settings` as well.
  const appSettings = overrides.appSettings ?? new AppSettings(settings, (line) => logger.log(line));
  const printerSettings = overrides.printerSettings ?? new PrinterSettings(appSettings);
  // An overriding printer leaves `saveReceipt` unused. `defaults` is a function, so paper and code
  // page are read when it is called, not fixed here.
  const printer =
    overrides.printer ??
    createPrinter([{ kind: 'simulated' }], {}, { clock, saveReceipt, defaults: () => ({ paper: printerSettings.paper(), codePage: printerSettings.codePage() }) });
  return {
    logger,
    clock,
    storage: new NodeStorage(dirs.storageDir, dirs.dataDir),
    settings,
    device: new FakeDevice(),
    permissions: new FakePermissions(),
    reachability: new FakeReachability(false),
    scanner: new FakeScanner(),
    ftp: new RefusingFtp(),
    http: new FakeHttp(),
    location: new FakeLocation(),
    bluetooth: new FakeBluetoothEnabler(),
    ...overrides,
    printer,
    appSettings,
    printerSettings,
  };
}
