/**
 * The platform's key-value settings store. Reads and writes hit an in-memory
 * copy at once; the copy is written to persistent storage in the background.
 */
export interface SettingsStore {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  /** Resolves when every write started so far has reached persistent storage. */
  flush(): Promise<void>;
}
