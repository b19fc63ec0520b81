/** A value kept in the settings store: what a JSON document can hold. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

/**
 * The platform's key-value settings store. Reads and writes hit an in-memory
 * copy at once; the copy is written to persistent storage in the background.
 */
export interface SettingsStore {
  /** The value under `key` when it is a text; null otherwise. */
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  /** The value under `key` as stored, of any form; undefined when there is none. */
  get(key: string): StoredValue | undefined;
  set(key: string, value: StoredValue): void;
  remove(key: string): void;
  /** Every key stored, in the order they came. */
  keys(): string[];
  /** Calls `listener` with the key of every change from now on; gives the call that stops it. */
  subscribe(listener: (key: string) => void): () => void;
  /** Resolves when every write started so far has reached persistent storage. */
  flush(): Promise<void>;
}
