import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { appendRecord, readRecords } from '../durable/durableWrite.ts';
import type { AppStorage } from '../platform/storage/AppStorage.ts';
import type { Logger } from '../platform/log/Logger.ts';
import { kindOf } from '../platform/storage/regularFile.ts';
import type { SharedPrefUtils } from '../services/SharedPrefUtils.ts';
import { errorText } from '../values/errorText.ts';

/** The index's file, in the documents folder beside the settings. */
export const SAVED_COMPANIES_FILE = 'saved-companies.log';

/**
 * Which company (voucher number) each transaction file was saved for, so that
 * the upload sends a file to the folder of the company it was captured for,
 * even when the app has been configured for another company since. One record
 * a save, appended durably; the last record of a name counts. The transaction
 * files themselves stay as they are.
 */
export class SavedCompanies {
  constructor(
    private readonly deps: {
      storage: Pick<AppStorage, 'documentsDirectory'>;
      prefs: Pick<SharedPrefUtils, 'readPrefStr'>;
      logger: Logger;
    },
  ) {}

  /**
   * Notes the stored voucher number as the company of `fileName`, before that
   * file is written. Never fails: without a record the file goes to the
   * stored number at upload time, as it would have anyway.
   */
  async recordSave(fileName: string): Promise<void> {
    try {
      const voucher = await this.deps.prefs.readPrefStr();
      if (voucher === null || voucher === '') return;
      await appendRecord(await this.path(), JSON.stringify({ file: fileName, voucher }));
    } catch (e) {
      this.deps.logger.log(`The company of ${fileName} could not be noted: ${errorText(e)}`);
    }
  }

  /**
   * File name to voucher number, for every file noted so far; records that
   * cannot be read are left out. Anything but a regular file in the index's
   * place (a FIFO would never end) gives one console line and no records.
   */
  async companies(): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    const path = await this.path();
    const st = await stat(path).catch(() => null);
    if (st && !st.isFile()) {
      this.deps.logger.log(`${SAVED_COMPANIES_FILE} is ${kindOf(st)}, not a file of records; every file goes to the stored voucher number`);
      return found;
    }
    for (const line of await readRecords(path)) {
      let record: unknown;
      try {
        record = JSON.parse(line);
      } catch {
        continue;
      }
      if (record === null || typeof record !== 'object') continue;
      const { file, voucher } = record as Record<string, unknown>;
      if (typeof file === 'string' && typeof voucher === 'string' && voucher !== '') found.set(file, voucher);
    }
    return found;
  }

  private async path(): Promise<string> {
    return join(await this.deps.storage.documentsDirectory(), SAVED_COMPANIES_FILE);
  }
}
