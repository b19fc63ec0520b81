import { signal } from '@preact/signals-core';

/**
 * Whether the server holds each file, per company folder, as the last listing
 * of that folder said. A mark is kept until the next answer for its folder.
 */
export class RemoteMarks {
  /** Changes whenever a mark may have changed. */
  readonly rev = signal(0);
  private readonly known = new Map<string, { names: Set<string> | null; takenAt: number }>();

  /**
   * A listing of one company's folder, null when it could not be had (its
   * files count as absent). `takenAt` orders answers: one older than the
   * answer already kept for the folder is dropped.
   */
  accept(company: string, names: ReadonlySet<string> | null, takenAt: number): void {
    const kept = this.known.get(company);
    if (kept && kept.takenAt > takenAt) return;
    this.known.set(company, { names: names && new Set(names), takenAt });
    this.rev.value++;
  }

  /** The server now holds these files whole (a pass put them there), whatever the last answer said. */
  add(company: string, names: Iterable<string>): void {
    const kept = this.known.get(company);
    const held = kept?.names ?? new Set<string>();
    for (const n of names) held.add(n);
    this.known.set(company, { names: held, takenAt: kept?.takenAt ?? 0 });
    this.rev.value++;
  }

  /** No answer could be had for these companies (offline, no connection): their files count as absent. */
  fail(companies: Iterable<string>, takenAt: number): void {
    for (const c of companies) this.accept(c, null, takenAt);
  }

  /** True when the company's folder holds `name`, false when not or when its check failed, null before any answer. */
  holds(company: string, name: string): boolean | null {
    if (!this.known.has(company)) return null;
    return this.known.get(company)?.names?.has(name) ?? false;
  }
}
