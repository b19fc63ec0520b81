import { computed, type ReadonlySignal } from '@preact/signals-core';
import type { PageEvent } from '../protocol/events.ts';
import type { UnknownCodeRowView, UnknownCodesDialogView } from '../protocol/views/sale.ts';
import type { Page } from '../shell/Page.ts';
import { thousands } from '../values/format.ts';
import { shownText } from '../values/shownText.ts';

/** A code that gave "Product Not Found", as the capture keeps it. */
export interface KeptCode {
  code: string;
  count: number;
  first: string;
  last: string;
}

export const UNKNOWN_CODES_LIST = 'codes';
/** The most rows one window answer holds. */
export const MAX_UNKNOWN_WINDOW = 200;

const times = (n: number) => (n === 1 ? 'once' : `${thousands(n)} times`);

/** "Read once at 05-03-2024, 14:07:12", "Read 3 times, first at ..., last at ...". */
export function readsText(c: KeptCode): string {
  return c.count === 1 ? `Read once at ${c.first}` : `Read ${times(c.count)}, first at ${c.first}, last at ${c.last}`;
}

/** "3 codes, read 5 times" */
export function unknownSummary(codes: readonly KeptCode[]): string {
  const reads = codes.reduce((n, c) => n + c.count, 0);
  return `${thousands(codes.length)} ${codes.length === 1 ? 'code' : 'codes'}, read ${times(reads)}`;
}

/**
 * The codes a capture did not find, in the order each first came, over the
 * capture screen; they follow the capture live. The list is long when the
 * capture is: the client asks for the rows it shows. A scanner's burst closes
 * it and is a scan.
 */
export class UnknownCodesDialog implements Page<'UnknownCodesDialog'> {
  readonly kind = 'UnknownCodesDialog' as const;
  readonly dialog = true;
  readonly view;
  private rev = 0;
  private seen: readonly KeptCode[] | null = null;

  constructor(
    private readonly codes: ReadonlySignal<readonly KeptCode[]>,
    private readonly close: () => void,
    private readonly scanned: (text: string) => void | Promise<void>,
  ) {
    this.view = computed<UnknownCodesDialogView>(() => {
      const list = codes.value;
      if (list !== this.seen) {
        this.seen = list;
        this.rev += 1;
      }
      return {
        kind: 'UnknownCodesDialog',
        title: 'Unknown codes',
        summary: unknownSummary(list),
        codes: { list: UNKNOWN_CODES_LIST, length: list.length, rev: this.rev },
        closeLabel: 'Close',
      };
    });
  }

  onEvent(event: PageEvent<'UnknownCodesDialog'>): void {
    if (event.control === 'close') this.close();
  }

  onBurst(text: string): void | Promise<void> {
    this.close();
    return this.scanned(text);
  }

  listWindow(list: string, from: number, to: number): { rev: number; rows: UnknownCodeRowView[] } {
    const rev = this.view.value.codes.rev;
    if (list !== UNKNOWN_CODES_LIST) return { rev, rows: [] };
    const codes = this.codes.value;
    const start = Math.max(0, Math.floor(from));
    const end = Math.min(codes.length, Math.floor(to), start + MAX_UNKNOWN_WINDOW);
    const rows: UnknownCodeRowView[] = [];
    for (let i = start; i < end; i++) rows.push({ code: shownText(codes[i]!.code), reads: readsText(codes[i]!) });
    return { rev, rows };
  }
}
