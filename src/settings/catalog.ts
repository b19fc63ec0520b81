/**
 * Every setting of the app's options in the settings store: its key, the form
 * its value takes and its default. The README lists them with the same
 * types, defaults and ranges.
 */
import { layoutProblem, type WeightedLabelLayout } from '../capture/weightedLabel.ts';
import { CODE_PAGE_SETTINGS, type CodePageSetting } from '../platform/printer/codePages.ts';
import { PAPER_NAMES, type PaperName } from '../platform/printer/paper.ts';
import type { StoredValue } from '../platform/storage/SettingsStore.ts';
import { type Form, listOf, onOff, oneOf, positiveOrNone, recordOrNone, wholeNumber } from './settingForms.ts';

/** A printer kept from one print to the next. */
export interface RememberedPrinter {
  readonly address: string;
  readonly name: string | null;
  readonly kind: number;
}

export interface Setting<T> {
  readonly form: Form<T>;
  readonly fallback: T;
}

const setting = <T>(form: Form<T>, fallback: T): Setting<T> => ({ form, fallback });
const legacyText = true;

function layout(item: StoredValue): { item: WeightedLabelLayout } | { problem: string } {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return { problem: 'not an object' };
  const l = item as unknown as WeightedLabelLayout;
  const problem = layoutProblem(l);
  if (problem) return { problem };
  const { prefixes, itemLength, field, fieldLength, decimals, verifier } = l;
  return { item: { prefixes: [...prefixes], itemLength, field, fieldLength, decimals, verifier } };
}

function printer(v: StoredValue): RememberedPrinter | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const { address, name, kind } = v;
  const ok = typeof address === 'string' && address !== '' && (name === null || typeof name === 'string') && typeof kind === 'number' && Number.isInteger(kind);
  return ok ? { address, name, kind } : undefined;
}

export const SETTINGS = {
  /** Tones and vibration on scans. */
  scanFeedback: setting(onOff({ legacyText }), true),
  /** A weighted quantity of 0 or below, or above the maximum, is added only after a "YES". */
  weightedQuantityGuard: setting(onOff({ legacyText }), true),
  /** The largest weighted quantity added without asking. */
  weightedQuantityMax: setting(positiveOrNone({ legacyText }), null),
  /** Layouts of weighted labels tried before the built-in reading. */
  weightedLabelLayouts: setting(listOf('label layouts', layout, { legacyText }), [] as WeightedLabelLayout[]),
  /** The longest average gap between a scanner's keys. */
  keyBurstGapMs: setting(wholeNumber(10, 1000, { legacyText }), 80),
  /** The key a scanner ends its code with. */
  keyBurstEndKey: setting(oneOf(['Enter', 'Tab'] as const), 'Enter' as 'Enter' | 'Tab'),
  /** The camera stays open and every code read is a scan, without the keypad. */
  continuousScanning: setting(onOff(), false),
  /** How long the same code read again in a row is not taken again. */
  scanRepeatGuardMs: setting(wholeNumber(100, 10000), 1000),
  /** A repeat scan or pick of a product already on the capture adds to its line. */
  mergeRepeats: setting(onOff(), false),
  /** The capture screen shows its number of lines and sum of units. */
  runningTotals: setting(onOff(), false),
  /** The codes that gave "Product Not Found" are kept with the capture and listed. */
  unknownCodes: setting(onOff(), false),
  /** The kept unknown codes are written beside the transaction file. */
  unknownCodesFile: setting(onOff(), false),
  /** The paper of printers whose configuration fixes none. */
  printerPaper: setting(oneOf(PAPER_NAMES), '80mm' as PaperName),
  /** The code page of printers whose configuration fixes none. */
  printerCodePage: setting(oneOf(CODE_PAGE_SETTINGS), 'auto' as CodePageSetting),
  /** The printer connected last, offered first. */
  lastPrinter: setting(recordOrNone('a printer record', printer, { legacyText }), null as RememberedPrinter | null),
} as const;

export type SettingKey = keyof typeof SETTINGS;
export type SettingValue<K extends SettingKey> = (typeof SETTINGS)[K] extends Setting<infer T> ? T : never;

/** Keys of the store that are the app's own but no option (read where they are used). */
export const OTHER_KEYS: readonly string[] = ['voucherNumber'];

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(SETTINGS, key);
}
