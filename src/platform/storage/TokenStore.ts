/**
 * Keeps the screen server's access token between runs, readable by the
 * owner of the runtime only, so that an open tab goes on working after a
 * restart.
 */
export interface TokenStore {
  /** The kept token, or null when there is none that can be used (missing, damaged, readable by others). */
  load(): Promise<string | null>;
  /** Keeps `token` in place of the one kept before. */
  save(token: string): Promise<void>;
}
