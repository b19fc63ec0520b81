import type { SettingsStore } from '../platform/storage/SettingsStore.ts';

export const VOUCHER_NUMBER_KEY = 'voucherNumber';

/** The one setting the app keeps: the voucher number. */
export class SharedPrefUtils {
  constructor(private readonly store: SettingsStore) {}

  /** The text stored under "voucherNumber", or null when absent. */
  async readPrefStr(): Promise<string | null> {
    return this.store.getString(VOUCHER_NUMBER_KEY);
  }

  /** Stores at once in memory; the write to storage goes on in the background. */
  async saveStr(key: string, value: string): Promise<void> {
    this.store.setString(key, value);
  }
}
