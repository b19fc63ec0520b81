import { signal } from '@preact/signals-core';
import { ConfigurationGuard } from '../controller/ConfigurationGuard.ts';
import type { VoucherDeps } from '../controller/VoucherScreenController.ts';
import { DatabaseHelper } from '../db/DatabaseHelper.ts';
import { FileManager } from '../files/FileManager.ts';
import { SharedPrefUtils } from '../services/SharedPrefUtils.ts';
import { Singleton } from '../services/Singleton.ts';
import { StoragePermission } from '../services/StoragePermission.ts';
import { Utils } from '../shell/Utils.ts';
import { ControllerRegistry } from '../shell/ControllerRegistry.ts';
import { Navigator } from '../shell/Navigator.ts';
import { NoticeQueue } from '../shell/NoticeQueue.ts';
import type { Endpoints, Platform } from './Platform.ts';
import { buildRouteTable } from './routeTable.ts';
import { ROUTES } from '../shell/routes.ts';

export const APP_TITLE = 'VEDAVERAROR';
export const APP_VERSION = '24.2.1';

/**
 * The root of the app: its services, the navigation stack, the controller
 * registry and the notices. One instance lives as long as the runtime; after
 * exitApp it can be started again from a fresh start screen.
 */
export class MyApp {
  readonly title = APP_TITLE;
  readonly appId = signal(0);
  readonly logger;
  readonly clock;
  readonly registry = new ControllerRegistry();
  readonly navigator: Navigator;
  readonly notices: NoticeQueue;
  readonly utils: Utils;
  readonly files: FileManager;
  readonly storagePermission: StoragePermission;
  readonly singleton: Singleton;
  readonly prefs: SharedPrefUtils;
  readonly db: DatabaseHelper;
  /** One configuration at a time, across restarts of the app. */
  readonly guard = new ConfigurationGuard();

  constructor(
    readonly platform: Platform,
    readonly endpoints: Endpoints,
  ) {
    this.logger = platform.logger;
    this.clock = platform.clock;
    this.navigator = new Navigator(this.registry, 'p');
    this.notices = new NoticeQueue(platform.clock);
    this.files = new FileManager(platform.storage, platform.logger, (t, x) => this.notices.show(t, x));
    this.singleton = new Singleton(platform.device, platform.clock, platform.logger);
    this.utils = new Utils(this.navigator, this.notices, {
      singleton: this.singleton,
      clock: this.clock,
      files: this.files,
      logger: this.logger,
    });
    this.storagePermission = new StoragePermission(platform.permissions, this.files, platform.logger);
    this.prefs = new SharedPrefUtils(platform.settings);
    this.db = new DatabaseHelper(platform.storage, platform.logger);
    this.navigator.setRoutes(buildRouteTable(this));
  }

  /** Opens the start screen; after exitApp, starts the app afresh. */
  start(): void {
    if (this.navigator.stack.value.length > 0 && !this.navigator.closed.value) return;
    this.notices.stop();
    this.navigator.reopen();
    this.appId.value += 1;
    const def = buildRouteTable(this).get(ROUTES.splash)!;
    this.navigator.push(this.navigator.create(ROUTES.splash, def.transition, [], def.build));
  }

  /** What a VoucherScreenController works with; it stops its work once this app run has ended. */
  voucherDeps(): VoucherDeps {
    const run = this.appId.value;
    const p = this.platform;
    return {
      logger: this.logger,
      prefs: this.prefs,
      db: this.db,
      singleton: this.singleton,
      storagePermission: this.storagePermission,
      files: this.files,
      storage: p.storage,
      ftp: p.ftp,
      http: p.http,
      reachability: p.reachability,
      endpoints: this.endpoints,
      utils: this.utils,
      guard: this.guard,
      appRunning: () => !this.navigator.closed.value && this.appId.value === run,
    };
  }

  /** Ends the app and its timers (the runtime is shutting down). */
  stop(): void {
    this.navigator.exitApp();
    this.notices.stop();
  }
}
