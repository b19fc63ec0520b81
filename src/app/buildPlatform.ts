/*
 * Turns the parsed configuration into the one Platform object the app runs on. The settings are
 * built in layers: the JSON store in the data directory, AppSettings reading that store, and
 * PrinterSettings reading AppSettings, which the printer then asks for its defaults. The scanner
 * and the feedback are made by the caller and passed through as they are.
 */
import { mkdirSync } from 'node:fs';
import type { AppConfig } from '../config/config.ts';
import { BasicFtpClient } from '../platform/ftp/BasicFtpClient.ts';
import { NodeBluetoothEnabler } from '../platform/device/NodeBluetoothEnabler.ts';
import { NodeClock } from '../platform/device/NodeClock.ts';
import { NodeDeviceInfo } from '../platform/device/NodeDeviceInfo.ts';
import { NodeLocation } from '../platform/device/NodeLocation.ts';
import { NodePermissions } from '../platform/device/NodePermissions.ts';
import { NodeHttpClient } from '../platform/http/NodeHttpClient.ts';
import type { Logger } from '../platform/log/Logger.ts';
import { TcpReachability } from '../platform/network/TcpReachability.ts';
import { printedReceiptSaver } from '../platform/printer/printedReceipts.ts';
import { createPrinter } from '../platform/printer/printers.ts';
import { JsonFileSettingsStore } from '../platform/storage/JsonFileSettingsStore.ts';
import { AppSettings } from '../settings/AppSettings.ts';
import { PrinterSettings } from '../settings/PrinterSettings.ts';
import { NodeStorage } from '../platform/storage/NodeStorage.ts';
import type { ClientFeedback } from '../transport/ClientFeedback.ts';
import type { ClientScanner } from '../transport/ClientScanner.ts';
import type { Platform } from './Platform.ts';

/** The Node adapters of every platform facility, as the configuration sets them. */
export function buildPlatform(config: AppConfig, logger: Logger, scanner: ClientScanner, feedback: ClientFeedback): Platform {
  // The directories come first because the adapters below are given these paths. With `recursive`,
  // missing parents are made and an existing directory is no error, so a second start on the same
  // data passes; another failure throws before an adapter exists.
  mkdirSync(config.dataDir, { recursive: true });
  mkdirSync(config.storageDir, { recursive: true });
  const clock = new NodeClock();
  // One store lies under both the option objects and `settings` in the result, so readers of
  // either see the same values.
  const settings = new JsonFileSettingsStore(config.dataDir, logger);
  const appSettings = new AppSettings(settings, (line) => logger.log(line));
  const printerSettings = new PrinterSettings(appSettings);
  // The simulated printer keeps each receipt it prints beside the data, in dataDir/prints.
  const printer = createPrinter(config.printers, {}, {
    clock,
    saveReceipt: printedReceiptSaver(config.dataDir, clock),
    // A function, not a value: paper and code page are looked up when it is called, so a changed
    // option reaches the printer without building it again.
    defaults: () => ({ paper: printerSettings.paper(), codePage: printerSettings.codePage() }),
    log: (line) => logger.log(line),
  });
  return {
    logger,
    clock,
    storage: new NodeStorage(config.storageDir, config.dataDir),
    settings,
    device: new NodeDeviceInfo(config.device),
    permissions: new NodePermissions(logger),
    reachability: new TcpReachability(config.reachability),
    scanner,
    feedback,
    ftp: new BasicFtpClient(),
    http: new NodeHttpClient(),
    location: new NodeLocation(),
    bluetooth: new NodeBluetoothEnabler(),
    printer,
    appSettings,
    printerSettings,
  };
}
