import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { HANDHELD_STORED_FOLDER, ORDER_STORED_FOLDER, UPLOADED_FOLDER } from '../files/FileManager.ts';
import type { FileManager } from '../files/FileManager.ts';
import type { Clock, LocalDateTime } from '../platform/device/Clock.ts';
import { stringifyJson } from '../values/json.ts';
import type { Logger } from '../platform/log/Logger.ts';
import type { Singleton } from '../services/Singleton.ts';
import type { SavedCompanies } from './SavedCompanies.ts';
import type { JsonObject, Row } from '../values/value.ts';

export const HANDHELD_PREFIX = 'Handheld_2';
export const ORDER_PREFIX = 'Order_2';

interface Target {
  folder: string;
  prefix: string;
}

/** Where a capture mode's transaction file goes; modes without an entry write none. */
const TARGETS: Readonly<Record<string, Target>> = {
  StockTake: { folder: HANDHELD_STORED_FOLDER, prefix: HANDHELD_PREFIX },
  'Meat StockTake': { folder: HANDHELD_STORED_FOLDER, prefix: HANDHELD_PREFIX },
  'Create Orders': { folder: ORDER_STORED_FOLDER, prefix: ORDER_PREFIX },
};

export function invoiceTarget(mode: string): Target | null {
  return Object.hasOwn(TARGETS, mode) ? TARGETS[mode]! : null;
}

/** Day, month, year, hour, minute and second written one after another, none with a leading zero. */
export function timeDigits(t: LocalDateTime): string {
  return `${t.day}${t.month}${t.year}${t.hour}${t.minute}${t.second}`;
}

export function invoiceFileName(prefix: string, deviceId: string, t: LocalDateTime): string {
  return `${prefix}_${deviceId}_${timeDigits(t)}.txt`;
}

export interface InvoiceDeps {
  singleton: Pick<Singleton, 'getId' | 'getCustomTxnId' | 'getCurrentDateTime'>;
  clock: Clock;
  files: Pick<FileManager, 'writeData' | 'filePath'>;
  logger: Logger;
  /** Notes the company each file is saved for (the upload sends it there). */
  companies: Pick<SavedCompanies, 'recordSave'>;
}

/** The transaction id at the head of a transaction file, or null when there is no such file or it has no such head. */
async function transactionIdOf(path: string): Promise<string | null> {
  let fh;
  try {
    fh = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if (!(await fh.stat()).isFile()) return null;
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await fh.read(head, 0, HEAD_BYTES, 0);
    return HEAD.exec(head.subarray(0, bytesRead).toString('utf8'))?.[1] ?? null;
  } finally {
    await fh.close();
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw e;
  }
}

/** What a save may be told besides its lines and mode. */
export interface SaveOptions {
  /** The company (voucher number) to note for the file; the stored voucher number when not given. */
  company?: string | null;
  /**
   * Runs once the file's name and transaction id are chosen, before anything
   * is written; the write waits for it (the capture journal notes the save).
   */
  beforeWrite?(note: { file: string; transactionId: string }): Promise<void>;
}

/** How far into a transaction file its transaction id is looked for. */
const HEAD_BYTES = 64 * 1024;
/** The start every transaction file this writer makes has, up to its transaction id. */
const HEAD = /^\{"userDetails":\{"deviceId":"(?:[^"\\]|\\.)*","transactionId":"([0-9]*)"/;

/**
 * Writes transaction files. The time digits of a name repeat (01:23:45 and
 * 12:03:45 give the same digits), so a name that is taken in the stored
 * folder, or by an uploaded file (the upload would skip it on the server), is
 * never used: the writer waits for the next second and builds the name again.
 * Names being written are held here, so two saves at once never share one.
 */
export class InvoiceWriter {
  private readonly writing = new Set<string>();

  constructor(private readonly deps: InvoiceDeps) {}

  /** Writes the lines' transaction file; completes with its path, or null when nothing was written. */
  async saveInvoiceData(lines: readonly Row[], mode: string, options: SaveOptions = {}): Promise<string | null> {
    if (lines.length === 0) return null;
    const { singleton, clock, logger } = this.deps;
    const userDetails: JsonObject = {
      deviceId: await singleton.getId(),
      transactionId: singleton.getCustomTxnId(),
      dateTime: singleton.getCurrentDateTime(),
    };
    const deviceId = userDetails.deviceId as string;
    const firstTime = clock.localNow();
    const orderData = lines.map((line) => ({ ...line }));
    const document: JsonObject = { userDetails, orderData };
    logger.log(stringifyJson(orderData));
    logger.log(stringifyJson(document));
    logger.log(mode);
    const target = invoiceTarget(mode);
    if (!target) return null;
    const name = await this.freeName(target, deviceId, firstTime);
    this.writing.add(name);
    try {
      await options.beforeWrite?.({ file: name, transactionId: userDetails.transactionId as string });
      await this.deps.companies.recordSave(name, options.company ?? null);
      return await this.deps.files.writeData(document, target.folder, name);
    } finally {
      this.writing.delete(name);
    }
  }

  /**
   * Whether the transaction file `file` with this transaction id was written:
   * it is in the stored folder of its kind or in the uploaded folder, and
   * names that id.
   */
  async isWritten(note: { file: string; transactionId: string }): Promise<boolean> {
    const { files } = this.deps;
    const kind = Object.values(TARGETS).find((t) => note.file.startsWith(`${t.prefix}_`));
    const folders = [...(kind ? [kind.folder] : []), UPLOADED_FOLDER];
    for (const folder of folders) {
      if ((await transactionIdOf(await files.filePath(folder, note.file))) === note.transactionId) return true;
    }
    return false;
  }

  private async freeName(target: Target, deviceId: string, first: LocalDateTime): Promise<string> {
    const { clock, logger } = this.deps;
    let name = invoiceFileName(target.prefix, deviceId, first);
    // The check of `writing` comes after the awaits, right before the caller takes the name.
    while ((await this.taken(target.folder, name)) || this.writing.has(name)) {
      logger.log(`${name} is taken; waiting for the next second`);
      await this.nextSecond();
      name = invoiceFileName(target.prefix, deviceId, clock.localNow());
    }
    return name;
  }

  private async taken(folder: string, name: string): Promise<boolean> {
    const { files } = this.deps;
    return (await exists(await files.filePath(folder, name))) || (await exists(await files.filePath(UPLOADED_FOLDER, name)));
  }

  private nextSecond(): Promise<void> {
    const { clock } = this.deps;
    const ms = 1000 - (((clock.nowMillis() % 1000) + 1000) % 1000);
    return new Promise((resolve) => clock.setTimer(ms, resolve));
  }
}
