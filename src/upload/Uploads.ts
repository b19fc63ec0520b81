import { batch, signal } from '@preact/signals-core';
import type { FtpEndpoint, FtpUploadClient } from '../platform/Ftp.ts';
import type { Logger } from '../platform/Logger.ts';
import { companyFolder } from './remoteNames.ts';

/** The plain file names of each company's (voucher number's) folder, null where it could not be listed, and when that was asked. */
export interface CompanyListings {
  folders: ReadonlyMap<string, ReadonlySet<string> | null>;
  /** The stamp taken just before the first listing was asked. */
  takenAt: number;
}

export interface UploadsDeps {
  ftp: FtpUploadClient;
  endpoint: FtpEndpoint;
  logger: Logger;
}

interface Waiter {
  resolve(listings: CompanyListings): void;
  reject(e: unknown): void;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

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
  private readonly queued = new Set<string>();
  private waiters: Waiter[] = [];
  private stamps = 0;

  constructor(private readonly deps: UploadsDeps) {}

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
   * taken after this call over a connection of its own. Fails when the
   * server cannot be reached or refuses the login.
   */
  listFolders(companies: Iterable<string>): Promise<CompanyListings> {
    for (const c of companies) this.queued.add(c);
    const answer = new Promise<CompanyListings>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.running ??= this.drain();
    return answer;
  }

  private async drain(): Promise<void> {
    while (this.waiters.length > 0) {
      const waiters = this.waiters;
      const companies = [...this.queued];
      this.waiters = [];
      this.queued.clear();
      try {
        const listings = await this.listOnce(companies);
        for (const w of waiters) w.resolve(listings);
      } catch (e) {
        this.deps.logger.log(`Listing the company folders failed: ${errorText(e)}`);
        for (const w of waiters) w.reject(e);
      }
    }
    this.running = null;
  }

  private async listOnce(companies: readonly string[]): Promise<CompanyListings> {
    const found = new Map<string, ReadonlySet<string> | null>();
    const session = await this.deps.ftp.connect(this.deps.endpoint);
    const takenAt = this.stamp();
    try {
      for (const company of companies) {
        const names = await session.list(companyFolder(company));
        found.set(company, names === null ? null : new Set(names));
      }
    } finally {
      await session.disconnect();
    }
    return { folders: found, takenAt };
  }
}
