export interface HttpGetOptions {
  /** The whole reply must arrive within this time. */
  timeoutMs: number;
  /** A body larger than this fails; without it, the size is not limited. */
  maxBytes?: number;
}

export interface HttpClient {
  /**
   * GET with no headers of the app's own; the status code is not examined.
   * Yields the body in chunks as they arrive; a broken transfer, the time-out
   * or the size cap make the iteration fail.
   */
  get(url: string, options: HttpGetOptions): AsyncIterable<Uint8Array>;
}
