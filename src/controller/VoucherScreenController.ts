import { batch, signal } from '@preact/signals-core';
import type { Endpoints } from '../config/Endpoints.ts';
import { type Controller, controllerKey } from '../shell/ControllerRegistry.ts';
import type { Tasks } from '../shell/Tasks.ts';
import type { DatabaseHelper } from '../db/DatabaseHelper.ts';
import type { FileManager } from '../files/FileManager.ts';
import type { FtpClient, FtpSession } from '../platform/ftp/Ftp.ts';
import type { HttpClient } from '../platform/http/Http.ts';
import type { Reachability } from '../platform/network/Reachability.ts';
import type { AppStorage } from '../platform/storage/AppStorage.ts';
import type { Logger } from '../platform/log/Logger.ts';
import type { SharedPrefUtils } from '../services/SharedPrefUtils.ts';
import { VOUCHER_NUMBER_KEY } from '../services/SharedPrefUtils.ts';
import type { Singleton } from '../services/Singleton.ts';
import type { StoragePermission } from '../services/StoragePermission.ts';
import type { Utils } from '../dialogs/Utils.ts';
import { xmlTextPieces } from '../values/xmlText.ts';
import {
  COMPANY_FILES,
  type ImportOutcome,
  readCompany,
  readCustomers,
  readPerson,
  readProducts,
  readVat,
} from '../import/companyImport.ts';
import { IMPORT_COMPANY_FILE, type ImportHint } from '../import/importJob.ts';
import type { Clock } from '../platform/device/Clock.ts';
import type { ConfigurationGuard } from './ConfigurationGuard.ts';
import { LoadProgress } from './LoadProgress.ts';
import { errorText } from '../values/errorText.ts';

export type ConfigStatus = 'loading' | 'success' | 'empty' | 'error';

export const VALIDATE_PATH = '/StockTakeAPI/api/Voucher/ValidateVoucher?VoucherNumber=';
/**
 * The reply must have given its verdict (its first two text pieces) within
 * this time: a reply that never ends is a failure, not a hang. Its size is not
 * limited, as it is read only up to the verdict.
 */
export const VALIDATE_TIMEOUT_MS = 30_000;

const [PRODUCT_FILE, CUSTOMER_FILE, COMPANY_FILE, PERSON_FILE, VAT_FILE] = COMPANY_FILES;

const MISSING_FILE_LINES: ReadonlyArray<readonly [string, string]> = [
  [PRODUCT_FILE, 'Product File not exist'],
  [CUSTOMER_FILE, 'Customer File not exist'],
  [COMPANY_FILE, 'Company File not exist'],
  [PERSON_FILE, 'Person File not exist'],
  [VAT_FILE, 'VAT File not exist'],
];

export interface VoucherDeps {
  logger: Logger;
  prefs: SharedPrefUtils;
  db: DatabaseHelper;
  singleton: Singleton;
  storagePermission: StoragePermission;
  files: FileManager;
  storage: AppStorage;
  ftp: FtpClient;
  http: HttpClient;
  reachability: Reachability;
  endpoints: Endpoints;
  utils: Pick<Utils, 'showSnackBar' | 'showExitDialogWithOK'>;
  guard: ConfigurationGuard;
  tasks: Tasks;
  /** Paces the progress shown while the company data loads. */
  clock: Clock;
  /** False once the app has been closed: a running download stops at its next step. */
  appRunning: () => boolean;
}

/** A download step stopped; the chain goes no further. */
class ChainStopped extends Error {}

/**
 * The configuration of the app for one company: the stored voucher number,
 * its validation with the web service, and the download and import of the
 * company's five data files.
 */
export class VoucherScreenController implements Controller {
  static readonly key = controllerKey<VoucherScreenController>('VoucherScreenController');

  readonly status = signal<ConfigStatus>('loading');
  readonly voucherText = signal('');
  /** The sequence number of the last client edit applied to `voucherText`. */
  readonly voucherSeq = signal(0);
  readonly isConfigured = signal(false);
  readonly deviceId = signal('');
  /** From the press of "Submit" or "Retry" until its answer. */
  readonly submitting = signal(false);
  /** What the company data load is doing, while it runs (shown under the busy indicator). */
  readonly loadProgress: LoadProgress;
  /** The configured company: its name (from the company file) and the products loaded, read from the database. */
  readonly company = signal<{ name: string | null; products: bigint } | null>(null);

  constructor(private readonly deps: VoucherDeps) {
    this.loadProgress = new LoadProgress(deps.clock);
  }

  onInit(): void {
    const { tasks } = this.deps;
    tasks.start('getStoragePermission', () => this.deps.storagePermission.getStoragePermission());
    tasks.start('checkStoredVoucher', () => this.checkStoredVoucher());
    tasks.start('getDeviceId', () => this.getDeviceId());
  }

  async getDeviceId(): Promise<void> {
    this.deviceId.value = await this.deps.singleton.getId();
  }

  /**
   * Decides between empty and success. When the voucher number or the product
   * count cannot be read, the status becomes error ("Retry") after the notice,
   * rather than staying at loading.
   */
  async checkStoredVoucher(): Promise<void> {
    let voucher: string | null;
    let count: bigint | null;
    try {
      voucher = await this.deps.prefs.readPrefStr();
      count = await this.deps.db.getProductCount();
    } catch (e) {
      this.failed('checkStoredVoucher', e);
      return;
    }
    this.deps.logger.log(String(count));
    if (voucher === null || voucher === '' || count === null || count < 1n) {
      this.status.value = 'empty';
      return;
    }
    const name = await this.companyName();
    batch(() => {
      this.company.value = { name, products: count };
      this.isConfigured.value = true;
      this.status.value = 'success';
    });
  }

  /** The first company row's name; a failure to read it leaves the name out. */
  private async companyName(): Promise<string | null> {
    try {
      return await this.deps.db.getCompanyName();
    } catch (e) {
      this.deps.logger.log(`company name: ${errorText(e)}`);
      return null;
    }
  }

  /** After a configuration: the company line from the database again. */
  private async refreshCompany(): Promise<void> {
    const products = await this.deps.db.getProductCount();
    this.company.value = { name: await this.companyName(), products: products ?? 0n };
  }

  /**
   * "Submit" and "Retry": the reachability check, then `checkVoucher`.
   * `submitting` is set from the call until the answer, and a failure of any
   * step ends in "Some Error Found" and status error.
   */
  async submitVoucher(): Promise<void> {
    this.submitting.value = true;
    try {
      const started = await this.deps.guard.run(async () => {
        try {
          if (!(await this.deps.reachability.isOnline())) {
            this.deps.utils.showSnackBar('Alert', 'No Internet');
            return;
          }
          const chain = await this.checkVoucher();
          if (chain) await chain;
        } catch (e) {
          this.failed('submitVoucher', e);
        }
      });
      if (!started) this.refuseSecondRun();
    } finally {
      this.submitting.value = false;
    }
  }

  /** The menu's "Download Data": clear and download again for the stored number. */
  async reloadData(): Promise<void> {
    const started = await this.deps.guard.run(() => this.runChain());
    if (!started) this.refuseSecondRun();
  }

  /**
   * Validates the typed number. When it is valid the number is stored and
   * the download chain is started; its promise is returned, not awaited.
   */
  async checkVoucher(): Promise<Promise<void> | undefined> {
    if (this.voucherText.value === '') {
      this.deps.utils.showSnackBar('POS', 'Voucher Number Required');
      return undefined;
    }
    const pieces = await this.validateVoucher(this.voucherText.value.trim());
    if (pieces !== null && pieces.length >= 2 && pieces[1] === 'true') {
      await this.deps.prefs.saveStr(VOUCHER_NUMBER_KEY, this.voucherText.value.trim());
      this.deps.utils.showSnackBar('Please wait', 'Valid Voucher Number');
      return this.runChain();
    }
    this.status.value = 'error';
    this.deps.utils.showExitDialogWithOK();
    return undefined;
  }

  /**
   * The text pieces of the web service's reply, or null on any failure. Only
   * the first two decide, so the reply is read as a stream up to the end of
   * its second piece and no further: the rest is neither read nor checked.
   */
  async validateVoucher(number: string): Promise<string[] | null> {
    const url = `${this.deps.endpoints.webServiceBaseAddress}${VALIDATE_PATH}${number}`;
    try {
      return await xmlTextPieces(this.deps.http.get(url, { timeoutMs: VALIDATE_TIMEOUT_MS }), { stopAfter: 2 });
    } catch (e) {
      this.deps.logger.log(`validateVoucher: ${errorText(e)}`);
      this.deps.utils.showSnackBar('Alert', 'Some Error Found');
      return null;
    }
  }

  /** Deletes the five company data files and empties the company tables; 1 downloads again. */
  async clearAppData(cmd: number): Promise<void> {
    // The database thread starts while the data is cleared and downloaded, so the first import starts at once.
    if (cmd === 1) this.deps.tasks.start('Preparing the import', this.deps.db.prepareThread(IMPORT_COMPANY_FILE));
    for (const [file, line] of MISSING_FILE_LINES) {
      if (await this.deps.files.checkFileExist(file)) await this.deps.files.deleteExistingFile(file);
      else this.deps.logger.log(line);
    }
    await this.deps.db.cleanDatabase();
    this.deps.logger.log(String(cmd));
    if (cmd === 1) {
      try {
        await this.downloadVoucherFile();
      } finally {
        this.loadProgress.end();
      }
    } else this.deps.logger.log(`cmd value${cmd}`);
  }

  readProducts(): Promise<ImportOutcome> {
    return readProducts(this.importDeps());
  }

  readCustomers(): Promise<ImportOutcome> {
    return readCustomers(this.importDeps());
  }

  readCompany(): Promise<ImportOutcome> {
    return readCompany(this.importDeps());
  }

  readPerson(): Promise<ImportOutcome> {
    return readPerson(this.importDeps());
  }

  readVat(): Promise<ImportOutcome> {
    return readVat(this.importDeps());
  }

  /** An import's dependencies; the records it stores show in the progress. */
  private importDeps() {
    return { ...this.deps, onRecords: (records: number) => this.loadProgress.imported(records) };
  }

  /** Step 1 of the download chain: the product file. */
  async downloadVoucherFile(): Promise<void> {
    this.status.value = 'loading';
    if (await this.downloadOne(PRODUCT_FILE, () => this.readProducts())) await this.downloadCustomerFile();
  }

  /** Step 2: the customer file. */
  async downloadCustomerFile(): Promise<void> {
    if (await this.downloadOne(CUSTOMER_FILE, () => this.readCustomers())) await this.downloadInvoiceTemplateFile();
  }

  /** Step 3: company, persons and VAT over one connection. */
  async downloadInvoiceTemplateFile(): Promise<void> {
    await this.withFolder(async (session, voucher) => {
      const imports: ReadonlyArray<readonly [string, () => Promise<ImportOutcome>]> = [
        [COMPANY_FILE, () => this.readCompany()],
        [PERSON_FILE, () => this.readPerson()],
        [VAT_FILE, () => this.readVat()],
      ];
      for (const [file, importFile] of imports) {
        const size = await session.size(this.remotePath(voucher, file));
        if (size === null) {
          this.deps.utils.showExitDialogWithOK();
          continue;
        }
        await this.download(session, this.remotePath(voucher, file), file, size);
        this.stopIfClosed();
        if ((await this.importWithProgress(importFile)) === 'failure') {
          await this.failImport();
          break;
        }
        if (file === VAT_FILE) {
          await this.refreshCompany().catch((e: unknown) => this.deps.logger.log(`company line: ${errorText(e)}`));
          this.status.value = 'success';
        }
      }
      return true;
    });
  }

  /** One file over its own connection; true when its import succeeded. */
  private downloadOne(file: string, importFile: () => Promise<ImportOutcome>): Promise<boolean> {
    return this.withFolder(async (session, voucher, disconnect) => {
      const size = await session.size(this.remotePath(voucher, file));
      if (size === null) {
        this.deps.utils.showExitDialogWithOK();
        return false;
      }
      // What a large product file's import needs besides its thread is made ready while it downloads.
      if (file === PRODUCT_FILE) {
        const hint: ImportHint = { productFileBytes: Number(size) };
        this.deps.tasks.start('Preparing the import', this.deps.db.prepareThread(IMPORT_COMPANY_FILE, hint));
      }
      await this.download(session, this.remotePath(voucher, file), file, size);
      await disconnect();
      this.stopIfClosed();
      if ((await this.importWithProgress(importFile)) === 'failure') {
        await this.failImport();
        return false;
      }
      return true;
    });
  }

  /**
   * Connects, enters the company folder and runs `work`; the connection is
   * closed once, by `work` or at the end. A failure of any step is reported
   * once and clears the app data.
   */
  private async withFolder(
    work: (session: FtpSession, voucher: string, disconnect: () => Promise<void>) => Promise<boolean>,
  ): Promise<boolean> {
    let session: FtpSession | undefined;
    const disconnect = async () => {
      const open = session;
      session = undefined;
      await open?.disconnect();
    };
    try {
      this.stopIfClosed();
      const voucher = `${await this.deps.prefs.readPrefStr()}`;
      session = await this.deps.ftp.connect(this.deps.endpoints.ftp);
      if (!(await session.changeDirectory(`CompanyPLU/${voucher}`))) {
        this.deps.utils.showExitDialogWithOK();
        return false;
      }
      return await work(session, voucher, disconnect);
    } catch (e) {
      await disconnect();
      if (e instanceof ChainStopped) return false;
      this.failed('download', e);
      await this.clearAfterFailure();
      return false;
    } finally {
      await disconnect();
    }
  }

  private async failImport(): Promise<void> {
    this.status.value = 'error';
    await this.clearAfterFailure();
  }

  /**
   * `clearAppData(1)` with its own failure path: when the clearing fails (a
   * read-only folder or database, a locked or damaged database), "Some Error
   * Found" and status error. It is not tried again at once: it would fail alike.
   */
  private async runChain(): Promise<void> {
    try {
      await this.clearAppData(1);
    } catch (e) {
      this.failed('clearAppData', e);
    }
  }

  /** A step of the configuration failed: the notice and status error. */
  private failed(what: string, e: unknown): void {
    this.deps.logger.log(`${what}: ${errorText(e)}`);
    this.deps.utils.showSnackBar('Alert', 'Some Error Found');
    this.status.value = 'error';
  }

  /** `clearAppData(0)` after a failure; when that fails too, it is logged and the status stays error. */
  private async clearAfterFailure(): Promise<void> {
    try {
      await this.clearAppData(0);
    } catch (e) {
      this.deps.logger.log(`clearAppData(0): ${errorText(e)}`);
    }
  }

  private stopIfClosed(): void {
    if (!this.deps.appRunning()) throw new ChainStopped();
  }

  /**
   * Downloads into the root folder, replacing the local file whole or not at
   * all; the bytes as they arrive, of the size SIZE gave, show in the progress.
   */
  private async download(session: FtpSession, remote: string, file: string, size: bigint): Promise<void> {
    this.loadProgress.beginFile(file, COMPANY_FILES.indexOf(file as (typeof COMPANY_FILES)[number]) + 1, COMPANY_FILES.length, Number(size));
    session.trackProgress?.((bytes) => this.loadProgress.downloaded(bytes));
    let received: number;
    try {
      received = await this.deps.files.receiveDataFile(file, (path) => session.download(remote, path));
    } finally {
      session.trackProgress?.(undefined);
    }
    this.loadProgress.downloaded(received, true);
  }

  /** Runs an import; its last count shows at once when it ends. */
  private async importWithProgress(importFile: () => Promise<ImportOutcome>): Promise<ImportOutcome> {
    this.loadProgress.imported(0, true);
    const outcome = await importFile();
    this.loadProgress.flush();
    return outcome;
  }

  private remotePath(voucher: string, file: string): string {
    return `/CompanyPLU/${voucher}/${file}`;
  }

  private refuseSecondRun(): void {
    this.deps.utils.showSnackBar('Alert', 'Configuration already running, please wait');
  }
}
