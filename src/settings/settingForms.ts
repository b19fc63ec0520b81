/**
 * The forms a setting's value takes in the settings file, each read strictly:
 * a stored value that is not of its form reads as nothing (and the setting's
 * default holds). The settings that older versions kept as texts ("off",
 * "80", a JSON text) also read those texts, so a file written then keeps
 * its meaning.
 */
import type { StoredValue } from '../platform/storage/SettingsStore.ts';

export interface Form<T> {
  /** What the setting takes, as a console line says it: "true or false", "a whole number from 10 to 1000". */
  readonly takes: string;
  /** The value of a stored one; undefined when it is not of this form. */
  read(stored: StoredValue): T | undefined;
  /** Why parts of a stored value that reads are left out (a layout of a list), one line each. */
  leftOut?(stored: StoredValue): string[];
  /** How a value is stored. */
  store(value: T): StoredValue;
  /** How a value reads in a console line. */
  show(value: T): string;
}

/** The text forms older versions read, for the settings they had. */
export interface Legacy {
  legacyText?: boolean;
}

function parsedText(stored: StoredValue): StoredValue | undefined {
  if (typeof stored !== 'string') return undefined;
  try {
    return JSON.parse(stored) as StoredValue;
  } catch {
    return undefined;
  }
}

/** true or false (and, as older versions wrote it, "on" or "off"). */
export function onOff({ legacyText = false }: Legacy = {}): Form<boolean> {
  return {
    takes: 'true or false',
    read(stored) {
      if (typeof stored === 'boolean') return stored;
      if (legacyText && stored === 'on') return true;
      if (legacyText && stored === 'off') return false;
      return undefined;
    },
    store: (value) => value,
    show: (value) => String(value),
  };
}

/** A whole number from `min` to `max` (and, as older versions wrote it, its digits as a text). */
export function wholeNumber(min: number, max: number, { legacyText = false }: Legacy = {}): Form<number> {
  const fits = (n: number) => Number.isInteger(n) && n >= min && n <= max;
  return {
    takes: `a whole number from ${min} to ${max}`,
    read(stored) {
      if (typeof stored === 'number') return fits(stored) ? stored : undefined;
      if (legacyText && typeof stored === 'string' && /^[0-9]{1,9}$/.test(stored)) {
        const n = Number(stored);
        return fits(n) ? n : undefined;
      }
      return undefined;
    },
    store: (value) => value,
    show: (value) => String(value),
  };
}

/** A number greater than 0, or null for none (and, as older versions wrote it, its decimal text, "" for none). */
export function positiveOrNone({ legacyText = false }: Legacy = {}): Form<number | null> {
  return {
    takes: 'a number greater than 0 or null',
    read(stored) {
      if (stored === null) return null;
      if (typeof stored === 'number') return stored > 0 && Number.isFinite(stored) ? stored : undefined;
      if (legacyText && stored === '') return null;
      if (legacyText && typeof stored === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(stored)) {
        const n = Number(stored);
        return n > 0 ? n : undefined;
      }
      return undefined;
    },
    store: (value) => value,
    show: (value) => (value === null ? 'none' : String(value)),
  };
}

/** One of a few texts, written exactly. */
export function oneOf<T extends string>(values: readonly T[]): Form<T> {
  return {
    takes: values.map((v) => JSON.stringify(v)).join(', ').replace(/, ([^,]*)$/, ' or $1'),
    read: (stored) => (typeof stored === 'string' && (values as readonly string[]).includes(stored) ? (stored as T) : undefined),
    store: (value) => value,
    show: (value) => value,
  };
}

/**
 * An array of records, each checked by `problem` (null when it can be used):
 * the records that cannot be used are left out, one line each, and the rest
 * are the value. Older versions kept the array as a JSON text.
 */
export function listOf<T>(what: string, check: (item: StoredValue) => { item: T } | { problem: string }, { legacyText = false }: Legacy = {}): Form<T[]> {
  const array = (stored: StoredValue): StoredValue[] | undefined => {
    const v = legacyText && typeof stored === 'string' ? (stored.trim() === '' ? [] : parsedText(stored)) : stored;
    return Array.isArray(v) ? v : undefined;
  };
  return {
    takes: `an array of ${what}`,
    read(stored) {
      const items = array(stored);
      if (!items) return undefined;
      const out: T[] = [];
      for (const i of items) {
        const r = check(i);
        if ('item' in r) out.push(r.item);
      }
      return out;
    },
    leftOut(stored) {
      const lines: string[] = [];
      array(stored)?.forEach((i, n) => {
        const r = check(i);
        if ('problem' in r) lines.push(`${what.replace(/s$/, '')} ${n + 1}: ${r.problem}`);
      });
      return lines;
    },
    store: (value) => value as StoredValue,
    show: (value) => (value.length === 0 ? 'none' : `${value.length} ${what}`),
  };
}

/** A record checked by `check`, or null for none (older versions kept it as a JSON text). */
export function recordOrNone<T>(what: string, check: (v: StoredValue) => T | undefined, { legacyText = false }: Legacy = {}): Form<T | null> {
  return {
    takes: `${what} or null`,
    read(stored) {
      if (stored === null) return null;
      if (legacyText && stored === '') return null;
      const v = legacyText && typeof stored === 'string' ? parsedText(stored) : stored;
      return v === undefined ? undefined : check(v);
    },
    store: (value) => value as StoredValue,
    show: (value) => (value === null ? 'none' : what),
  };
}
