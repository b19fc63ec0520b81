import { join } from 'node:path';
import { appendRecord, forEachRecord, removeFile } from '../durable/durableWrite.ts';
import type { AppStorage } from '../platform/storage/AppStorage.ts';

/** The note's file, in the documents folder beside the settings. */
export const UNCONFIRMED_FILE = 'upload-unconfirmed.log';

const key = (company: string, name: string) => JSON.stringify([company, name]);

/**
 * Files being stored straight under their own name (on servers that refuse
 * to rename): each is noted here before its store begins and confirmed once
 * the server holds it whole. A store cut short leaves part of a file under
 * that name, which would otherwise pass for the whole file: a name noted and
 * not confirmed is not taken as held, and its file is sent again. One durable
 * record a change; the file goes once nothing is waiting.
 */
export class UnconfirmedStores {
  constructor(private readonly storage: Pick<AppStorage, 'documentsDirectory'>) {}

  /** Notes, on disk, that `name` is about to be stored under its own name in `company`'s folder. */
  async begin(company: string, name: string): Promise<void> {
    await appendRecord(await this.path(), JSON.stringify({ begun: name, company }));
  }

  /** The server holds `name` whole. */
  async confirm(company: string, name: string): Promise<void> {
    await appendRecord(await this.path(), JSON.stringify({ confirmed: name, company }));
  }

  /** The names begun and not confirmed, as `company` and name keys (see `has`). */
  async waiting(): Promise<Unconfirmed> {
    const open = new Set<string>();
    await forEachRecord(await this.path(), (line) => {
      let r: unknown;
      try {
        r = JSON.parse(line);
      } catch {
        return;
      }
      if (r === null || typeof r !== 'object') return;
      const { begun, confirmed, company } = r as Record<string, unknown>;
      if (typeof company !== 'string') return;
      if (typeof begun === 'string') open.add(key(company, begun));
      else if (typeof confirmed === 'string') open.delete(key(company, confirmed));
    });
    return new Unconfirmed(open);
  }

  /** Removes the note when nothing in it is waiting. */
  async tidy(): Promise<void> {
    if ((await this.waiting()).size === 0) await removeFile(await this.path());
  }

  private async path(): Promise<string> {
    return join(await this.storage.documentsDirectory(), UNCONFIRMED_FILE);
  }
}

/** The stores begun and not confirmed, as read once. */
export class Unconfirmed {
  constructor(private readonly open: ReadonlySet<string>) {}

  static readonly none = new Unconfirmed(new Set());

  get size(): number {
    return this.open.size;
  }

  has(company: string, name: string): boolean {
    return this.open.has(key(company, name));
  }
}
