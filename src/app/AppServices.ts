import type { ReadonlySignal } from '@preact/signals-core';
import type { CaptureJournal } from '../capture/CaptureJournal.ts';
import type { ConfigurationGuard } from '../controller/ConfigurationGuard.ts';
import type { DatabaseHelper } from '../db/DatabaseHelper.ts';
import type { FileManager } from '../files/FileManager.ts';
import type { Endpoints } from '../config/Endpoints.ts';
import type { SharedPrefUtils } from '../services/SharedPrefUtils.ts';
import type { Singleton } from '../services/Singleton.ts';
import type { StoragePermission } from '../services/StoragePermission.ts';
import type { AppSettings } from '../settings/AppSettings.ts';
import type { ControllerRegistry } from '../shell/ControllerRegistry.ts';
import type { Navigator } from '../shell/Navigator.ts';
import type { NoticeQueue } from '../shell/NoticeQueue.ts';
import type { Tasks } from '../shell/Tasks.ts';
import type { Utils } from '../dialogs/Utils.ts';
import type { InvoiceWriter } from '../transactions/InvoiceWriter.ts';
import type { SavedCompanies } from '../transactions/SavedCompanies.ts';
import type { Uploads } from '../upload/Uploads.ts';
import type { Platform } from './Platform.ts';

/** The app's single instances, made once by MyApp and handed to the composition. */
export interface AppServices {
  readonly platform: Platform;
  readonly endpoints: Endpoints;
  /** Changes each time the app starts afresh. */
  readonly appId: ReadonlySignal<number>;
  readonly registry: ControllerRegistry;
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
  /** One configuration at a time, across restarts of the app. */
  readonly guard: ConfigurationGuard;
  /** The journal of the open capture. */
  readonly journal: CaptureJournal;
  /** The app's options, read strictly and followed live. */
  readonly settings: AppSettings;
  /** The company each transaction file was saved for. */
  readonly savedCompanies: SavedCompanies;
  /** One upload pass at a time, and one listing connection for the row marks, across screens and restarts. */
  readonly uploads: Uploads;
}
