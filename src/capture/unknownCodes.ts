/** A code that gave "Product Not Found" during a capture: how often, and when first and last. */
export interface UnknownCode {
  code: string;
  count: number;
  /** "dd-MM-yyyy, HH:mm:ss" */
  first: string;
  last: string;
}

/** The unknown codes of a capture, in the order each first came. */
export class UnknownCodes {
  private readonly byCode = new Map<string, UnknownCode>();

  constructor(codes: readonly UnknownCode[] = []) {
    for (const c of codes) this.byCode.set(c.code, { ...c });
  }

  /** One more read of `code` at `time`. */
  add(code: string, time: string): void {
    const known = this.byCode.get(code);
    if (known) this.byCode.set(code, { ...known, count: known.count + 1, last: time });
    else this.byCode.set(code, { code, count: 1, first: time, last: time });
  }

  clear(): void {
    this.byCode.clear();
  }

  list(): UnknownCode[] {
    return [...this.byCode.values()];
  }
}
