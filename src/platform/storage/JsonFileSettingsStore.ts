import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFile } from '../../durable/durableWrite.ts';
import type { Logger } from '../log/Logger.ts';
import type { SettingsStore } from './SettingsStore.ts';
import { errorText } from '../../values/errorText.ts';

export const SETTINGS_FILE = 'settings.json';

/**
 * Settings in a JSON file of the documents folder. The in-memory copy changes
 * at once; each change is written in the background, one write at a time,
 * through a temporary file that replaces the old one whole.
 */
export class JsonFileSettingsStore implements SettingsStore {
  private readonly values = new Map<string, string>();
  private writing: Promise<void> = Promise.resolve();
  private readonly path: string;

  constructor(
    private readonly dir: string,
    private readonly logger: Logger,
  ) {
    this.path = join(dir, SETTINGS_FILE);
    let text: string | undefined;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      // no settings yet
    }
    if (text === undefined) return;
    try {
      const stored: unknown = JSON.parse(text);
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
        for (const [k, v] of Object.entries(stored)) if (typeof v === 'string') this.values.set(k, v);
      }
    } catch {
      this.logger.log(`Settings file ${this.path} is not readable; starting without settings`);
    }
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
    const snapshot = JSON.stringify(Object.fromEntries(this.values));
    this.writing = this.writing.then(() => this.write(snapshot)).catch((e: unknown) => {
      this.logger.log(`Settings could not be saved: ${errorText(e)}`);
    });
  }

  flush(): Promise<void> {
    return this.writing;
  }

  private write(text: string): Promise<void> {
    return replaceFile(this.path, text, this.dir);
  }
}
