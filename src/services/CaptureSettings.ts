import type { SettingsStore } from '../platform/storage/SettingsStore.ts';

/** "off" turns the tones and the vibration of scans off; anything else (or nothing) leaves them on. */
export const SCAN_FEEDBACK_KEY = 'scanFeedback';
/** A JSON array of weighted-label layouts added to the built-in one. */
export const WEIGHTED_LAYOUTS_KEY = 'weightedLabelLayouts';
/** "off" adds weighted lines without asking, whatever their quantity. */
export const WEIGHTED_GUARD_KEY = 'weightedQuantityGuard';
/** The largest weighted quantity added without asking (a decimal number); none when absent. */
export const WEIGHTED_MAX_KEY = 'weightedQuantityMax';

/** The longest average pause, in whole milliseconds, between the keys of a scanner's burst (10 to 1000). */
export const KEY_BURST_GAP_KEY = 'keyBurstGapMs';
/** The key a scanner ends its burst with: "Enter" or "Tab". */
export const KEY_BURST_END_KEY = 'keyBurstEndKey';

/** How the client tells a scanner's burst from typing (the protocol's KeyBurstSettings). */
export interface KeyBurstSettings {
  gapMs: number;
  endKey: 'Enter' | 'Tab';
}

export const KEY_BURST_DEFAULTS: KeyBurstSettings = { gapMs: 80, endKey: 'Enter' };
const GAP_RANGE = { min: 10, max: 1000 };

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

  /** How a scanner's bursts are told from typing; a value missing or not exactly of its form gives the default. */
  keyBurst(): KeyBurstSettings {
    const gapText = this.store.getString(KEY_BURST_GAP_KEY);
    const gap = gapText !== null && /^[0-9]{1,4}$/.test(gapText) ? Number(gapText) : NaN;
    const end = this.store.getString(KEY_BURST_END_KEY);
    return {
      gapMs: gap >= GAP_RANGE.min && gap <= GAP_RANGE.max ? gap : KEY_BURST_DEFAULTS.gapMs,
      endKey: end === 'Enter' || end === 'Tab' ? end : KEY_BURST_DEFAULTS.endKey,
    };
  }

  setKeyBurst(settings: KeyBurstSettings): void {
    this.store.setString(KEY_BURST_GAP_KEY, String(settings.gapMs));
    this.store.setString(KEY_BURST_END_KEY, settings.endKey);
  }
}
