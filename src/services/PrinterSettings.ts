import { CODE_PAGE_SETTINGS, type CodePageSetting } from '../platform/printer/codePages.ts';
import { PAPER_NAMES, type PaperName } from '../platform/printer/paper.ts';
import type { PrinterDevice } from '../platform/printer/Printer.ts';
import type { SettingsStore } from '../platform/storage/SettingsStore.ts';

/** "58mm" or "80mm": the paper of printers whose configuration does not fix one. */
export const PRINTER_PAPER_KEY = 'printerPaper';
/** "auto", "437", "850", "858" or "1252": the code page of printers whose configuration does not fix one. */
export const PRINTER_CODE_PAGE_KEY = 'printerCodePage';
/** The printer connected last, as JSON: {"address": "...", "name": "..." or null, "kind": 1}. */
export const LAST_PRINTER_KEY = 'lastPrinter';

export const DEFAULT_PAPER_NAME: PaperName = '80mm';
export const DEFAULT_CODE_PAGE: CodePageSetting = 'auto';

/** A printer kept from one print to the next. */
export interface RememberedPrinter {
  readonly address: string;
  readonly name: string | null;
  readonly kind: number;
}

/** How a stored value reads in a console line: quoted, and cut when long. */
function shown(value: string): string {
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}...` : value);
}

/**
 * The printer settings in the settings store: the paper, the code page and
 * the printer connected last. Each is read strictly: a value that is not one
 * of its own is read as the default, with one console line naming it (once
 * for each wrong value).
 */
export class PrinterSettings {
  private readonly reported = new Map<string, string>();

  constructor(
    private readonly store: SettingsStore,
    private readonly log: (line: string) => void,
  ) {}

  paper(): PaperName {
    return this.choice(PRINTER_PAPER_KEY, PAPER_NAMES, DEFAULT_PAPER_NAME);
  }

  setPaper(paper: PaperName): void {
    this.store.setString(PRINTER_PAPER_KEY, paper);
  }

  codePage(): CodePageSetting {
    return this.choice(PRINTER_CODE_PAGE_KEY, CODE_PAGE_SETTINGS, DEFAULT_CODE_PAGE);
  }

  setCodePage(codePage: CodePageSetting): void {
    this.store.setString(PRINTER_CODE_PAGE_KEY, codePage);
  }

  /** The printer connected last; null when none was, or what is stored is not one. */
  lastPrinter(): RememberedPrinter | null {
    const text = this.store.getString(LAST_PRINTER_KEY);
    if (text === null || text === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    const p = value as Partial<RememberedPrinter> | undefined;
    const ok =
      typeof p === 'object' &&
      p !== null &&
      typeof p.address === 'string' &&
      p.address !== '' &&
      (p.name === null || typeof p.name === 'string') &&
      Number.isInteger(p.kind);
    if (ok) return { address: p.address!, name: p.name!, kind: p.kind! };
    this.wrong(LAST_PRINTER_KEY, text, 'a printer record', 'none');
    return null;
  }

  /** Keeps `device` as the printer connected last. */
  rememberPrinter(device: PrinterDevice): void {
    if (device.address === null || device.address === '') return;
    const kept: RememberedPrinter = { address: device.address, name: device.name, kind: device.kind };
    const text = JSON.stringify(kept);
    if (this.store.getString(LAST_PRINTER_KEY) !== text) this.store.setString(LAST_PRINTER_KEY, text);
  }

  private choice<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
    const v = this.store.getString(key);
    if (v === null || v === '') return fallback;
    if ((allowed as readonly string[]).includes(v)) return v as T;
    this.wrong(key, v, allowed.join(', '), fallback);
    return fallback;
  }

  private wrong(key: string, value: string, expected: string, used: string): void {
    if (this.reported.get(key) === value) return;
    this.reported.set(key, value);
    this.log(`Setting "${key}" is ${shown(value)}, not ${expected}; using ${used}`);
  }
}
