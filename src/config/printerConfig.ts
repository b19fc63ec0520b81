/*
 * Turns the "printer" setting into a list of PrinterEntry values, or throws a ConfigError that
 * names the faulty field. printerEntries brings the accepted shapes down to one list, entry checks
 * each item by itself, and a last pass over the whole list rejects two items that stand for the
 * same printer.
 */
import { CODE_PAGE_SETTINGS, type CodePageSetting } from '../platform/printer/codePages.ts';
import { PAPER_NAMES, type PaperName } from '../platform/printer/paper.ts';
import { DEFAULT_RFCOMM_DEVICE, isPrinterKind, PRINTER_KINDS, type PrinterEntry } from '../platform/printer/printers.ts';
import { ConfigError } from './configError.ts';

const FIELDS = ['kind', 'device', 'address', 'name', 'paper', 'codePage'] as const;

/**
 * Undefined means the key is absent, which lets entry leave it out of the result; a blank text is
 * an error, not an absence.
 */
function text(o: Record<string, unknown>, key: string, field: string): string | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v.trim() === '') throw new ConfigError(`${field}.${key}`, 'must be a non-empty text');
  return v;
}

/**
 * The match is exact, including upper and lower case.
 */
function oneOf<T extends string>(o: Record<string, unknown>, key: string, field: string, allowed: readonly T[]): T | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    throw new ConfigError(`${field}.${key}`, `must be one of ${allowed.join(', ')}`);
  }
  return v as T;
}

function entry(v: unknown, field: string): PrinterEntry {
  if (typeof v === 'string') {
    if (!isPrinterKind(v)) throw new ConfigError(field, `must be one of ${PRINTER_KINDS.join(', ')}, or a printer object`);
    return { kind: v };
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new ConfigError(field, 'must be a printer kind or a printer object');
  const o = v as Record<string, unknown>;
  // Unknown keys are refused, so a misspelt "codepage" stops the start instead of being silently
  // ignored. The message quotes at most 40 characters of the key.
  const unknown = Object.keys(o).find((k) => !(FIELDS as readonly string[]).includes(k));
  if (unknown !== undefined) throw new ConfigError(`${field}.${unknown.slice(0, 40)}`, `is not a printer field (${FIELDS.join(', ')})`);
  // oneOf returns undefined for an absent key, so this test is what makes the non-null assertion
  // below hold.
  if (o.kind === undefined) throw new ConfigError(`${field}.kind`, 'is missing');
  const kind = oneOf(o, 'kind', field, PRINTER_KINDS)!;
  const device = text(o, 'device', field);
  if (device !== undefined && kind !== 'escpos-rfcomm') throw new ConfigError(`${field}.device`, 'is for escpos-rfcomm printers only');
  const address = text(o, 'address', field);
  const name = text(o, 'name', field);
  const paper = oneOf<PaperName>(o, 'paper', field, PAPER_NAMES);
  const codePage = oneOf<CodePageSetting>(o, 'codePage', field, CODE_PAGE_SETTINGS);
  // Spreading false adds nothing, so an option that was not given has no key at all.
  return {
    kind,
    ...(device !== undefined && { device }),
    ...(address !== undefined && { address }),
    ...(name !== undefined && { name }),
    ...(paper !== undefined && { paper }),
    ...(codePage !== undefined && { codePage }),
  };
}

/**
 * The printers of the configuration's "printer" field: a kind name, a
 * printer object ({ "kind", "device" or "address", "name", "paper",
 * "codePage" }), or a non-empty list of either; the simulated printer when absent.
 */
export function printerEntries(v: unknown): PrinterEntry[] {
  if (v === undefined) return [{ kind: 'simulated' }];
  if (!Array.isArray(v)) return [entry(v, 'printer')];
  if (v.length === 0) throw new ConfigError('printer', 'must not be an empty list');
  const entries = v.map((e, i) => entry(e, `printer[${i}]`));
  const seen = new Set<string>();
  entries.forEach((e, i) => {
    // An RFCOMM printer is known by its device and, if given, its address; sharing either is a
    // clash. Two without a device both get the default one and clash even when their addresses
    // differ. Other kinds are known by kind and address, so "simulated" can be listed once, and
    // "aa:01" equals "AA:01".
    const keys =
      e.kind === 'escpos-rfcomm'
        ? [`device ${e.device ?? DEFAULT_RFCOMM_DEVICE}`, ...(e.address ? [`address ${e.address.toUpperCase()}`] : [])]
        : [`${e.kind} ${e.address?.toUpperCase() ?? ''}`];
    // Tested before the item's own keys are added, so it is compared with earlier items only.
    if (keys.some((k) => seen.has(k))) throw new ConfigError(`printer[${i}]`, 'sets up a printer listed before it');
    for (const k of keys) seen.add(k);
  });
  return entries;
}
