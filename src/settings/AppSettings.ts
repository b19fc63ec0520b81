import { signal } from '@preact/signals-core';
import type { SettingsStore, StoredValue } from '../platform/storage/SettingsStore.ts';
import { isSettingKey, OTHER_KEYS, type Setting, SETTINGS, type SettingKey, type SettingValue } from './catalog.ts';

/** How a stored value reads in a console line: as JSON, cut when long. */
function shown(value: StoredValue): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 40)}...` : text;
}

/**
 * The app's options, read strictly from the settings store. A stored value
 * that is not of its setting's form reads as the default, with one console
 * line naming the setting (once for each wrong value); so do the parts of a
 * list that cannot be used, and a key that is no setting of the app. Reads
 * follow every change at once: inside a `computed` they are tracked, and
 * every change of the store (through here or not) counts.
 */
export class AppSettings {
  private readonly revision = signal(0);
  private readonly cache = new Map<SettingKey, unknown>();
  private readonly reported = new Map<string, string>();

  constructor(
    private readonly store: SettingsStore,
    private readonly log: (line: string) => void,
  ) {
    store.subscribe((key) => {
      if (isSettingKey(key)) this.cache.delete(key);
      this.revision.value += 1;
    });
  }

  get<K extends SettingKey>(key: K): SettingValue<K> {
    void this.revision.value;
    if (this.cache.has(key)) return this.cache.get(key) as SettingValue<K>;
    const value = this.read(key);
    this.cache.set(key, value);
    return value;
  }

  /** Stores `value` (written through in the background); a value of the default is stored too. */
  set<K extends SettingKey>(key: K, value: SettingValue<K>): void {
    const { form } = SETTINGS[key] as unknown as Setting<SettingValue<K>>;
    this.store.set(key, form.store(value));
  }

  /** Back to the default: the key leaves the store. */
  reset(key: SettingKey): void {
    this.store.remove(key);
  }

  /** Resolves when every change so far is on disk. */
  flush(): Promise<void> {
    return this.store.flush();
  }

  /** Reads every stored key once, so that each one that is wrong, or no setting, is said at start. */
  check(): void {
    for (const key of this.store.keys()) {
      if (isSettingKey(key)) this.get(key);
      else if (!OTHER_KEYS.includes(key)) this.once(key, '', `Setting "${key}" is not one of the app's settings; it is not used`);
    }
  }

  private read<K extends SettingKey>(key: K): SettingValue<K> {
    const { form, fallback } = SETTINGS[key] as unknown as Setting<SettingValue<K>>;
    const stored = this.store.get(key);
    if (stored === undefined) return fallback;
    const value = form.read(stored);
    if (value === undefined) {
      this.once(key, shown(stored), `Setting "${key}" is ${shown(stored)}, not ${form.takes}; using ${form.show(fallback)}`);
      return fallback;
    }
    for (const line of form.leftOut?.(stored) ?? []) this.once(`${key} ${line}`, shown(stored), `Setting "${key}": ${line}; it is not used`);
    return value;
  }

  private once(what: string, value: string, line: string): void {
    if (this.reported.get(what) === value) return;
    this.reported.set(what, value);
    this.log(line);
  }
}
