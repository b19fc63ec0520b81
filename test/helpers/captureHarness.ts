/*
 * Builds a sales controller for tests without the whole app: the real database, files, journal and
 * invoice writer run on temporary folders, while the scanner, device, feedback and clock are
 * fakes. The caller gets back the same instances the controller was wired with, so a test can
 * drive it through the fakes and then check what reached the database, the files or the notices.
 * Settings and products are stored before the controller is created. A test ends by awaiting
 * close, which lets pending work finish before the folders are removed.
 */
import { ControllerRegistry } from '../../src/shell/ControllerRegistry.ts';
import { Navigator } from '../../src/shell/Navigator.ts';
import { NoticeQueue } from '../../src/shell/NoticeQueue.ts';
import { ROUTES } from '../../src/shell/routes.ts';
import { SalesScreenController } from '../../src/controller/SalesScreenController.ts';
import { DatabaseHelper } from '../../src/db/DatabaseHelper.ts';
import { FileManager } from '../../src/files/FileManager.ts';
import { NodeStorage } from '../../src/platform/storage/NodeStorage.ts';
import { PlaceholderScreen } from '../../src/screens/PlaceholderScreen.ts';
import { MemoryLogger } from '../../src/platform/log/Logger.ts';
import { Singleton } from '../../src/services/Singleton.ts';
import { Utils } from '../../src/dialogs/Utils.ts';
import { Tasks } from '../../src/shell/Tasks.ts';
import { InvoiceWriter } from '../../src/transactions/InvoiceWriter.ts';
import { SavedCompanies } from '../../src/transactions/SavedCompanies.ts';
import { SharedPrefUtils } from '../../src/services/SharedPrefUtils.ts';
import { captureOpeners } from '../../src/app/composition.ts';
import type { Row } from '../../src/values/value.ts';
import { FakeClock } from './FakeClock.ts';
import { FakeDevice, FakeFeedback, FakeScanner } from '../../support/fakes.ts';
import { CaptureJournal } from '../../src/capture/CaptureJournal.ts';
import { AppSettings } from '../../src/settings/AppSettings.ts';
import type { StoredValue } from '../../src/platform/storage/SettingsStore.ts';
import { JsonFileSettingsStore } from '../../src/platform/storage/JsonFileSettingsStore.ts';
import { makeTestDirs, type TestDirs } from './testApp.ts';

/** A product record as the import stores it (no id). */
export function product(
  description: string,
  barcode: string,
  sellingprice: number | bigint,
  extra: Partial<Record<'costprice' | 'shrinkquantity' | 'product_id', number | bigint>> = {},
): Row {
  // Only missing extras fall back, since ?? keeps an explicit 0n. With no extras, product('Full
  // Cream Milk 1L', '6001234567899', 12n) gets id 1000n, cost 1n and shrink quantity 0n. Products
  // built without a product_id therefore all share 1000n, so pass one where a test must tell them
  // apart by id.
  return {
    product_id: extra.product_id ?? 1000n,
    description,
    barcode,
    costprice: extra.costprice ?? 1n,
    sellingprice,
    shrinkquantity: extra.shrinkquantity ?? 0n,
  };
}

export interface CaptureHarness {
  controller: SalesScreenController;
  db: DatabaseHelper;
  navigator: Navigator;
  notices: NoticeQueue;
  files: FileManager;
  utils: Utils;
  invoices: InvoiceWriter;
  tasks: Tasks;
  logger: MemoryLogger;
  /**
   * The one clock behind the notices, the invoice writer and the controller, so advancing it moves
   * time for all of them together. Each harness gets its own unless the caller passes one in.
   */
  clock: FakeClock;
  scanner: FakeScanner;
  device: FakeDevice;
  feedback: FakeFeedback;
  journal: CaptureJournal;
  dirs: TestDirs;
  /** The texts of every notice shown or waiting. */
  noticeTexts(): string[];
  /** The kind of the page on top of the stack. */
  topKind(): string | undefined;
  close(): Promise<void>;
}

/**
 * A sales controller on the real services (database file, folders, navigator,
 * notices, transaction writer) with a fake scanner, device and clock. A
 * stand-in capture screen is on the stack, so dialogs open over it.
 */
export async function captureHarness(
  mode: string,
  products: Row[] = [],
  clock = new FakeClock(),
  settings: Record<string, StoredValue> = {},
): Promise<CaptureHarness> {
  const dirs = makeTestDirs('quilvo-capture-');
  const logger = new MemoryLogger();
  const storage = new NodeStorage(dirs.storageDir, dirs.dataDir);
  const db = new DatabaseHelper(storage, logger);
  for (const p of products) await db.insertProductDetails(p);
  const registry = new ControllerRegistry();
  const navigator = new Navigator(registry, 't');
  // Only the voucher route is registered here. The capture screen is pushed directly further down,
  // so a test that goes to another named route must register it first.
  navigator.setRoutes({ [ROUTES.voucher]: { transition: 'slide-right', build: () => new PlaceholderScreen(ROUTES.voucher, () => {}) } });
  const notices = new NoticeQueue(clock);
  // File messages go into the same queue that Utils uses, so noticeTexts reports both.
  const files = new FileManager(storage, logger, (t, x) => notices.show(t, x));
  const device = new FakeDevice();
  const singleton = new Singleton(device, clock, logger);
  const utils = new Utils(navigator, notices);
  const settingsStore = new JsonFileSettingsStore(dirs.dataDir, logger);
  // Set before the controller exists, so that its construction and onInit already see these
  // values.
  for (const [k, v] of Object.entries(settings)) settingsStore.set(k, v);
  const prefs = new SharedPrefUtils(settingsStore);
  const invoices = new InvoiceWriter({ singleton, clock, files, logger, companies: new SavedCompanies({ storage, prefs, logger }) });
  const scanner = new FakeScanner();
  const tasks = new Tasks(logger);
  // The journal asks the invoice writer whether a note has been written, so both must work on the
  // same storage.
  const journal = new CaptureJournal({ storage, logger, prefs, written: (note) => invoices.isWritten(note) });
  const feedback = new FakeFeedback();
  const controller = new SalesScreenController(
    {
      db,
      invoices,
      utils,
      navigator,
      openers: captureOpeners(navigator),
      scanner,
      logger,
      tasks,
      journal,
      feedback,
      settings: new AppSettings(settingsStore, (line) => logger.log(line)),
      clock,
    },
    [{ screen: mode }],
  );
  controller.onInit();
  // The builder ignores the controller, which was created by hand above; the pushed page only
  // fills the place under the dialogs.
  navigator.push(navigator.create(ROUTES.sale, 'slide-right', [], () => new PlaceholderScreen(ROUTES.sale, () => {})));
  return {
    controller,
    db,
    navigator,
    notices,
    files,
    utils,
    invoices,
    tasks,
    logger,
    clock,
    scanner,
    device,
    feedback,
    journal,
    dirs,
    // Read from the queue at each call, so the result is the state at that moment and not a
    // history.
    noticeTexts: () => notices.pending().map((n) => n.text),
    topKind: () => navigator.top()?.page.kind,
    async close() {
      // Journal and settings writes run in the background; let them end before the folders go.
      await controller.idle();
      // Comes after the controller is idle, because work still running there could use the
      // journal.
      await journal.close();
      await settingsStore.flush();
      notices.stop();
      db.close();
      dirs.cleanup();
    },
  };
}
