import { type ReadonlySignal, effect, signal } from '@preact/signals-core';
import { type FileManager, HANDHELD_STORED_FOLDER, ORDER_STORED_FOLDER } from '../files/FileManager.ts';
import type { Endpoints } from '../config/Endpoints.ts';
import type { FtpClient } from '../platform/ftp/Ftp.ts';
import type { Logger } from '../platform/log/Logger.ts';
import type { Reachability } from '../platform/network/Reachability.ts';
import type { SharedPrefUtils } from '../services/SharedPrefUtils.ts';
import { type Controller, controllerKey } from '../shell/ControllerRegistry.ts';
import type { Tasks } from '../shell/Tasks.ts';
import type { Utils } from '../dialogs/Utils.ts';
import type { SavedCompanies } from '../transactions/SavedCompanies.ts';
import { RemoteMarks } from '../upload/RemoteMarks.ts';
import { isTransactionFileName } from '../upload/remoteNames.ts';
import { type PassFile, type PassOutcome, uploadPass } from '../upload/UploadPass.ts';
import type { Uploads } from '../upload/Uploads.ts';
import { Unconfirmed, type UnconfirmedStores } from '../upload/UnconfirmedStores.ts';
import { errorText } from '../values/errorText.ts';
import { withoutUnknownCodesFiles } from '../transactions/unknownCodesFile.ts';

/** One stored file as the upload screen lists it. */
export interface UploadRow {
  path: string;
  /** The base name: the file's name on the server. */
  name: string;
  /** The voucher number of the company whose folder it goes to. */
  company: string;
  /** Only files named as transaction files are sent. */
  sendable: boolean;
}

/** The listing the screen shows: pending, failed, or the rows. */
export type FileListing = { state: 'pending' } | { state: 'failed' } | { state: 'done'; rows: readonly UploadRow[] };

export interface PushServerFilesDeps {
  files: Pick<FileManager, 'filesInFolder' | 'moveFiles'>;
  prefs: Pick<SharedPrefUtils, 'readPrefStr'>;
  companies: Pick<SavedCompanies, 'companies'>;
  uploads: Uploads;
  /** Stores under a file's own name not yet confirmed: such a name on the server is not taken as the file. */
  unconfirmed: Pick<UnconfirmedStores, 'begin' | 'confirm' | 'waiting' | 'tidy'>;
  ftp: FtpClient;
  endpoints: Endpoints;
  reachability: Reachability;
  utils: Pick<Utils, 'showSnackBar'>;
  logger: Logger;
  tasks: Tasks;
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export const PUSH_SERVER_FILES_STATE = controllerKey<PushServerFilesScreenState>('PushServerFilesScreenState');

/**
 * The upload screen's state: the stored files it lists (once, when it
 * starts), whether the server holds each of them, and the upload pass.
 */
export class PushServerFilesScreenState implements Controller {
  readonly myData = signal<FileListing>({ state: 'pending' });
  /** True while a pass is sending, whichever upload screen started it (a pass outlives its screen). */
  readonly isUploading: ReadonlySignal<boolean>;
  readonly marks = new RemoteMarks();
  private runningHere = false;
  private waiting = Unconfirmed.none;
  private listed: Promise<void> = Promise.resolve();
  private stopFollowing: (() => void) | null = null;

  constructor(private readonly deps: PushServerFilesDeps) {
    this.isUploading = deps.uploads.uploading;
  }

  onInit(): void {
    this.initState();
    this.followPasses();
  }

  onClose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  /** When a pass that another screen started ends, the marks here are brought up to date too. */
  followPasses(): void {
    let seen = this.deps.uploads.passesEnded.peek();
    this.stopFollowing ??= effect(() => {
      const ended = this.deps.uploads.passesEnded.value;
      if (ended === seen) return;
      seen = ended;
      if (!this.runningHere) this.deps.tasks.start('refreshMarks', () => this.refreshMarks());
    });
  }

  /** Lists the stored files into `myData`, then asks the server about them. */
  initState(): void {
    const listing = (async () => {
      const rows = await this.rowsOf(await this.filesInDirectory());
      this.myData.value = { state: 'done', rows };
      await this.refreshMarks();
    })();
    this.listed = listing.catch(() => undefined);
    this.deps.tasks.start('filesInDirectory', listing, () => {
      if (this.myData.value.state === 'pending') this.myData.value = { state: 'failed' };
    });
  }

  /** Resolves once the listing of `initState` has settled and the first marks have come (or failed). */
  whenListed(): Promise<void> {
    return this.listed;
  }

  /** The stored stock-take files, then the stored order files. */
  async filesInDirectory(): Promise<string[]> {
    return [...(await this.filesInHandheldDirectory()), ...(await this.filesInOrdersDirectory())];
  }

  /** The stored stock-take files (the unknown-codes files beside them are no transaction files: left out). */
  async filesInHandheldDirectory(): Promise<string[]> {
    return withoutUnknownCodesFiles(await this.deps.files.filesInFolder(HANDHELD_STORED_FOLDER));
  }

  async filesInOrdersDirectory(): Promise<string[]> {
    return withoutUnknownCodesFiles(await this.deps.files.filesInFolder(ORDER_STORED_FOLDER));
  }

  /** Whether the company folder of `name` holds a file of that name; false offline or on any failure. */
  async checkRemoteExist(name: string): Promise<boolean> {
    const company = (await this.deps.companies.companies()).get(name) ?? `${await this.deps.prefs.readPrefStr()}`;
    await this.refreshCompanies(new Map([[company, [name]]]));
    const result = this.holds(company, name) === true;
    this.deps.logger.log(String(result));
    return result;
  }

  /**
   * Whether the server holds a company's file whole, as far as the last
   * answers tell: the listing's mark, unless a store of it under its own name
   * was begun and never confirmed. Null before any answer.
   */
  holds(company: string, name: string): boolean | null {
    const held = this.marks.holds(company, name);
    return held === true && this.waiting.has(company, name) ? false : held;
  }

  /** Brings every row's mark up to date from one listing of each company folder. */
  async refreshMarks(): Promise<void> {
    const listing = this.myData.value;
    if (listing.state !== 'done') return;
    const wanted = new Map<string, string[]>();
    for (const row of listing.rows) {
      if (!row.sendable) continue;
      const names = wanted.get(row.company) ?? [];
      names.push(row.name);
      wanted.set(row.company, names);
    }
    await this.refreshCompanies(wanted);
  }

  /**
   * The upload button. A press is refused from the first press until that
   * pass has ended, also while the reachability check is still answering.
   */
  async pressUpload(): Promise<void> {
    const release = this.deps.uploads.claimPass();
    if (!release) {
      this.deps.logger.log('An upload pass is under way: the press is refused');
      return;
    }
    let online = false;
    try {
      online = await this.deps.reachability.isOnline();
    } catch (e) {
      this.deps.logger.log(`The reachability check failed: ${errorText(e)}`);
    }
    if (!online) {
      release();
      this.deps.utils.showSnackBar('Alert', 'No internet');
      return;
    }
    this.deps.tasks.start('uploadFilesToFtpServer', () => this.runPass(release));
  }

  /** One upload pass, unless one is under way; ends silently on any failure. */
  async uploadFilesToFtpServer(): Promise<PassOutcome | null> {
    const release = this.deps.uploads.claimPass();
    if (!release) {
      this.deps.logger.log('An upload pass is under way: no second one');
      return null;
    }
    return this.runPass(release);
  }

  private async runPass(release: () => void): Promise<PassOutcome | null> {
    const { deps } = this;
    try {
      let paths: string[];
      try {
        paths = await this.filesInDirectory();
      } catch (e) {
        deps.logger.log(`The stored files cannot be listed: ${errorText(e)}`);
        return null;
      }
      if (paths.length === 0) {
        deps.utils.showSnackBar('Alert', 'No Files Available');
        return null;
      }
      this.runningHere = true;
      deps.uploads.setUploading(true);
      let outcome: PassOutcome | null = null;
      try {
        const voucher = `${await deps.prefs.readPrefStr()}`;
        const files: PassFile[] = (await this.rowsOf(paths, voucher)).filter((row) => {
          if (!row.sendable) deps.logger.log(`${row.name} is not a transaction file: it is not sent`);
          return row.sendable;
        });
        outcome = await uploadPass(
          {
            ftp: deps.ftp,
            endpoint: deps.endpoints.ftp,
            logger: deps.logger,
            moveFiles: (files) => deps.files.moveFiles(files),
            listed: (company, names, takenAt) => this.marks.accept(company, names, takenAt),
            placed: (company, names) => this.marks.add(company, names),
            stamp: () => deps.uploads.stamp(),
            unconfirmed: deps.unconfirmed,
          },
          voucher,
          files,
        );
        return outcome;
      } catch (e) {
        deps.logger.log(`The upload pass ended: ${errorText(e)}`);
        return null;
      } finally {
        // A pass that went through listed every folder it used at its end. One that
        // ended early after reaching a file has the server asked again before the
        // button returns; one that reached none changed nothing there, and the marks
        // are asked for in the background.
        if (outcome?.listedAtEnd) await this.readWaiting();
        else if (outcome && outcome.results.size > 0) await this.refreshMarks();
        else deps.tasks.start('refreshMarks', () => this.refreshMarks());
        deps.uploads.setUploading(false);
        this.runningHere = false;
      }
    } finally {
      release();
    }
  }

  private async readWaiting(): Promise<void> {
    try {
      this.waiting = await this.deps.unconfirmed.waiting();
    } catch (e) {
      this.deps.logger.log(`The note of unconfirmed stores cannot be read: ${errorText(e)}`);
    }
  }

  private async rowsOf(paths: readonly string[], stored?: string): Promise<UploadRow[]> {
    const voucher = stored ?? `${await this.deps.prefs.readPrefStr()}`;
    const saved = await this.deps.companies.companies();
    return paths.map((path) => {
      const name = baseName(path);
      return { path, name, company: saved.get(name) ?? voucher, sendable: isTransactionFileName(name) };
    });
  }

  /** Asks the server about these names of these companies' folders. */
  private async refreshCompanies(wanted: ReadonlyMap<string, readonly string[]>): Promise<void> {
    const { deps } = this;
    const companies = [...wanted.keys()];
    if (companies.length === 0) return;
    const askedAt = deps.uploads.stamp();
    await this.readWaiting();
    let online = false;
    try {
      online = await deps.reachability.isOnline();
    } catch (e) {
      deps.logger.log(`The reachability check failed: ${errorText(e)}`);
    }
    if (!online) {
      this.marks.fail(companies, askedAt);
      return;
    }
    deps.logger.log('Internet Connectedtrue');
    try {
      const { folders, takenAt } = await deps.uploads.listFolders(wanted);
      for (const [company, names] of folders) this.marks.accept(company, names, takenAt);
    } catch (e) {
      deps.logger.log(`The server could not be asked: ${errorText(e)}`);
      this.marks.fail(companies, askedAt);
    }
  }
}
