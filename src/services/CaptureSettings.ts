import type { SettingsStore } from '../platform/storage/SettingsStore.ts';

/** "off" turns the tones and the vibration of scans off; anything else (or nothing) leaves them on. */
export const SCAN_FEEDBACK_KEY = 'scanFeedback';
/** A JSON array of weighted-label layouts added to the built-in one. */
export const WEIGHTED_LAYOUTS_KEY = 'weightedLabelLayouts';
/** "off" adds weighted lines without asking, whatever their quantity. */
export const WEIGHTED_GUARD_KEY = 'weightedQuantityGuard';
/** The largest weighted quantity added without asking (a decimal number); none when absent. */
export const WEIGHTED_MAX_KEY = 'weightedQuantityMax';

/** The capture's options in the settings store; the voucher number is not among them. */
export class CaptureSettings {
  constructor(private readonly store: SettingsStore) {}

  scanFeedback(): boolean {
    return this.store.getString(SCAN_FEEDBACK_KEY) !== 'off';
  }

  setScanFeedback(on: boolean): void {
    this.store.setString(SCAN_FEEDBACK_KEY, on ? 'on' : 'off');
  }

  /** The stored layouts' JSON text, or null. */
  weightedLayoutsText(): string | null {
    return this.store.getString(WEIGHTED_LAYOUTS_KEY);
  }

  setWeightedLayoutsText(json: string): void {
    this.store.setString(WEIGHTED_LAYOUTS_KEY, json);
  }

  weightedGuard(): boolean {
    return this.store.getString(WEIGHTED_GUARD_KEY) !== 'off';
  }

  /** The stored maximum, or null when none is stored or it is not a positive number. */
  weightedMaximum(): number | null {
    const text = this.store.getString(WEIGHTED_MAX_KEY);
    if (text === null || !/^\s*\d+(\.\d+)?\s*$/.test(text)) return null;
    const n = Number(text);
    return n > 0 ? n : null;
  }

  setWeightedMaximum(max: number | null): void {
    this.store.setString(WEIGHTED_MAX_KEY, max === null ? '' : String(max));
  }
}
