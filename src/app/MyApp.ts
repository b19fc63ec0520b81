import { signal } from '@preact/signals-core';
import { CaptureJournal } from '../capture/CaptureJournal.ts';
import { ConfigurationGuard } from '../controller/ConfigurationGuard.ts';
import { DatabaseHelper } from '../db/DatabaseHelper.ts';
import { FileManager } from '../files/FileManager.ts';
import { sweepLeftovers } from '../files/leftovers.ts';
import type { Endpoints } from '../config/Endpoints.ts';
import { SharedPrefUtils } from '../services/SharedPrefUtils.ts';
import { Singleton } from '../services/Singleton.ts';
import { StoragePermission } from '../services/StoragePermission.ts';
import type { AppSettings } from '../settings/AppSettings.ts';
import { APP_TITLE } from '../shell/appInfo.ts';
import { ControllerRegistry } from '../shell/ControllerRegistry.ts';
import { KeyBursts } from '../shell/KeyBursts.ts';
import { Navigator, type RouteTable } from '../shell/Navigator.ts';
import { NoticeQueue } from '../shell/NoticeQueue.ts';
import { ROUTES } from '../shell/routes.ts';
import { Tasks } from '../shell/Tasks.ts';
import { Utils } from '../dialogs/Utils.ts';
import { InvoiceWriter } from '../transactions/InvoiceWriter.ts';
import { SavedCompanies } from '../transactions/SavedCompanies.ts';
import { Uploads } from '../upload/Uploads.ts';
import type { AppServices } from './AppServices.ts';
import { Composition } from './composition.ts';
import type { Platform } from './Platform.ts';

/**
 * The root of the app: its services, the navigation stack, the controller
 * registry and the notices. One instance lives as long as the runtime; after
 * exitApp it can be started again from a fresh start screen.
 */
export class MyApp implements AppServices {
  readonly title = APP_TITLE;
  readonly appId = signal(0);
  readonly logger;
  readonly clock;
  readonly registry = new ControllerRegistry();
  readonly navigator: Navigator;
  readonly notices: NoticeQueue;
  readonly tasks: Tasks;
  readonly utils: Utils;
  readonly files: FileManager;
  readonly storagePermission: StoragePermission;
  readonly singleton: Singleton;
  readonly prefs: SharedPrefUtils;
  readonly db: DatabaseHelper;
  readonly invoices: InvoiceWriter;
  readonly guard = new ConfigurationGuard();
  readonly journal: CaptureJournal;
  readonly settings: AppSettings;
  readonly savedCompanies: SavedCompanies;
  readonly uploads: Uploads;
  readonly composition: Composition;
  readonly keyBursts: KeyBursts;
  private readonly routes: RouteTable;

  constructor(
    readonly platform: Platform,
    readonly endpoints: Endpoints,
  ) {
    this.logger = platform.logger;
    this.clock = platform.clock;
    this.tasks = new Tasks(platform.logger);
    this.navigator = new Navigator(this.registry, 'p');
    this.notices = new NoticeQueue(platform.clock);
    this.utils = new Utils(this.navigator, this.notices);
    this.files = new FileManager(platform.storage, platform.logger, (t, x) => this.notices.show(t, x));
    this.singleton = new Singleton(platform.device, platform.clock, platform.logger);
    // SharedPrefUtils holds no state of its own: this one reads the same store as `prefs`.
    const prefs = new SharedPrefUtils(platform.settings);
    this.savedCompanies = new SavedCompanies({ storage: platform.storage, prefs, logger: this.logger });
    this.invoices = new InvoiceWriter({ singleton: this.singleton, clock: this.clock, files: this.files, logger: this.logger, companies: this.savedCompanies });
    this.storagePermission = new StoragePermission(platform.permissions, this.files, platform.logger);
    this.prefs = new SharedPrefUtils(platform.settings);
    this.uploads = new Uploads({ ftp: platform.ftp, endpoint: endpoints.ftp, logger: this.logger, storage: platform.storage });
    this.db = new DatabaseHelper(platform.storage, platform.logger, platform.clock);
    this.journal = new CaptureJournal({ storage: platform.storage, logger: this.logger, prefs: this.prefs, written: (note) => this.invoices.isWritten(note) });
    this.settings = platform.appSettings;
    // Each stored value that is wrong, or no setting, is said once, at start.
    this.settings.check();
    const settings = this.settings;
    this.keyBursts = new KeyBursts({
      navigator: this.navigator,
      notices: this.notices,
      logger: this.logger,
      settings: () => ({ gapMs: settings.get('keyBurstGapMs'), endKey: settings.get('keyBurstEndKey') }),
      refusalCue: () => {
        if (settings.get('scanFeedback')) platform.feedback?.play('error');
      },
    });
    this.composition = new Composition(this);
    this.routes = this.composition.routeTable();
    this.navigator.setRoutes(this.routes);
  }

  /** Opens the start screen; after exitApp, starts the app afresh. */
  start(): void {
    if (this.navigator.stack.value.length > 0 && !this.navigator.closed.value) return;
    this.notices.stop();
    this.navigator.reopen();
    this.appId.value += 1;
    // Files that work cut off by an earlier run left behind; this run's own are newer.
    this.tasks.start('sweepLeftovers', () => sweepLeftovers(this.platform.storage, this.logger, performance.timeOrigin));
    const def = this.routes[ROUTES.splash];
    this.navigator.push(this.navigator.create(ROUTES.splash, def.transition, [], def.build));
  }

  /** Resolves once no work the app started without waiting is still running (the journal's writes too). */
  async idle(): Promise<void> {
    for (;;) {
      await this.tasks.idle();
      const writes = this.journal.pendingWrites();
      if (!writes) return;
      await writes;
    }
  }

  /** Writes that must reach the disk before the next frame shows what they record; null when none. */
  beforeFrame(): Promise<void> | null {
    return this.journal.pendingWrites();
  }

  /** Ends the app and its timers (the runtime is shutting down). */
  stop(): void {
    this.navigator.exitApp();
    this.notices.stop();
  }
}
