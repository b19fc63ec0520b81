import { batch, signal } from '@preact/signals-core';
import type { FtpEndpoint, FtpClient } from '../platform/ftp/Ftp.ts';
import type { Logger } from '../platform/log/Logger.ts';
import { companyFolder } from './remoteNames.ts';
import { ServerWays } from './ServerWays.ts';
import { UnconfirmedStores } from './UnconfirmedStores.ts';
import type { AppStorage } from '../platform/storage/AppStorage.ts';
import { errorText } from '../values/errorText.ts';

/** The plain file names of each company's (voucher number's) folder, and when that was asked. */
export interface CompanyListings {
  folders: ReadonlyMap<string, ReadonlySet<string>>;
  /** The stamp taken just before the first listing was asked. */
  takenAt: number;
}

export interface UploadsDeps {
  ftp: FtpClient;
  endpoint: FtpEndpoint;
  logger: Logger;
  storage: Pick<AppStorage, 'documentsDirectory'>;
}

interface Waiter {
  resolve(listings: CompanyListings): void;
  reject(e: unknown): void;
}

/**
 * What every upload screen of the runtime shares: the one pass that may run
 * at a time (a pass outlives the screen that started it), and the one
 * connection that lists company folders for the row marks. Listings are
 * asked one connection at a time, however many screens and rows ask: a
 * request made while a listing runs is answered by the next one, which
 * serves every request that came in meanwhile.
 */
export class Uploads {
  /** True while a pass, started from any screen, is sending. */
  readonly uploading = signal(false);
  /** Counts the passes that have ended, so that every screen can bring its marks up to date. */
  readonly passesEnded = signal(0);
  private passHeld = false;
  private running: Promise<void> | null = null;
  private readonly queued = new Map<string, Set<string>>();
  private waiters: Waiter[] = [];
  private stamps = 0;
  /** Stores under a file's own name not yet confirmed, for every pass and every screen. */
  readonly unconfirmed: UnconfirmedStores;

  constructor(private readonly deps: UploadsDeps) {
    this.unconfirmed = new UnconfirmedStores(deps.storage);
  }

  /** True from the moment a pass was asked for until it has ended. */
  get passBusy(): boolean {
    return this.passHeld;
  }

  /** Marks the pass that holds the slot as sending, or as ended. */
  setUploading(on: boolean): void {
    batch(() => {
      if (this.uploading.value && !on) this.passesEnded.value++;
      this.uploading.value = on;
    });
  }

  /** Takes the pass slot; gives the function that frees it, or null while another pass holds it. */
  claimPass(): (() => void) | null {
    if (this.passHeld) return null;
    this.passHeld = true;
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      this.passHeld = false;
    };
  }

  /** A number that grows with each call: listings stamped with it can be told older from newer. */
  stamp(): number {
    return ++this.stamps;
  }

  /**
   * The plain file names of each company's folder, from one listing each,
   * taken after this call over a connection of its own. Where the server
   * gives no listing the client can read, NLST's names are taken, or else the
   * names asked about are looked up one by one over the same connection (a
   * missing folder holds none of them). Fails
   * when the server cannot be reached or refuses the login.
   */
  listFolders(wanted: ReadonlyMap<string, readonly string[]>): Promise<CompanyListings> {
    for (const [company, names] of wanted) {
      const queued = this.queued.get(company) ?? new Set<string>();
      for (const n of names) queued.add(n);
      this.queued.set(company, queued);
    }
    const answer = new Promise<CompanyListings>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.running ??= this.drain();
    return answer;
  }

  private async drain(): Promise<void> {
    while (this.waiters.length > 0) {
      const waiters = this.waiters;
      const wanted = new Map(this.queued);
      this.waiters = [];
      this.queued.clear();
      try {
        const listings = await this.listOnce(wanted);
        for (const w of waiters) w.resolve(listings);
      } catch (e) {
        this.deps.logger.log(`Listing the company folders failed: ${errorText(e)}`);
        for (const w of waiters) w.reject(e);
      }
    }
    this.running = null;
  }

  private async listOnce(wanted: ReadonlyMap<string, ReadonlySet<string>>): Promise<CompanyListings> {
    const found = new Map<string, ReadonlySet<string>>();
    const session = await this.deps.ftp.connect(this.deps.endpoint);
    const takenAt = this.stamp();
    const ways = new ServerWays(session, this.deps.logger);
    try {
      for (const [company, asked] of wanted) {
        const folder = companyFolder(company);
        const contents = await ways.contents(folder);
        if (contents) {
          found.set(company, new Set(contents.keys()));
          continue;
        }
        const held = new Set<string>();
        for (const name of asked) if (await ways.holds(`${folder}/${name}`)) held.add(name);
        found.set(company, held);
      }
    } finally {
      await session.disconnect();
    }
    return { folders: found, takenAt };
  }
}
