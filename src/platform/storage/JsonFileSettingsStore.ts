import { join } from 'node:path';
import { renameAside, replaceFile } from '../../durable/durableWrite.ts';
import type { Logger } from '../log/Logger.ts';
import type { SettingsStore, StoredValue } from './SettingsStore.ts';
import { errorText } from '../../values/errorText.ts';
import { FileTooLargeError, NotRegularFileError, readRegularFileSync } from './regularFile.ts';

export const SETTINGS_FILE = 'settings.json';
/** Where a folder found in the settings file's place goes when settings are first saved. */
export const SETTINGS_ASIDE = 'settings-damaged.json';
/** Settings are a few short values; a larger file is no settings file. */
export const MAX_SETTINGS_BYTES = 1024 * 1024;

/**
 * Settings in a JSON file of the documents folder. The in-memory copy changes
 * at once; each change is written in the background, one write at a time,
 * through a temporary file that replaces the old one whole.
 *
 * A file that cannot be used (not JSON, larger than MAX_SETTINGS_BYTES, a
 * FIFO, a device or a folder in its place) gives one console line and the
 * app starts without settings; the next change replaces it (a folder is set
 * aside first).
 */
export class JsonFileSettingsStore implements SettingsStore {
  private readonly values = new Map<string, StoredValue>();
  private readonly listeners = new Set<(key: string) => void>();
  private writing: Promise<void> = Promise.resolve();
  private readonly path: string;
  private folderInPlace = false;

  constructor(
    private readonly dir: string,
    private readonly logger: Logger,
  ) {
    this.path = join(dir, SETTINGS_FILE);
    const text = this.read();
    if (text === null) return;
    try {
      const stored: unknown = JSON.parse(text);
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
        for (const [k, v] of Object.entries(stored as Record<string, StoredValue>)) this.values.set(k, v);
      } else {
        this.logger.log(`Settings file ${this.path} is not a JSON object of settings; starting without settings`);
      }
    } catch {
      this.logger.log(`Settings file ${this.path} is not readable; starting without settings`);
    }
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  setString(key: string, value: string): void {
    this.set(key, value);
  }

  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: StoredValue): void {
    this.values.set(key, value);
    this.changed(key);
  }

  remove(key: string): void {
    if (this.values.delete(key)) this.changed(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  subscribe(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Writes the whole copy in the background, after the writes before it, and tells the listeners. */
  private changed(key: string): void {
    const snapshot = JSON.stringify(Object.fromEntries(this.values));
    this.writing = this.writing.then(() => this.write(snapshot)).catch((e: unknown) => {
      this.logger.log(`Settings could not be saved: ${errorText(e)}`);
    });
    for (const l of [...this.listeners]) l(key);
  }

  flush(): Promise<void> {
    return this.writing;
  }

  /** The file's text; null when there is none, or none that can be used (said on the console). */
  private read(): string | null {
    let bytes: Buffer | null;
    try {
      bytes = readRegularFileSync(this.path, MAX_SETTINGS_BYTES);
    } catch (e) {
      let why = 'is not readable';
      if (e instanceof NotRegularFileError) {
        this.folderInPlace = e.kind === 'a folder';
        why = `is ${e.kind}, not a settings file`;
      } else if (e instanceof FileTooLargeError) why = `is larger than ${MAX_SETTINGS_BYTES / 1024} KiB`;
      const aside = this.folderInPlace ? `; the folder is set aside as ${SETTINGS_ASIDE} when settings are first saved` : '';
      this.logger.log(`Settings file ${this.path} ${why}; starting without settings${aside}`);
      return null;
    }
    return bytes === null ? null : bytes.toString('utf8');
  }

  private async write(text: string): Promise<void> {
    if (this.folderInPlace) {
      await renameAside(this.path, SETTINGS_ASIDE);
      this.folderInPlace = false;
    }
    await replaceFile(this.path, text, this.dir);
  }
}
